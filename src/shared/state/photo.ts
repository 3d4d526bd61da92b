import { defineEnum, type EnumOf } from '../enum';

/** Kind of shot: taken by the shutter plan, by the user in the app, or on a remote request. */
export const PhotoType = defineEnum('PhotoType', ['interval', 'clientAdhoc', 'remoteAdhoc'] as const);
export type PhotoType = EnumOf<typeof PhotoType.values>;

/**
 * Overall storage state of a photo.
 *
 * ```
 *   start ──file missing──▶ captureFailed          (final)
 *   start ──no processor──▶ ditched                (final)
 *   start ──▶ syncing ──every processor ok──▶ synced      (final)
 *                     └─any processor failed─▶ syncFailed (final)
 * ```
 */
export const PhotoStorageStatus = defineEnum('PhotoStorageStatus', [
  'syncing',
  'synced',
  'syncFailed',
  'captureFailed',
  'ditched',
] as const);
export type PhotoStorageStatus = EnumOf<typeof PhotoStorageStatus.values>;

/** State of one storage processor's work on a photo; a processor not taking part has none (null). */
export const PhotoProcessorStatus = defineEnum('PhotoProcessorStatus', [
  'syncing',
  'synced',
  'syncFailed',
] as const);
export type PhotoProcessorStatus = EnumOf<typeof PhotoProcessorStatus.values>;

/** The nine slices of the photo database the statistics view shows, in the order it shows them. */
export const PhotoStatRange = defineEnum('PhotoStatRange', [
  'all',
  'currentSystem',
  'currentGrowBatch',
  'lastAppLaunch',
  'currentAppLaunch',
  'currentSequence',
  'lastMonth',
  'lastWeek',
  'lastDay',
] as const);
export type PhotoStatRange = EnumOf<typeof PhotoStatRange.values>;

/** Counts and sizes of the photos of one range. */
export interface PhotoStat {
  /** Every storage state is present, zero included. */
  countByStatuses: Record<PhotoStorageStatus, number>;
  /** Average shutter duration in milliseconds over the photos that have one. */
  avgShutterDuration: number | null;
  /** Sum of the file sizes in bytes; null when no photo of the range has a size. */
  totalSize: number | null;
  /** Average file size in bytes over the photos that have one. */
  avgSize: number | null;
}

/** The statistics of every range that has photos; ranges without any are absent. */
export type PhotoStats = Partial<Record<PhotoStatRange, PhotoStat>>;
