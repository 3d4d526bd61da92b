/*
 * Checks the day rules for photo lists and time-lapse ranges, and the limits a standalone plan has
 * to meet. Dates are built from local parts, so the expected days hold in whatever zone the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoItemWire } from '../state/timelapse';
import { dayBoundary, groupByDay, localDay } from './photo-days';
import { firstSlotMinutes, standalonePlanProblem } from './standalone';

const item = (id: string, time: Date): PhotoItemWire => ({
  id,
  captureTime: time.getTime(),
  fileName: `${id}.jpg`,
  source: 'gallery',
  status: 'synced',
  targets: { cloud: null, local: 'synced', smb: null },
  tooLarge: false,
});

describe('photo days', () => {
  it('groups newest-first photos by local day, a day split over two pages staying one group', () => {
    // `b` is six seconds older than `a` but falls on the previous day, which `c` on the next page
    // continues down to its first second.
    const page1 = [item('a', new Date(2026, 11, 20, 0, 0, 5)), item('b', new Date(2026, 11, 19, 23, 59, 59))];
    const page2 = [item('c', new Date(2026, 11, 19, 0, 0, 0)), item('d', new Date(2026, 10, 30, 12))];
    expect(groupByDay([...page1, ...page2]).map((g) => [g.day, g.items.map((i) => i.id)])).toEqual([
      ['2026-12-20', ['a']],
      ['2026-12-19', ['b', 'c']],
      ['2026-11-30', ['d']],
    ]);
  });

  it('turns a day into the range a time-lapse covers, the end day included', () => {
    expect(dayBoundary('2026-12-19', false)).toBe(new Date(2026, 11, 19).getTime());
    // December 31 plus one is day 32, which `Date` rolls over into January 1 of the next year.
    expect(dayBoundary('2026-12-31', true)).toBe(new Date(2027, 0, 1).getTime());
    // The end is exclusive: one millisecond earlier still belongs to the day, even where a clock
    // change makes that day shorter than 24 hours.
    expect(localDay(dayBoundary('2026-03-29', true)! - 1)).toBe('2026-03-29');
    expect(dayBoundary('19.12.2026', false)).toBeUndefined();
  });
});

describe('standalone plan', () => {
  // The pairs sit on the limits: 60 passes and 59 fails, 3599 passes and 3600 fails.
  it.each([
    [{ interval: 60, firstSlot: 0 }, undefined],
    [{ interval: 3600, firstSlot: 3599 }, undefined],
    [{ interval: 59, firstSlot: 0 }, 'interval'],
    [{ interval: 90.5, firstSlot: 0 }, 'interval'],
    [{ interval: 600, firstSlot: 3600 }, 'first slot'],
    [{ interval: 600, firstSlot: -1 }, 'first slot'],
  ])('%o is refused for: %s', (plan, problem) => {
    const text = standalonePlanProblem(plan);
    if (problem === undefined) expect(text).toBeUndefined();
    else expect(text).toContain(problem);
  });

  it('offers first slots only within the first interval of the hour', () => {
    expect(firstSlotMinutes(60)).toEqual([0]);
    expect(firstSlotMinutes(600)).toHaveLength(10);
    expect(firstSlotMinutes(3600).at(-1)).toBe(59);
  });
});
