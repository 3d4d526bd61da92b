/** "Keep phone copies": days a delivered phone copy is kept, or for ever. */
export type KeepPhoneCopies = 'forever' | 7 | 30 | 90 | 365;
export const KEEP_PHONE_COPIES_CHOICES: readonly KeepPhoneCopies[] = ['forever', 7, 30, 90, 365];

/** Files of one kind the keeper counted: how many and their bytes. */
export interface FileCountWire {
  count: number;
  bytes: number;
}

/** What the storage keeper found and did in its last run, as the screen and the health state read it. */
export interface StorageStatusWire {
  /** Epoch ms of the last run; null before the first. */
  at: number | null;
  /** Free bytes on the volume of the photos after the run; null when unknown. */
  freeBytes: number | null;
  /** Size of that volume in bytes; null when unknown. */
  totalBytes: number | null;
  /** The floor in force. */
  floorBytes: number | null;
  /** Bytes captured per day less the bytes the keeper freed per day (last 7 days); 0 when none. */
  netBytesPerDay: number;
  /** Free bytes over the net rate, one decimal; null when the free space does not shrink. */
  daysUntilFull: number | null;
  /** Phone copies deleted and the bytes freed by the last run (thumbnails included in the bytes). */
  filesFreed: number;
  bytesFreed: number;
  copies: FileCountWire;
  thumbnails: FileCountWire;
  /** Time-lapse videos are counted, never deleted. */
  videos: FileCountWire;
  /** Copies kept below the floor because no other target has their photo yet. */
  undeliveredKept: number;
  /** A short reason when the last run could not do its work (the gallery folder missing, say). */
  problem: string | null;
  keepPhoneCopies: KeepPhoneCopies;
  deleteOldestWhenFull: boolean;
}

/** Days until full at which the screen warns. */
export const DAYS_UNTIL_FULL_WARNING = 7;
