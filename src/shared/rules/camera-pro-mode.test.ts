/*
 * Checks how pro mode turns a camera's reported ranges into an icon, starting values and slider
 * tracks. Cases begin from the empty characteristics and fill in just the bounds under test, so
 * the remaining values stay at their defaults. The slider tests cover both directions: a range
 * becomes a track, and a track position becomes a camera value again.
 */
import { describe, expect, it } from 'vitest';
import {
  compensationSlider,
  initialSensitivity,
  manualExposureTimeNs,
  proModeIcon,
  sensitivityFromPosition,
  sensitivitySlider,
  whiteBalancePosition,
  whiteBalanceSlider,
} from './camera-pro-mode';
import {
  cameraExposureConfig,
  cameraWhiteBalanceConfig,
  emptyCameraCharacteristics as none,
} from '../state/camera';

describe('pro-mode icon', () => {
  // Manual exposure hides any compensation, so the second-to-last single-icon case with 0.5 still
  // shows the exposure icon. The combined icon appears when exposure and white balance both
  // contribute one.
  it.each([
    ['auto', undefined, 'auto', 'hdr_auto'],
    ['auto', 0.5, 'auto', 'brightness_medium'],
    ['manual', 0.5, 'auto', 'wb_iridescent'],
    ['auto', undefined, 'manual', 'wb_sunny'],
    ['auto', 1, 'manual', 'pinch'],
    ['manual', undefined, 'manual', 'pinch'],
  ] as const)('exposure %s (comp %s), white balance %s → %s', (e, c, w, icon) => {
    expect(proModeIcon(cameraExposureConfig(e, undefined, undefined, c), cameraWhiteBalanceConfig(w))).toBe(
      icon,
    );
  });
});

describe('fitting', () => {
  // The preferred time is 66,666,666 ns. It yields to a maximum of 50,000,000 and to a minimum of
  // 70,000,000, and is used as it is when the range contains it.
  it.each([
    [100_000, 50_000_000, 50_000_000],
    [100_000, 1_000_000_000, 66_666_666],
    [70_000_000, 1_000_000_000, 70_000_000],
  ])('exposure range %s..%s ns uses %s ns', (min, max, t) => {
    expect(manualExposureTimeNs({ ...none, exposureTimeMin: min, exposureTimeMax: max })).toBe(t);
  });

  // A stored ISO is returned before any fitting takes place; the other rows fit the preferred 200
  // to the range.
  it.each([
    [50, 3200, undefined, 200],
    [400, 3200, undefined, 400],
    [50, 100, undefined, 100],
    [50, 3200, 800, 800],
  ])('ISO range %s..%s with stored %s starts at %s', (min, max, stored, iso) => {
    const c = { ...none, sensitivityMin: min, sensitivityMax: max };
    expect(initialSensitivity(cameraExposureConfig('auto', undefined, stored), c)).toBe(iso);
  });
});

describe('sliders', () => {
  // The limits are cut to ±3 before the steps are counted: -4..4 becomes 6 EV, and 6 / 0.5 = 12. A
  // step of 0 gives a continuous slider instead of a division by zero.
  it.each([
    [-4, 4, 0.5, -3, 3, 12],
    [-2, 2, 0.5, -2, 2, 8],
    [-2, 2, 1 / 3, -2, 2, 12],
    [-2, 2, 0, -2, 2, undefined],
  ])('compensation %s..%s step %s → %s..%s, %s divisions', (min, max, step, lo, hi, div) => {
    expect(
      compensationSlider({ ...none, compensationMin: min, compensationMax: max, compensationStep: step }),
    ).toEqual({
      min: lo,
      max: hi,
      divisions: div,
    });
  });

  it('puts ISO on a square-root track and back to whole ISO', () => {
    const r = sensitivitySlider({ ...none, sensitivityMin: 50, sensitivityMax: 3200 });
    expect(r.min).toBeCloseTo(Math.sqrt(50));
    // Squaring a square root can land just under the whole number, and truncation would then lose
    // one ISO step.
    for (const iso of [50, 200, 1234, 3200]) expect(sensitivityFromPosition(Math.sqrt(iso))).toBe(iso);
    // 15.5 squared is 240.25, and the fraction is cut off.
    expect(sensitivityFromPosition(15.5)).toBe(240);
  });

  it('steps white balance by 100 K and places it by chosen, live, then middle', () => {
    const r = whiteBalanceSlider({ ...none, colorTemperatureMin: 2000, colorTemperatureMax: 10000 });
    expect(r).toEqual({ min: 2000, max: 10000, divisions: 80 });
    expect(whiteBalancePosition(r, undefined, undefined)).toBe(6000);
    expect(whiteBalancePosition(r, undefined, 4500)).toBe(4500);
    expect(whiteBalancePosition(r, 3000, 4500)).toBe(3000);
    // A live reading outside the range is held at the end of the track.
    expect(whiteBalancePosition(r, undefined, 12000)).toBe(10000);
    // 4,150 K / 100 = 41.5, so the incomplete last step is not counted.
    expect(
      whiteBalanceSlider({ ...none, colorTemperatureMin: 2850, colorTemperatureMax: 7000 }).divisions,
    ).toBe(41);
  });
});
