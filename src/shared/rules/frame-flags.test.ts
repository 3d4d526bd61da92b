/*
 * Checks how a run of already judged frames turns into a camera problem and into a growth curve
 * with its chart. The frames are built by hand with their flags set, so the thresholds that assign
 * flags are not exercised here. The problem cases expand short code lists into evenly spaced
 * frames, oldest first, as currentProblem expects. The curve case passes one set of frames through
 * growthCurve and hands that result to growthChartGeometry, so a wrong curve also upsets the chart
 * checks.
 */
import { describe, expect, it } from 'vitest';
import type { FrameFlag } from '../state/frames';
import { currentProblem, growthChartGeometry, growthCurve, type JudgedFrame } from './frame-flags';

const HOUR = 3_600_000;
const T0 = new Date(2026, 11, 1, 6).getTime();

/** A series an hour apart from "L" (lit, no flag), "D" (dark), "U" (unreadable) or a lit frame's flag. */
function series(codes: string[], every = HOUR): JudgedFrame[] {
  return codes.map((c, i) => {
    // A code other than L, D or U is cast to a flag unchecked, so a misspelt one still compiles.
    const flag: FrameFlag | undefined =
      c === 'L' ? undefined : c === 'D' ? 'dark' : c === 'U' ? 'unreadable' : (c as FrameFlag);
    return {
      time: T0 + i * every,
      lightsOn: c !== 'D' && c !== 'U',
      greenShare: c === 'D' || c === 'U' ? null : 0.2,
      flags: flag ? [flag] : [],
    };
  });
}

describe('the camera problem', () => {
  // The two dark rows straddle the 14-hour limit, measured from first to last dark frame: six
  // frames 2 h apart span 10 h, four frames 5 h apart span 15 h.
  it.each<[string, string[], number, ReturnType<typeof currentProblem>]>([
    ['none on normal frames', ['L', 'L', 'L', 'L'], HOUR, null],
    ['not after two flagged frames', ['L', 'moved', 'moved'], HOUR, null],
    [
      'a flag on three lit frames, since the first',
      ['L', 'moved', 'moved', 'moved'],
      HOUR,
      { flag: 'moved', since: T0 + HOUR },
    ],
    [
      'across the nights between them',
      ['L', 'blurry', 'D', 'D', 'blurry', 'D', 'blurry'],
      HOUR,
      { flag: 'blurry', since: T0 + HOUR },
    ],
    ['cleared by one normal frame', ['moved', 'moved', 'moved', 'L'], HOUR, null],
    ['not for a night of dark frames', ['L', 'D', 'D', 'D', 'D', 'D', 'D'], 2 * HOUR, null],
    [
      'for darkness longer than any night',
      ['L', 'D', 'D', 'D', 'D'],
      5 * HOUR,
      { flag: 'dark', since: T0 + 5 * HOUR },
    ],
    [
      'for three unreadable photos in a row',
      ['L', 'U', 'U', 'U'],
      HOUR,
      { flag: 'unreadable', since: T0 + HOUR },
    ],
    ['not for two', ['U', 'L', 'U', 'U'], HOUR, null],
    [
      'view blocked on three lit frames',
      ['L', 'viewBlocked', 'viewBlocked', 'viewBlocked'],
      HOUR,
      { flag: 'viewBlocked', since: T0 + HOUR },
    ],
  ])('%s', (_name, codes, every, expected) => {
    expect(currentProblem(series(codes, every))).toEqual(expected);
  });
});

describe('the growth curve', () => {
  it('takes each day the median of its clean lit frames, marks flagged days and rises with its trend', () => {
    // Built from local time because growthCurve groups by local day; the dates then hold in any
    // time zone.
    const day = (d: number, h: number) => new Date(2026, 11, 1 + d, h).getTime();
    const frames: JudgedFrame[] = [
      { time: day(0, 8), lightsOn: true, greenShare: 0.1, flags: [] },
      { time: day(0, 12), lightsOn: true, greenShare: 0.12, flags: [] },
      { time: day(0, 16), lightsOn: true, greenShare: 0.5, flags: ['moved'] },
      { time: day(0, 23), lightsOn: false, greenShare: 0.01, flags: ['dark'] },
      { time: day(1, 8), lightsOn: true, greenShare: 0.2, flags: [] },
      { time: day(2, 8), lightsOn: true, greenShare: 0.3, flags: ['blurry'] },
    ];
    const curve = growthCurve(frames);
    // On the first day the moved 0.5 is left out, so the median of 0.1 and 0.12 is 0.11; the dark
    // frame counts only in frames.
    expect(curve.days).toEqual([
      { day: '2026-12-01', frames: 4, lightsOn: 3, greenShare: 0.11, flags: ['moved'] },
      { day: '2026-12-02', frames: 1, lightsOn: 1, greenShare: 0.2, flags: [] },
      // Every lit frame of the day flagged: the curve keeps the day with them.
      { day: '2026-12-03', frames: 1, lightsOn: 1, greenShare: 0.3, flags: ['blurry'] },
    ]);
    // Over three consecutive days the middle one drops out of the slope: (0.3 - 0.11) / 2 = 0.095.
    expect(curve.trendPerDay).toBeCloseTo(0.095);
    const g = growthChartGeometry(curve, 300, 100);
    expect(g.points.map((p) => p.flagged)).toEqual([true, false, true]);
    expect(g.flagged.map((f) => f.day)).toEqual(['2026-12-01', '2026-12-03']);
    // Higher shares are drawn higher up, the trend line rises, the axis tops the highest day.
    expect(g.points[0].y).toBeGreaterThan(g.points[2].y);
    // SVG y grows downwards, so a rising line ends at the smaller y.
    expect(g.trend!.y2).toBeLessThan(g.trend!.y1);
    expect(g.yMax).toBeGreaterThanOrEqual(0.3);
  });
});
