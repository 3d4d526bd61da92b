import type { CameraCharacteristics, CameraExposureConfig, CameraWhiteBalanceConfig } from '../state/camera';

/** 1/15 s: long enough for a dim grow tent, short enough to keep leaves sharp. */
export const PREFERRED_EXPOSURE_TIME_NS = 66_666_666;
export const PREFERRED_ISO = 200;
export const COMPENSATION_LIMIT_EV = 3;
export const COLOR_TEMPERATURE_STEP_K = 100;
/** Quiet time after a slider move before the camera is told. */
export const SLIDER_DEBOUNCE_MS = 150;

export type ProModeIcon = 'hdr_auto' | 'wb_iridescent' | 'brightness_medium' | 'wb_sunny' | 'pinch';

export function proModeIcon(
  exposure: CameraExposureConfig,
  whiteBalance: CameraWhiteBalanceConfig,
): ProModeIcon {
  const icons: ProModeIcon[] = [];
  if (exposure.exposureType === 'manual') icons.push('wb_iridescent');
  else if (exposure.autoExposureCompensation !== undefined) icons.push('brightness_medium');
  if (whiteBalance.whiteBalanceType === 'manual') icons.push('wb_sunny');
  if (icons.length === 0) return 'hdr_auto';
  return icons.length === 1 ? icons[0] : 'pinch';
}

/**
 * The preferred value when the range allows it; the lowest when the preferred one is too low; the
 * highest when it is too high. An unknown bound does not limit.
 */
export function fitToRange(preferred: number, min: number | undefined, max: number | undefined): number {
  if (max === undefined || max >= preferred) return min !== undefined && min > preferred ? min : preferred;
  return max;
}

export function manualExposureTimeNs(c: CameraCharacteristics): number {
  return fitToRange(PREFERRED_EXPOSURE_TIME_NS, c.exposureTimeMin, c.exposureTimeMax);
}

export function initialSensitivity(exposure: CameraExposureConfig, c: CameraCharacteristics): number {
  return exposure.manualExposureSensitivity ?? fitToRange(PREFERRED_ISO, c.sensitivityMin, c.sensitivityMax);
}

export interface SliderRange {
  min: number;
  max: number;
  /** Number of steps; absent for a continuous slider. */
  divisions?: number;
}

export function compensationSlider(c: CameraCharacteristics): SliderRange {
  const min = Math.max(c.compensationMin ?? -COMPENSATION_LIMIT_EV, -COMPENSATION_LIMIT_EV);
  const max = Math.min(c.compensationMax ?? COMPENSATION_LIMIT_EV, COMPENSATION_LIMIT_EV);
  const step = c.compensationStep;
  const divisions = step && step > 0 ? Math.trunc((max - min) / step + 1e-9) : undefined;
  return { min, max, divisions: divisions && divisions > 0 ? divisions : undefined };
}

/** ISO on a square-root scale, so the low values that matter get most of the track. */
export function sensitivitySlider(c: CameraCharacteristics): SliderRange {
  return {
    min: Math.sqrt(c.sensitivityMin ?? PREFERRED_ISO),
    max: Math.sqrt(c.sensitivityMax ?? PREFERRED_ISO),
  };
}

/** The guard keeps √ISO squared from landing just below the integer it came from. */
export function sensitivityFromPosition(position: number): number {
  return Math.trunc(position * position + 1e-6);
}

export function whiteBalanceSlider(c: CameraCharacteristics): SliderRange {
  const min = c.colorTemperatureMin ?? 2000;
  const max = c.colorTemperatureMax ?? 10000;
  const divisions = Math.trunc((max - min) / COLOR_TEMPERATURE_STEP_K);
  return { min, max, divisions: divisions > 0 ? divisions : undefined };
}

/** The chosen temperature, else the camera's live one, else the middle of the range; kept on the track. */
export function whiteBalancePosition(
  range: SliderRange,
  manual: number | undefined,
  live: number | undefined,
): number {
  const v = manual ?? live ?? (range.min + range.max) / 2;
  return Math.min(range.max, Math.max(range.min, v));
}

export function clampToSlider(range: SliderRange, v: number): number {
  return Math.min(range.max, Math.max(range.min, v));
}
