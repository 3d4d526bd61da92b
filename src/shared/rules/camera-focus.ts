/** Focus closer than 5 m is all a plant camera needs; 0.2 diopters is that far limit. */
export const FAR_FOCUS_DIOPTERS = 0.2;
export const FAR_FOCUS_METRES = 5;
/** Focus distance assumed when the camera reports none after an autofocus. */
export const DEFAULT_FOCUS_DIOPTERS = 1;

export type FocusLockAdjustment = 'tooFar' | 'beyondNearest';

export interface FocusLock {
  /** The distance reported, or the default when none came. */
  reported: number;
  /** The distance to lock at, in diopters. */
  value: number;
  adjustment?: FocusLockAdjustment;
}

/** The distance to lock after a tap-to-focus scan, kept within what the lens can do. */
export function lockFocusDistance(reported: number | undefined, nearest: number | undefined): FocusLock {
  const d = reported ?? DEFAULT_FOCUS_DIOPTERS;
  if (d < FAR_FOCUS_DIOPTERS) return { reported: d, value: FAR_FOCUS_DIOPTERS, adjustment: 'tooFar' };
  if (nearest !== undefined && d > nearest)
    return { reported: d, value: nearest, adjustment: 'beyondNearest' };
  return { reported: d, value: d };
}

export interface FocusSlider {
  /** Metres. */
  min: number;
  max: number;
  /** Metres, within min and max. */
  value: number;
}

/**
 * The focus slider works in metres: from the nearest distance the lens reaches to 5 m. A lens whose
 * nearest distance is beyond 5 m (or unknown) gets a slider that only holds 5 m.
 */
export function focusSlider(diopters: number, nearestDiopters: number | undefined): FocusSlider {
  const max = FAR_FOCUS_METRES;
  const min = nearestDiopters && nearestDiopters > 0 ? Math.min(1 / nearestDiopters, max) : max;
  const metres = diopters > 0 ? 1 / diopters : max;
  return { min, max, value: Math.min(max, Math.max(min, metres)) };
}

/** "f1/2.00 (0.50m)": diopters and metres with two decimals. */
export function focusValueLabel(diopters: number): string {
  return `f1/${diopters.toFixed(2)} (${(1 / diopters).toFixed(2)}m)`;
}
