import { defineEnum } from '../enum';

/** Whether a camera setting is left to the camera or fixed by the grower. */
export const ControlType = defineEnum('ControlType', ['auto', 'manual'] as const);
export type ControlType = (typeof ControlType.values)[number];

/** The preview and photo aspect ratios, in cycling order. Stored by member name. */
export const CameraAspectRatio = defineEnum('CameraAspectRatio', [
  'ratio_16_9',
  'ratio_4_3',
  'ratio_1_1',
] as const);
export type CameraAspectRatio = (typeof CameraAspectRatio.values)[number];

/** Flash modes. `always` keeps the light on (torch) rather than firing per photo. */
export const FlashMode = defineEnum('FlashMode', ['none', 'on', 'auto', 'always'] as const);
export type FlashMode = (typeof FlashMode.values)[number];

/** Exposure as the pro-mode controls see it. Immutable: every change makes a new object. */
export interface CameraExposureConfig {
  readonly exposureType: ControlType;
  /** Nanoseconds. */
  readonly manualExposureTime?: number;
  /** ISO. */
  readonly manualExposureSensitivity?: number;
  /** EV. */
  readonly autoExposureCompensation?: number;
}

/** White balance as the pro-mode controls see it. Immutable. */
export interface CameraWhiteBalanceConfig {
  readonly whiteBalanceType: ControlType;
  /** Kelvin. */
  readonly manualWhiteBalanceColorTemperature?: number;
}

export function cameraExposureConfig(
  exposureType: ControlType,
  manualExposureTime?: number,
  manualExposureSensitivity?: number,
  autoExposureCompensation?: number,
): CameraExposureConfig {
  return Object.freeze({
    exposureType,
    manualExposureTime,
    manualExposureSensitivity,
    autoExposureCompensation,
  });
}

export function cameraWhiteBalanceConfig(
  whiteBalanceType: ControlType,
  manualWhiteBalanceColorTemperature?: number,
): CameraWhiteBalanceConfig {
  return Object.freeze({ whiteBalanceType, manualWhiteBalanceColorTemperature });
}

/** Everything the grower chose for the camera; absent means "not chosen". */
export interface CameraConfigSnapshot {
  readonly aspectRatio?: CameraAspectRatio;
  readonly flashMode?: FlashMode;
  readonly zoom?: number;
  readonly exposureType?: ControlType;
  readonly manualExposureTime?: number;
  readonly manualExposureSensitivity?: number;
  readonly autoExposureCompensation?: number;
  /** Diopters; present means the focus is locked at this distance. */
  readonly focusDistance?: number;
  readonly whiteBalanceType?: ControlType;
  readonly manualWhiteBalanceColorTemperature?: number;
}

/** Version the characteristics probe writes once it has run to the end. */
export const CAMERA_CHARACTERISTICS_VERSION = 2;

/** Preference keys of the stored camera characteristics, with the type each is stored as. */
export const CameraCharacteristicKeys = {
  version: { key: 'camera/chars/version', type: 'int' },
  manualExposure: { key: 'camera/chars/manual-exposure', type: 'bool' },
  exposureTimeMin: { key: 'camera/chars/manual-exposure/time/min', type: 'int' },
  exposureTimeMax: { key: 'camera/chars/manual-exposure/time/max', type: 'int' },
  sensitivityMin: { key: 'camera/chars/manual-exposure/sensitivity/min', type: 'int' },
  sensitivityMax: { key: 'camera/chars/manual-exposure/sensitivity/max', type: 'int' },
  manualFocus: { key: 'camera/chars/manual-focus', type: 'bool' },
  nearestFocusDistance: { key: 'camera/chars/manual-focus/distance/nearest', type: 'double' },
  autoExposureCompensation: { key: 'camera/chars/auto-exposure/compensation', type: 'bool' },
  compensationMin: { key: 'camera/chars/auto-exposure/compensation/min', type: 'double' },
  compensationMax: { key: 'camera/chars/auto-exposure/compensation/max', type: 'double' },
  compensationStep: { key: 'camera/chars/auto-exposure/compensation/step', type: 'double' },
  manualWhiteBalance: { key: 'camera/chars/manual-white-balance', type: 'bool' },
  colorTemperatureMin: { key: 'camera/chars/manual-white-balance/color-temperature/min', type: 'int' },
  colorTemperatureMax: { key: 'camera/chars/manual-white-balance/color-temperature/max', type: 'int' },
} as const;

export type CameraCharacteristicName = keyof typeof CameraCharacteristicKeys;

/**
 * The stored characteristics as one record. A missing "supported" flag reads as false; a missing
 * number stays absent.
 */
export interface CameraCharacteristics {
  readonly version?: number;
  readonly manualExposure: boolean;
  /** Nanoseconds. */
  readonly exposureTimeMin?: number;
  readonly exposureTimeMax?: number;
  readonly sensitivityMin?: number;
  readonly sensitivityMax?: number;
  readonly manualFocus: boolean;
  /** Diopters (0 for a fixed-focus lens). */
  readonly nearestFocusDistance?: number;
  readonly autoExposureCompensation: boolean;
  readonly compensationMin?: number;
  readonly compensationMax?: number;
  readonly compensationStep?: number;
  readonly manualWhiteBalance: boolean;
  readonly colorTemperatureMin?: number;
  readonly colorTemperatureMax?: number;
}

/** A partial write of characteristics, as the probe sends it. */
export type CameraCharacteristicsUpdate = {
  -readonly [K in CameraCharacteristicName]?: CameraCharacteristics[K];
};

export const emptyCameraCharacteristics: CameraCharacteristics = Object.freeze({
  manualExposure: false,
  manualFocus: false,
  autoExposureCompensation: false,
  manualWhiteBalance: false,
});
