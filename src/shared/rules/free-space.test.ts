/*
 * Pins the storage forecasts: days of free space left, the estimate for a given interval and photo
 * size, and the line shown from a measured status. Unknown free space must give no day count
 * rather than zero, which is kept for a disk that is nearly or wholly full.
 */
import { describe, expect, it } from 'vitest';
import { freeSpaceDays, MONTHLY_SIZE_GB, storageEstimate, storageLine } from './free-space';

describe('freeSpaceDays', () => {
  // The rows fit 288 MiB a day, rounded down: 575 is just short of two days and gives 1.
  it.each([
    [575, 1],
    [200, 0],
    [5120, 17],
    [288, 1],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
  ])('%s MiB last %s days', (mib, days) => {
    expect(freeSpaceDays(mib)).toBe(days);
  });
});

describe('storageEstimate', () => {
  // Days round down but gigabytes round to nearest: hourly photos of 3 MiB take 72 MiB a day, so
  // 5120 lasts 71 days and a month needs about 2.1, shown as 2.
  it.each([
    // free MiB, interval, median bytes → GB a month, minutes, days
    [5120, undefined, undefined, 8, 15, 17],
    [5120, 900, null, 8, 15, 17],
    [5120, 3600, undefined, 2, 60, 71],
    [5120, 60, undefined, 127, 1, 1],
    [5120, 900, 1_048_576, 3, 15, 53],
    [null, 900, 6_291_456, 17, 15, undefined],
    [100, 900, undefined, 8, 15, 0],
  ])('%s MiB free, every %s s, %s bytes a photo', (free, interval, median, gb, minutes, days) => {
    expect(
      storageEstimate({ freeDiskSpaceMiB: free, intervalSeconds: interval, medianPhotoBytes: median }),
    ).toEqual({ monthlyGb: gb, intervalMinutes: minutes, days });
  });

  it('matches the fixed estimate when nothing is known', () => {
    const e = storageEstimate({ freeDiskSpaceMiB: 2880 });
    expect(e.days).toBe(freeSpaceDays(2880));
    expect(e.monthlyGb).toBe(MONTHLY_SIZE_GB);
  });
});

describe('storageLine', () => {
  // The limit passed below is 7 days, and 7.9 still warns because it counts as 7 whole days.
  it.each([
    ['not measured yet', null, undefined],
    ['free space unknown', { freeBytes: null, daysUntilFull: 3 }, undefined],
    [
      'not shrinking',
      { freeBytes: 5e9, daysUntilFull: null },
      { freeBytes: 5e9, days: null, warning: false },
    ],
    ['weeks left', { freeBytes: 5e9, daysUntilFull: 23.7 }, { freeBytes: 5e9, days: 23, warning: false }],
    ['a week left warns', { freeBytes: 5e9, daysUntilFull: 7.9 }, { freeBytes: 5e9, days: 7, warning: true }],
    ['full', { freeBytes: 0, daysUntilFull: 0 }, { freeBytes: 0, days: 0, warning: true }],
  ])('%s', (_, status, expected) => {
    expect(storageLine(status, 7)).toEqual(expected);
  });
});
