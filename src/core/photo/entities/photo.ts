import type { PhotoProcessorStatus, PhotoStorageStatus, PhotoType } from '../../../shared/state/photo';

export { PhotoProcessorStatus, PhotoStorageStatus, PhotoType } from '../../../shared/state/photo';

/**
 * One row of the `photo` table. Field names are the column names so that a reader of a query, a
 * crash-report attachment of the database and the code all use the same words.
 */
export interface Photo {
  /** Execution id of the shutter operation, or a random UUID for a shot the user triggered. */
  id: string;
  /** Local time the capture started. */
  capture_time: Date;
  /** Launch time of the app run that took the photo. */
  app_launch_time: Date;
  /** Start of the time-lapse sequence the photo belongs to, when one was running. */
  sequence_start_time: Date | null;
  /** Offset from UTC at registration in whole minutes, positive east of Greenwich. */
  time_offset: number;
  type: PhotoType;
  system_id: string;
  grow_batch_id: string | null;
  /** Absolute path of the JPEG file. */
  path: string;
  file_size: number | null;
  width: number | null;
  height: number | null;
  /** EXIF orientation, 1 to 8. */
  orientation: number | null;
  /** SHA-256 of the file, 64 lower-case hexadecimal digits. */
  checksum: string | null;
  /** Milliseconds from the start of the capture until the camera delivered the file. */
  shutter_duration: number | null;
  status: PhotoStorageStatus;
  /** Null when the processor was not enabled when the photo was registered. */
  status_cloud: PhotoProcessorStatus | null;
  status_local: PhotoProcessorStatus | null;
  status_smb: PhotoProcessorStatus | null;
}

/** The per-processor state fields of a photo. */
export type PhotoProcessorStatusField = 'status_cloud' | 'status_local' | 'status_smb';
