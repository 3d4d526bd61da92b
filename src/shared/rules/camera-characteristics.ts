/*
 * Judges camera characteristics: whether a stored version is outdated, and whether the camera
 * offers pro mode.
 */
import { CAMERA_CHARACTERISTICS_VERSION, type CameraCharacteristics } from '../state/camera';

/** Stored characteristics count as current only from version 2 on. */
export function characteristicNeedsUpgrade(version: number | undefined): boolean {
  // Undefined and 1 give true, 2 gives false.
  return !(version !== undefined && version > 1);
}

/**
 * One of the three manual abilities is enough.
 */
export function isProModeSupported(c: CameraCharacteristics): boolean {
  return c.manualExposure || c.autoExposureCompensation || c.manualWhiteBalance;
}

export { CAMERA_CHARACTERISTICS_VERSION };
