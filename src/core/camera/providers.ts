import { StateHolder, defineProvider } from '../app/state-container';
import {
  ControlType,
  cameraExposureConfig,
  cameraWhiteBalanceConfig,
  type CameraExposureConfig,
  type CameraWhiteBalanceConfig,
} from '../../shared/state/camera';

/** The zoom the grower set by pinching, or nothing. */
export class ZoomConfigNotifier extends StateHolder<number | undefined> {
  reset(): void {
    this.set(undefined);
  }
}

/** The locked focus distance in diopters, or nothing while the camera autofocuses. */
export class FocusDistanceNotifier extends StateHolder<number | undefined> {
  reset(): void {
    this.set(undefined);
  }
}

/** Exposure of the pro-mode dialog. Each operation makes a new value, so each one notifies. */
export class ExposureConfigNotifier extends StateHolder<CameraExposureConfig> {
  setManualExposure(time: number, sensitivity: number): void {
    this.set(
      cameraExposureConfig(ControlType.manual, time, sensitivity, this.state.autoExposureCompensation),
    );
  }

  setAutoExposure(compensation: number | undefined): void {
    const s = this.state;
    this.set(
      cameraExposureConfig(ControlType.auto, s.manualExposureTime, s.manualExposureSensitivity, compensation),
    );
  }
}

/** White balance of the pro-mode dialog; switching to automatic keeps the last temperature. */
export class WhiteBalanceConfigNotifier extends StateHolder<CameraWhiteBalanceConfig> {
  setManualWhiteBalance(kelvin: number): void {
    this.set(cameraWhiteBalanceConfig(ControlType.manual, kelvin));
  }

  setAutoWhiteBalance(): void {
    this.set(cameraWhiteBalanceConfig(ControlType.auto, this.state.manualWhiteBalanceColorTemperature));
  }
}

export const cameraZoomConfigProvider = defineProvider(
  'cameraZoomConfigProvider',
  () => new ZoomConfigNotifier(undefined),
);

export const cameraFocusDistanceConfigProvider = defineProvider(
  'cameraFocusDistanceConfigProvider',
  () => new FocusDistanceNotifier(undefined),
);

export const cameraExposureConfigProvider = defineProvider(
  'cameraExposureConfigProvider',
  () => new ExposureConfigNotifier(cameraExposureConfig(ControlType.auto)),
);

export const cameraWhiteBalanceConfigProvider = defineProvider(
  'cameraWhiteBalanceConfigProvider',
  () => new WhiteBalanceConfigNotifier(cameraWhiteBalanceConfig(ControlType.auto)),
);
