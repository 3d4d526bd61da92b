/*
 * Checks the conversions between the web's camera units and the app's, plus the centred crop, with
 * plain numbers and no camera.
 */
import { describe, expect, it } from 'vitest';
import {
  cropToAspect,
  dioptersToMetres,
  exposureUnitsToNs,
  fitToMediaRange,
  metresToDiopters,
  nearestFocusDiopters,
  nsToExposureUnits,
  zoomToTrack,
} from './camera-units';

describe('camera units at the web edge', () => {
  it('converts focus distance, exposure time and zoom', () => {
    expect(metresToDiopters(0.5)).toBe(2);
    expect(dioptersToMetres(0.2)).toBe(5);
    expect(exposureUnitsToNs(1)).toBe(100_000);
    expect(nsToExposureUnits(66_666_666)).toBeCloseTo(666.66666);
    expect(zoomToTrack(0, { min: 1, max: 5, step: 0.1 })).toBe(1);
    // Halfway through 1..5 is 1 + 0.5 × 4 = 3. Snapping multiplies by the inexact step 0.1, hence
    // the tolerant comparison.
    expect(zoomToTrack(0.5, { min: 1, max: 5, step: 0.1 })).toBeCloseTo(3);
    expect(zoomToTrack(1, { min: 100, max: 400, step: 1 })).toBe(400);
  });

  // A minimum of 0 m is raised to 0.01 m, giving 100 diopters instead of infinity. An equal
  // minimum and maximum counts as a fixed lens, so 0.
  it.each([
    [{ min: 0.1, max: 10 }, 10],
    [{ min: 0, max: 10 }, 100],
    [{ min: 1, max: 1 }, 0],
    [undefined, 0],
  ])('nearest focus of %o is %s diopters', (range, d) => {
    expect(nearestFocusDiopters(range)).toBeCloseTo(d);
  });

  it('clamps and snaps to the step', () => {
    expect(fitToMediaRange(7, { min: 0, max: 5 })).toBe(5);
    // Steps count from the minimum: 0.26 / 0.25 rounds to 1 step, so 2 + 0.25.
    expect(fitToMediaRange(2.26, { min: 2, max: 3, step: 0.25 })).toBe(2.25);
    expect(fitToMediaRange(3, {})).toBe(3);
  });

  it.each([
    [640, 480, 16 / 9, { x: 0, y: 60, width: 640, height: 360 }],
    [480, 640, 16 / 9, { x: 60, y: 0, width: 360, height: 640 }],
    [1920, 1080, 4 / 3, { x: 240, y: 0, width: 1440, height: 1080 }],
    [640, 480, 4 / 3, { x: 0, y: 0, width: 640, height: 480 }],
    [640, 480, 1, { x: 80, y: 0, width: 480, height: 480 }],
  ])('crops %sx%s to %s', (w, h, r, crop) => {
    expect(cropToAspect(w, h, r)).toEqual(crop);
  });
});
