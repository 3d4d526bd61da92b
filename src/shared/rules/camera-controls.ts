import { CameraAspectRatio, FlashMode } from '../state/camera';

const flashCycle: Record<FlashMode, FlashMode> = { none: 'auto', auto: 'on', on: 'always', always: 'none' };
const ratioCycle: Record<CameraAspectRatio, CameraAspectRatio> = {
  ratio_16_9: 'ratio_4_3',
  ratio_4_3: 'ratio_1_1',
  ratio_1_1: 'ratio_16_9',
};

export const DEFAULT_ASPECT_RATIO: CameraAspectRatio = CameraAspectRatio.ratio_16_9;
export const DEFAULT_FLASH_MODE: FlashMode = FlashMode.none;

export function nextFlashMode(mode: FlashMode | undefined): FlashMode {
  return flashCycle[mode ?? DEFAULT_FLASH_MODE];
}

export function nextAspectRatio(ratio: CameraAspectRatio | undefined): CameraAspectRatio {
  return ratioCycle[ratio ?? DEFAULT_ASPECT_RATIO];
}

/** Long side over short side. The preview and photos are portrait, so width/height is the inverse. */
export function aspectRatioValue(ratio: CameraAspectRatio | undefined): number {
  switch (ratio ?? DEFAULT_ASPECT_RATIO) {
    case 'ratio_16_9':
      return 16 / 9;
    case 'ratio_4_3':
      return 4 / 3;
    case 'ratio_1_1':
      return 1;
  }
}

/** The label the aspect-ratio button shows. */
export function aspectRatioLabel(ratio: CameraAspectRatio | undefined): string {
  return { ratio_16_9: '16:9', ratio_4_3: '4:3', ratio_1_1: '1:1' }[ratio ?? DEFAULT_ASPECT_RATIO];
}

/** The zoom scale of the camera component runs from 0 to 1. */
export function checkZoom(zoom: number): number {
  if (!(zoom >= 0 && zoom <= 1)) throw new RangeError('Zoom value must be between 0 and 1');
  return zoom;
}

/** Pinch gestures give a scale factor; turn the change into a new zoom on the 0..1 scale. */
export function zoomAfterPinch(startZoom: number, scale: number): number {
  const z = startZoom + (scale - 1) / 2;
  return Math.min(1, Math.max(0, z));
}

/** A double as log lines print it: always with a fraction ("1.0"); "null" when absent. */
export function printDouble(v: number | undefined | null): string {
  if (v === undefined || v === null) return 'null';
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}
