/*
 * Checks how many days of photos fit in the free space, first at the fixed 288 MiB a day and then
 * from the plan's interval and photo size.
 */
import { describe, expect, it } from 'vitest';
import { freeSpaceDays, MONTHLY_SIZE_GB, storageEstimate } from './free-space';

describe('freeSpaceDays', () => {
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
  // Hourly photos at the default 3 MiB take 24 × 3 = 72 MiB a day: 5120 / 72 gives 71 whole days,
  // and 72 × 30 / 1024 rounds to 2 GB.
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

  // Ties the two calculations together, so their default constants cannot drift apart unnoticed.
  it('matches the fixed estimate when nothing is known', () => {
    const e = storageEstimate({ freeDiskSpaceMiB: 2880 });
    expect(e.days).toBe(freeSpaceDays(2880));
    expect(e.monthlyGb).toBe(MONTHLY_SIZE_GB);
  });
});
