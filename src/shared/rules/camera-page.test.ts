/*
 * Pins down the rules behind the camera page: which view is shown and until when, the dimming
 * level, the countdown text with its refresh delay, and the limits on focus, flash, aspect ratio
 * and zoom. The time-dependent rules take the current time as an argument, so the tables feed them
 * one fixed instant and offsets from it instead of faking a clock. Many rows sit on or right
 * beside a boundary, where a changed comparison shows first.
 */
import { describe, expect, it } from 'vitest';
import { dimmingTarget } from './camera-brightness';
import { chooseCameraPageView, initialShowCameraUntil } from './camera-view';
import { captureButtonCountdown } from './camera-countdown';
import { characteristicNeedsUpgrade, isProModeSupported } from './camera-characteristics';
import { lockFocusDistance, focusSlider, focusValueLabel } from './camera-focus';
import { nextAspectRatio, nextFlashMode, checkZoom } from './camera-controls';
import { emptyCameraCharacteristics } from '../state/camera';

const T0 = Date.UTC(2026, 2, 3, 14, 0, 0);

describe('camera page view', () => {
  // The later of two ends wins. A shot 10 s away plus the 2 s tail ends at 12 s, inside the 120 s
  // minimum, so 120 s stands; a shot 200 s away pushes the end to 202 s.
  it.each([
    ['shot 10 s away', T0 + 10_000, T0 + 120_000],
    ['shot 200 s away', T0 + 200_000, T0 + 202_000],
    ['no shot', undefined, T0 + 120_000],
  ])('keeps the camera up after start: %s', (_n, next, until) => {
    expect(initialShowCameraUntil(T0, next)).toBe(until);
  });

  // The end time is exclusive: at exactly T0 the view is already standby, while one millisecond
  // more keeps the camera. An open camera wins even when the end time has passed. The third column
  // is not used by the check.
  it.each([
    [true, undefined, 0, 'camera'],
    [false, T0 + 1, 0, 'camera'],
    [false, T0, 0, 'standby'],
    [false, undefined, 0, 'standby'],
    [true, T0 - 1, 0, 'camera'],
  ] as const)('cameraOpen %s, until %s → %s', (open, until, _x, view) => {
    expect(chooseCameraPageView(open, until, T0)).toBe(view);
  });
});

describe('dimming target', () => {
  const base = { standbyState: 'standby' as const, intervalSeconds: 300, now: T0 };
  // Rows spread `base` first, so a later `standbyState` or `intervalSeconds` replaces the shared
  // one. The first two rows differ in the capture count alone, which places a threshold between 9
  // and 10 captures. The last row leaves the interval undefined and must reach the same 0.3 as the
  // second.
  it.each([
    [
      '9 captures, bright, right after a shot',
      { ...base, captureCount: 9, nextShutterTime: T0 + 285_000, systemBrightness: 0.8 },
      0.45,
    ],
    [
      '10 captures, bright, right after a shot',
      { ...base, captureCount: 10, nextShutterTime: T0 + 285_000, systemBrightness: 0.8 },
      0.3,
    ],
    [
      'no next shot, dim system',
      { ...base, captureCount: 10, nextShutterTime: undefined, systemBrightness: 0.2 },
      0.075,
    ],
    [
      'mid interval, medium',
      { ...base, captureCount: 10, nextShutterTime: T0 + 100_000, systemBrightness: 0.5 },
      0.1,
    ],
    [
      'prepare adds 3',
      {
        ...base,
        standbyState: 'prepare' as const,
        captureCount: 10,
        nextShutterTime: T0 + 5_000,
        systemBrightness: 0.5,
      },
      0.4,
    ],
    [
      'never above the system',
      {
        ...base,
        standbyState: 'startupStandby' as const,
        captureCount: 0,
        nextShutterTime: T0,
        systemBrightness: 0.36,
      },
      0.36,
    ],
    [
      'no task interval counts as 300',
      {
        ...base,
        intervalSeconds: undefined,
        captureCount: 10,
        nextShutterTime: T0 + 271_000,
        systemBrightness: 0.8,
      },
      0.3,
    ],
  ])('%s', (_n, input, target) => {
    // The targets are fractions reached by floating-point arithmetic, so an exact comparison could
    // fail on rounding in the last digits.
    expect(dimmingTarget(input)).toBeCloseTo(target, 10);
  });
});

describe('shutter button countdown', () => {
  // Seconds are cut, not rounded: 5,999 ms shows "5", and 999 ms shows nothing rather than "0".
  // With 10,000 ms left the refresh is 4,000 ms, which lands exactly on the 6,000 ms mark; from
  // there on it is 1,000 ms, also after the shot time has passed.
  it.each([
    [undefined, '', undefined],
    [10_000, '', 4_000],
    [6_000, '', 1_000],
    [5_999, '5', 1_000],
    [1_000, '1', 1_000],
    [999, '', 1_000],
    [0, '', 1_000],
    [-2_000, '', 1_000],
  ])('%s ms left → "%s", refresh %s', (left, text, refresh) => {
    // Without a next shot the result carries no refresh delay, so the expected object leaves the
    // key out.
    expect(captureButtonCountdown(T0, left === undefined ? undefined : T0 + left)).toEqual(
      refresh === undefined ? { text } : { text, refreshMs: refresh },
    );
  });
});

describe('characteristics', () => {
  // An unknown version counts as old; 2 is the lowest version here that needs no upgrade.
  it.each([
    [undefined, true],
    [0, true],
    [1, true],
    [2, false],
    [3, false],
  ])('version %s needs upgrade: %s', (v, up) => expect(characteristicNeedsUpgrade(v)).toBe(up));

  it('offers pro mode when any manual control is supported', () => {
    expect(isProModeSupported(emptyCameraCharacteristics)).toBe(false);
    // Manual focus alone does not unlock pro mode, whereas white balance or exposure compensation
    // does so by itself.
    expect(isProModeSupported({ ...emptyCameraCharacteristics, manualFocus: true })).toBe(false);
    expect(isProModeSupported({ ...emptyCameraCharacteristics, manualWhiteBalance: true })).toBe(true);
    expect(isProModeSupported({ ...emptyCameraCharacteristics, autoExposureCompensation: true })).toBe(true);
  });
});

describe('focus', () => {
  // Focus values are reciprocal metres, so a smaller number means further away. 0.1 would be 10 m
  // and is pulled in to 0.2, which is 5 m; 12 is closer than the nearest 10 allows and becomes 10.
  // A missing reading locks at 1 without reporting an adjustment, and a missing nearest value sets
  // no upper limit.
  it.each([
    [0.1, 10, 0.2, 'tooFar'],
    [12, 10, 10, 'beyondNearest'],
    [undefined, 10, 1, undefined],
    [3, 10, 3, undefined],
    [0.2, undefined, 0.2, undefined],
  ])('autofocus result %s with nearest %s locks at %s', (reported, nearest, value, adjustment) => {
    const lock = lockFocusDistance(reported, nearest);
    expect(lock.value).toBe(value);
    expect(lock.adjustment).toBe(adjustment);
  });

  it('slides in metres from the nearest distance to 5 m', () => {
    // The slider inverts the stored value: nearest 10 gives a minimum of 1/10 = 0.1 m, and focus 2
    // sits at 1/2 = 0.5 m.
    expect(focusSlider(2, 10)).toEqual({ min: 0.1, max: 5, value: 0.5 });
    expect(focusSlider(0.1, 10).value).toBe(5);
    // A nearest value of 0.1 means 10 m, beyond the 5 m end, so the range collapses to a single
    // point instead of turning upside down.
    expect(focusSlider(1, 0.1)).toEqual({ min: 5, max: 5, value: 5 });
    expect(focusValueLabel(2)).toBe('f1/2.00 (0.50m)');
  });
});

describe('control cycles', () => {
  it('cycles flash and aspect ratio in their orders', () => {
    const flash = [nextFlashMode(undefined)];
    // Feeds each result back in, so the array records the order of the cycle from an unset mode.
    for (let i = 0; i < 3; i++) flash.push(nextFlashMode(flash[i]));
    expect(flash).toEqual(['auto', 'on', 'always', 'none']);
    expect([nextAspectRatio(undefined), nextAspectRatio('ratio_4_3'), nextAspectRatio('ratio_1_1')]).toEqual([
      'ratio_4_3',
      'ratio_1_1',
      'ratio_16_9',
    ]);
  });

  // NaN is listed because it compares false with both bounds, so a check for "below 0 or above 1"
  // alone would let it through.
  it.each([-0.01, 1.01, NaN])('refuses zoom %s', (z) => {
    expect(() => checkZoom(z)).toThrow('Zoom value must be between 0 and 1');
  });
});

describe('log printing', () => {
  it('prints local date-times with milliseconds', async () => {
    const { printLocalDateTime } = await import('./camera-view');
    // Both the input and the printed text are in local time, so the expectation holds in any time
    // zone. Month 2 is March.
    expect(printLocalDateTime(new Date(2026, 2, 3, 4, 5, 6, 7).getTime())).toBe('2026-03-03 04:05:06.007');
  });
});
