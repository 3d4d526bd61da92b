/**
 * The web reports focus distance in metres and exposure time in units of 100 µs, and its zoom runs
 * over the track's own range. The camera code above this adapter works in diopters, nanoseconds and a
 * 0..1 zoom scale; these conversions are the only place the two meet.
 */
export interface MediaRange {
  min?: number;
  max?: number;
  step?: number;
}

/** Nanoseconds in one unit of the web's exposure time (100 µs). */
export const NS_PER_EXPOSURE_UNIT = 100_000;
/** A lens that reports 0 m as its nearest distance still cannot focus closer than this. */
export const CLOSEST_FOCUS_METRES = 0.01;

export const metresToDiopters = (m: number): number => 1 / Math.max(m, CLOSEST_FOCUS_METRES);
export const dioptersToMetres = (d: number): number => 1 / d;

export const exposureUnitsToNs = (units: number): number => Math.round(units * NS_PER_EXPOSURE_UNIT);
export const nsToExposureUnits = (ns: number): number => ns / NS_PER_EXPOSURE_UNIT;

/** Clamps to the range and snaps to its step (counted from the minimum). */
export function fitToMediaRange(value: number, range: MediaRange): number {
  const min = range.min ?? -Infinity;
  const max = range.max ?? Infinity;
  let v = Math.min(max, Math.max(min, value));
  if (range.step && range.step > 0 && Number.isFinite(min)) {
    v = min + Math.round((v - min) / range.step) * range.step;
    v = Math.min(max, Math.max(min, v));
  }
  return v;
}

/** 0..1 onto the track's zoom range. */
export function zoomToTrack(zoom: number, range: MediaRange): number {
  const min = range.min ?? 1;
  const max = range.max ?? min;
  return fitToMediaRange(min + zoom * (max - min), range);
}

/** True when a range lets the value move at all. */
export const isAdjustable = (
  r: MediaRange | undefined,
): r is Required<Pick<MediaRange, 'min' | 'max'>> & MediaRange =>
  !!r && typeof r.min === 'number' && typeof r.max === 'number' && r.max > r.min;

/** Nearest focus distance in diopters from the track's focus range in metres; 0 for a fixed lens. */
export function nearestFocusDiopters(range: MediaRange | undefined): number {
  if (!isAdjustable(range)) return 0;
  return metresToDiopters(range.min);
}

/**
 * The centred crop of a width × height picture to a long-to-short side ratio, in the picture's own
 * orientation. Pictures already within 1 % of the ratio are left alone.
 */
export function cropToAspect(width: number, height: number, longOverShort: number) {
  const landscape = width >= height;
  const long = landscape ? width : height;
  const short = landscape ? height : width;
  const current = long / short;
  if (Math.abs(current - longOverShort) / longOverShort < 0.01) return { x: 0, y: 0, width, height };
  let cropLong = long;
  let cropShort = short;
  if (current > longOverShort) cropLong = Math.round(short * longOverShort);
  else cropShort = Math.round(long / longOverShort);
  const w = landscape ? cropLong : cropShort;
  const h = landscape ? cropShort : cropLong;
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}
