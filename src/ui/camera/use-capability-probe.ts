import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useRuntime } from '../runtime/hooks';
import type { ScreenLogger } from '../runtime/screen-logger';
import type { RuntimeClient } from '../runtime/runtime-client';
import type { CameraDevice } from '../device/camera-device';
import {
  CAMERA_CHARACTERISTICS_VERSION,
  type CameraCharacteristics,
  type CameraCharacteristicsUpdate,
} from '../../shared/state/camera';

/** Delay between a layout pass that finds stale characteristics and the probe. */
const PROBE_DELAY_MS = 750;

/**
 * Asks the camera what it can do by hand and stores it, one query after another. A fixed-focus lens
 * is recorded as "no manual focus" and the probe goes on to the end, so the characteristics become
 * current and the camera is not probed again on every layout pass.
 */
export async function initCameraCharacteristic(
  device: CameraDevice,
  runtime: RuntimeClient,
  log: ScreenLogger,
): Promise<CameraCharacteristics> {
  const u: CameraCharacteristicsUpdate = {};
  if (await device.isManualExposureSupported()) {
    log.fine('Camera supports manual exposure');
    u.manualExposure = true;
    const t = await device.exposureTimeRange();
    log.info(`Camera exposure time range from ${t.min / 1_000_000} ms to ${t.max / 1_000_000} ms`);
    u.exposureTimeMin = t.min;
    u.exposureTimeMax = t.max;
    const s = await device.sensitivityRange();
    log.info(`Camera exposure sensitivity range from ${s.min} to ${s.max}`);
    u.sensitivityMin = s.min;
    u.sensitivityMax = s.max;
  } else {
    log.warning('Camera does not support manual exposure');
    u.manualExposure = false;
  }
  if (await device.isManualFocusSupported()) {
    log.fine('Camera supports manual focus');
    const nearest = await device.nearestFocusDistance();
    if (nearest === 0) {
      log.warning('Camera has fixed focus, marking manual focus as not supported');
      u.manualFocus = false;
    } else {
      log.info(`Camera focus distance range starting from 1/${nearest}`);
      u.manualFocus = true;
      u.nearestFocusDistance = nearest;
    }
  } else {
    log.warning('Camera does not support manual focus');
    u.manualFocus = false;
  }
  if (await device.isExposureCompensationSupported()) {
    log.fine('Camera supports auto exposure compensation');
    const c = await device.exposureCompensationRange();
    log.info(`Camera exposure compensation EV range from ${c.min} to ${c.max} with a step of ${c.step}`);
    u.autoExposureCompensation = true;
    u.compensationMin = c.min;
    u.compensationMax = c.max;
    u.compensationStep = c.step;
  } else {
    log.warning('Camera does not support auto exposure compensation');
    u.autoExposureCompensation = false;
  }
  if (await device.isManualWhiteBalanceSupported()) {
    log.fine('Camera supports manual white balance');
    const k = await device.colorTemperatureRange();
    log.info(`Camera white balance color temperature range from ${k.min}K to ${k.max}K`);
    u.manualWhiteBalance = true;
    u.colorTemperatureMin = k.min;
    u.colorTemperatureMax = k.max;
  } else {
    log.warning('Camera does not support manual white balance');
    u.manualWhiteBalance = false;
  }
  u.version = CAMERA_CHARACTERISTICS_VERSION;
  return runtime.call('camera.writeCharacteristics', { update: u });
}

export interface CapabilityProbe {
  /** The stored characteristics; undefined until the runtime has answered. */
  chars: CameraCharacteristics | undefined;
  /** The same, for callbacks that outlive a render. */
  charsRef: RefObject<CameraCharacteristics | undefined>;
  /**
   * Probes the camera a moment from now, unless a probe is already under way. Returns the cancel
   * for the layout pass that asked, or nothing when no probe was scheduled.
   */
  probeLater(device: CameraDevice, stale: CameraCharacteristics): (() => void) | undefined;
}

/** The camera's stored characteristics and the probe that brings stale ones up to date. */
export function useCapabilityProbe(mounted: RefObject<boolean>, log: ScreenLogger): CapabilityProbe {
  const runtime = useRuntime();
  const [chars, setChars] = useState<CameraCharacteristics>();
  const charsRef = useRef(chars);
  charsRef.current = chars;
  const probing = useRef(false);

  useEffect(() => {
    runtime
      .call('camera.characteristics')
      .then(setChars, (e) => log.severe('Camera: cannot read the characteristics', e));
  }, [runtime, log]);

  const probeLater = useCallback(
    (device: CameraDevice, stale: CameraCharacteristics) => {
      if (probing.current) return undefined;
      log.info(
        `Camera characteristics currently at version ${stale.version ?? 'null'}, upgrading to ${CAMERA_CHARACTERISTICS_VERSION}`,
      );
      const t = setTimeout(() => {
        probing.current = true;
        initCameraCharacteristic(device, runtime, log)
          .then((next) => mounted.current && setChars(next))
          .catch((e) => log.severe('Camera: characteristics probe failed', e))
          .finally(() => (probing.current = false));
      }, PROBE_DELAY_MS);
      return () => clearTimeout(t);
    },
    [runtime, log, mounted],
  );

  return { chars, charsRef, probeLater };
}
