/*
 * Table-driven checks of the time-lapse rules at their edges: frame rates clamped to 1–60, lengths
 * refused outside 1 s to 1 h, and rounding in the displayed text.
 */
import { describe, expect, it } from 'vitest';
import { parseTimelapseLength, timelapsePlan, videoLengthText } from './timelapse-length';

describe('timelapsePlan', () => {
  // The clamp outranks the chosen length: 100,000 photos at 60 s would need 1667 fps, so 60 fps
  // gives about 1667 s. Zero photos is not flagged too short.
  it.each([
    // photos, length, fps, seconds, too short
    [30, 10, 3, 10, false],
    [300, 10, 30, 10, false],
    [1800, 30, 60, 30, false],
    [100_000, 60, 60, 100_000 / 60, false],
    [5, 10, 1, 5, false],
    [3, 'fps30', 30, 0.1, true],
    [30, 'fps30', 30, 1, false],
    [0, 10, 1, 0, false],
  ] as const)('%i photos at %s: %i fps, %f s', (photos, length, fps, seconds, tooShort) => {
    const plan = timelapsePlan(photos, length);
    expect(plan.fps).toBe(fps);
    expect(plan.seconds).toBeCloseTo(seconds, 6);
    expect(plan.tooShort).toBe(tooShort);
  });
});

describe('parseTimelapseLength and videoLengthText', () => {
  // "61min" matches the pattern but its 3660 s exceeds 3600; "2h" fails on its unit.
  it.each([
    ['10s', 10],
    ['30', 30],
    ['1min', 60],
    ['2m', 120],
    ['0s', undefined],
    ['2h', undefined],
    ['61min', undefined],
    ['ten', undefined],
  ])('"%s" is %s seconds', (text, seconds) => {
    expect(parseTimelapseLength(text)).toBe(seconds);
  });

  // 59.6 rounds to 60 before the unit is chosen, hence "1 min", not "60 s".
  it.each([
    [0.1, '0.1 s'],
    [1, '1 s'],
    [3.33, '3.3 s'],
    [10, '10 s'],
    [59.6, '1 min'],
    [90, '1 min 30 s'],
  ])('%f s reads "%s"', (seconds, text) => {
    expect(videoLengthText(seconds)).toBe(text);
  });
});
