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
