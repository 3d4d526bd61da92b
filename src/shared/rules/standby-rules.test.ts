/*
 * Checks the rules behind the standby screen: the countdown with its refresh delay, the shifting
 * margins, the grow batch lines and the plant names. The rules take the current time as an
 * argument, so the cases measure from one fixed moment and need no fake clock. Many rows sit on or
 * beside a threshold, where a moved limit or a changed comparison shows up first.
 */
import { describe, expect, it } from 'vitest';
import { standbyCountdown, showPauseNotice } from './standby-countdown';
import { landscapeMargins, portraitMargins } from './standby-layout';
import { formatMonthDay, growBatchLines, relativeTime, capitalizeFirst } from './standby-batch';
import { getPlantName } from './standby-plants';

/**
 * Months count from 0, so 2 is March.
 */
const NOW = new Date(2026, 2, 13, 12, 0, 0).getTime();

describe('standby countdown', () => {
  // The limits are strict, so exactly 120_000, 60_000 or 15_000 ms falls to the next shorter
  // branch. 90_000 ms gives 1 minute and a refresh after 90_000 - 60_000 = 30_000 ms. Past the
  // shot the seconds turn negative and are cut towards zero: -1.5 becomes -1.
  it.each([
    [300_000, { kind: 'minutes', minutes: 5 }, 60_000],
    [299_500, { kind: 'minutes', minutes: 4 }, 119_500],
    [120_000, { kind: 'minutes', minutes: 2 }, 60_000],
    [90_000, { kind: 'minutes', minutes: 1 }, 30_000],
    [60_000, { kind: 'lessThanMinute' }, 30_000],
    [20_000, { kind: 'lessThanHalfMinute' }, 5_000],
    [15_000, { kind: 'seconds', seconds: 15 }, 1_000],
    [1_500, { kind: 'seconds', seconds: 1 }, 1_000],
    [0, { kind: 'seconds', seconds: 0 }, 1_000],
    [-1_500, { kind: 'seconds', seconds: -1 }, 1_000],
  ])('%s ms left', (left, text, refreshMs) => {
    expect(standbyCountdown(NOW, NOW + left)).toEqual({ text, refreshMs });
  });

  it('shows nothing without a next shot and the pause notice only without a batch as well', () => {
    expect(standbyCountdown(NOW, undefined)).toBeUndefined();
    expect(showPauseNotice(undefined, false)).toBe(true);
    expect(showPauseNotice(undefined, true)).toBe(false);
    expect(showPauseNotice(NOW, false)).toBe(false);
  });
});

describe('standby margins', () => {
  // 100 gives a top of 80 + 100 % 64 = 116 and a landscape shift of 100 % 24 = 4, hence 20 and 40.
  // The last row leaves 63, the largest remainder, so 143 is the highest top.
  it.each([
    [100, 116, 20, 40],
    [undefined, 120, 16, 36],
    [64 * 1000 + 63, 143, 16 + ((64 * 1000 + 63) % 24), 36 + ((64 * 1000 + 63) % 24)],
  ])('next shot %s', (m, top, side, ltop) => {
    expect(portraitMargins(m)).toEqual({ left: 16, top, right: 16, bottom: 16 });
    expect(landscapeMargins(m)).toEqual({ left: side, top: ltop, right: side, bottom: 0 });
  });
});

describe('grow batch lines', () => {
  // Batch times are epoch seconds, while NOW and the ages here are milliseconds.
  const sec = (ms: number) => Math.trunc(ms / 1000);
  const batch = (createdAgoMs: number, stageAgoMs: number | null, definition = 'seedling') => ({
    systemId: 'sys-1',
    plantId: '12000000-0000-0000-0000-000000000001',
    createdTime: sec(NOW - createdAgoMs),
    currentStage: { definition, startTime: stageAgoMs === null ? 0 : sec(NOW - stageAgoMs) },
  });
  // Must stand above the relative time table, which is evaluated while this describe body runs.
  const H = 3_600_000;
  const D = 24 * H;

  // One hour short of the limit still counts as 4 and 3 whole days, because the day count is
  // truncated.
  it('switches the batch line to a date at 5 whole days and the stage line at 4', () => {
    const young = growBatchLines(batch(4 * D + 23 * H, 3 * D + 23 * H), 'sys-1', NOW)!;
    expect(young.batch).toEqual({ plant: 'Lettuce', since: { kind: 'relative', relative: '4 days ago' } });
    expect(young.stage).toEqual({ stage: 'Seedling', since: { kind: 'relative', relative: '3 days ago' } });
    const old = growBatchLines(batch(5 * D, 4 * D), 'sys-1', NOW)!;
    expect(old.batch.since).toEqual({ kind: 'date', date: new Date(NOW - 5 * D) });
    expect(old.stage.since).toMatchObject({ kind: 'date' });
  });

  it('has no stage time for a start time of 0 and nothing for another system', () => {
    // toEqual treats an undefined property like an absent one, so this would also accept a stage
    // without the key.
    expect(growBatchLines(batch(D, null, 'Vegetative'), 'sys-1', NOW)!.stage).toEqual({
      stage: 'Vegetative',
      since: undefined,
    });
    expect(growBatchLines(batch(D, null), 'sys-2', NOW)).toBeUndefined();
    expect(growBatchLines(batch(D, null), undefined, NOW)).toBeUndefined();
    expect(growBatchLines(undefined, 'sys-1', NOW)).toBeUndefined();
  });

  // 90_000 ms is 1.5 minutes and rounds to 2, but days, months and years are cut: 100 / 30 gives
  // 3. A negative age is clamped to 0.
  it.each([
    [10_000, 'a moment ago'],
    [60_000, 'a minute ago'],
    [90_000, '2 minutes ago'],
    [44 * 60_000, '44 minutes ago'],
    [60 * 60_000, 'about an hour ago'],
    [5 * H, '5 hours ago'],
    [30 * H, 'a day ago'],
    [4 * D + 23 * H, '4 days ago'],
    [40 * D, 'about a month ago'],
    [100 * D, '3 months ago'],
    [400 * D, 'about a year ago'],
    [800 * D, '2 years ago'],
    [-5_000, 'a moment ago'],
  ])('relative time %s ms → %s', (ago, text) => {
    expect(relativeTime(NOW - ago, NOW)).toBe(text);
  });

  it('formats dates as month and day and names plants', () => {
    expect(formatMonthDay(new Date(2026, 2, 3))).toBe('March 3');
    expect(getPlantName('12000000-0000-0000-0000-000000000010')).toBe('Strawberry');
    expect(getPlantName('12000000-0000-0000-0000-000000000000')).toBe('Generic');
    // An id the table does not know: the cloud's own name, else a plain "Plant", never "Generic".
    expect(getPlantName('basil', 'Basil')).toBe('Basil');
    // The table's name wins over the cloud's.
    expect(getPlantName('12000000-0000-0000-0000-000000000001', 'Kopfsalat')).toBe('Lettuce');
    // A blank name trims to nothing and counts as none.
    expect(getPlantName('basil', '  ')).toBe('Plant');
    expect(getPlantName('nope')).toBe('Plant');
    expect(capitalizeFirst('flowering')).toBe('Flowering');
    expect(capitalizeFirst('')).toBe('');
  });
});
