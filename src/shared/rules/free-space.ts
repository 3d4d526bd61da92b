/** MiB a day of photos takes at one photo every 15 minutes. */
export const MIB_PER_DAY = 288;
/** GB a month of photos takes, as the storage hint names it. */
export const MONTHLY_SIZE_GB = 8;

/** Whole days the free space lasts, or undefined when the platform did not report it. */
export function freeSpaceDays(freeDiskSpaceMiB: number | null | undefined): number | undefined {
  if (freeDiskSpaceMiB === null || freeDiskSpaceMiB === undefined || !Number.isFinite(freeDiskSpaceMiB))
    return undefined;
  return Math.max(0, Math.trunc(freeDiskSpaceMiB / MIB_PER_DAY));
}

/** The plan a device has before it is bound: one photo every 15 minutes. */
export const DEFAULT_INTERVAL_SECONDS = 900;
/** The photo size behind `MIB_PER_DAY` (96 photos a day), used until photos have been taken. */
export const DEFAULT_PHOTO_MIB = MIB_PER_DAY / (86_400 / DEFAULT_INTERVAL_SECONDS);

export interface StorageEstimate {
  /** Whole GB a month (30 days) of photos takes, at least 1. */
  monthlyGb: number;
  /** Minutes between photos, as the plan says (rounded, at least 1). */
  intervalMinutes: number;
  /** Whole days the free space lasts; undefined when the platform did not report it. */
  days: number | undefined;
}

/**
 * What keeping photos on the device costs: from the plan's interval (the default plan when there is
 * none yet) and the median size of the photos already taken (the constant behind the message when
 * none were taken).
 */
export function storageEstimate(input: {
  freeDiskSpaceMiB: number | null | undefined;
  intervalSeconds?: number | null;
  medianPhotoBytes?: number | null;
}): StorageEstimate {
  const interval =
    input.intervalSeconds && input.intervalSeconds > 0 ? input.intervalSeconds : DEFAULT_INTERVAL_SECONDS;
  const photoMiB =
    input.medianPhotoBytes && input.medianPhotoBytes > 0
      ? input.medianPhotoBytes / 1_048_576
      : DEFAULT_PHOTO_MIB;
  const perDay = (86_400 / interval) * photoMiB;
  const free = input.freeDiskSpaceMiB;
  return {
    monthlyGb: Math.max(1, Math.round((perDay * 30) / 1024)),
    intervalMinutes: Math.max(1, Math.round(interval / 60)),
    days:
      free === null || free === undefined || !Number.isFinite(free)
        ? undefined
        : Math.max(0, Math.trunc(free / perDay)),
  };
}

/** The storage part of the status line: free space, whole days until full, and whether to warn. */
export interface StorageLine {
  freeBytes: number;
  /** Whole days until full at the current net rate; null when free space does not shrink. */
  days: number | null;
  warning: boolean;
}

/**
 * The storage part of the status line from the keeper's last result; undefined before the keeper has
 * measured. From `warnDays` days until full on it is a warning.
 */
export function storageLine(
  status: { freeBytes: number | null; daysUntilFull: number | null } | null | undefined,
  warnDays: number,
): StorageLine | undefined {
  if (!status || status.freeBytes === null) return undefined;
  const days = status.daysUntilFull === null ? null : Math.max(0, Math.floor(status.daysUntilFull));
  return { freeBytes: status.freeBytes, days, warning: days !== null && days <= warnDays };
}
