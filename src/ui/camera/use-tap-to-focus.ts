import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { ScreenLogger } from '../runtime/screen-logger';
import type { CameraDevice } from '../device/camera-device';
import type { CameraCharacteristics } from '../../shared/state/camera';
import { characteristicNeedsUpgrade } from '../../shared/rules/camera-characteristics';
import { printDouble } from '../../shared/rules/camera-controls';
import { lockFocusDistance } from '../../shared/rules/camera-focus';
import { printLocalDateTime } from '../../shared/rules/camera-view';
import { FOCUS_POLL_MS, sleep } from './async';
import type { CameraSettings } from './use-camera-setting';

/** Time for the scan to begin before its end is watched. */
const FOCUS_START_MS = 1_500;
const FOCUS_RING_MS = 2_000;

/** Where the ring of a tap is drawn; `key` makes a second tap on the same spot draw a new one. */
export interface FocusRing {
  x: number;
  y: number;
  key: number;
}

const offset = (x: number, y: number) => `Offset(${x.toFixed(1)}, ${y.toFixed(1)})`;

export interface TapToFocusDeps {
  deviceRef: RefObject<CameraDevice | undefined>;
  charsRef: RefObject<CameraCharacteristics | undefined>;
  mounted: RefObject<boolean>;
  change: CameraSettings['change'];
  log: ScreenLogger;
}

/**
 * Tap to focus: focuses on the tapped point, waits for the scan to end and locks the focus where it
 * ended. The ring shows for two seconds.
 */
export function useTapToFocus({ deviceRef, charsRef, mounted, change, log }: TapToFocusDeps) {
  const [ring, setRing] = useState<FocusRing>();

  const focus = useCallback(
    async (x: number, y: number, width: number, height: number) => {
      const d = deviceRef.current;
      if (!d) return;
      setRing({ x, y, key: Date.now() });
      log.info(`Camera: auto focus on point ${offset(x, y)}`);
      await d.autoFocus();
      await d.focusOnPoint(x / width, y / height);
      const c = charsRef.current;
      if (!c || characteristicNeedsUpgrade(c.version)) {
        log.severe('Camera: characteristic needs upgrade, not locking focus');
        return;
      }
      if (c.manualFocus !== true) {
        log.severe('Camera: manual focus is disabled, not locking focus');
        return;
      }
      const issuedAt = Date.now();
      log.fine(
        `Camera: auto focus command issued at ${printLocalDateTime(issuedAt)}, waiting for focus to start`,
      );
      await sleep(FOCUS_START_MS);
      log.fine('Camera: checking focus status');
      let first = true;
      // A scan that never ends is given up only when the camera screen goes away.
      while (mounted.current) {
        const scanning = await d.isAutoFocusing();
        if (scanning === false && (await d.focusStatusTime()) > issuedAt) break;
        if (first) log.info('Camera: waiting for auto focus to finish to lock focus');
        first = false;
        await sleep(FOCUS_POLL_MS);
      }
      if (!mounted.current) return;
      void d.currentFocusDistance().then((distance) => {
        log.info(`Camera: auto focus finished, locking at ${printDouble(distance)}`);
        const lock = lockFocusDistance(distance, c.nearestFocusDistance);
        if (lock.adjustment === 'tooFar')
          log.info(`Camera: focus distance ${printDouble(lock.reported)} is too far, set to 0.2`);
        if (lock.adjustment === 'beyondNearest') {
          log.warning(
            `Camera: focus distance ${printDouble(lock.reported)} is larger than nearest focus distance possible ${printDouble(c.nearestFocusDistance)}`,
          );
        }
        // The lens is already there: only the runtime needs to hear of it.
        change({
          log: `Camera: focus distance after auto focus is ${printDouble(lock.value)}`,
          command: 'CameraConfig.setFocusDistance',
          args: { distance: lock.value },
        });
      });
    },
    [deviceRef, charsRef, mounted, change, log],
  );

  /** Starts a tap's focus; a failure of the camera is logged, not thrown. */
  const focusAt = useCallback(
    (x: number, y: number, width: number, height: number) => {
      focus(x, y, width, height).catch((err) => log.severe('Camera: focus on point failed', err));
    },
    [focus, log],
  );

  useEffect(() => {
    if (!ring) return;
    const t = setTimeout(() => setRing(undefined), FOCUS_RING_MS);
    return () => clearTimeout(t);
  }, [ring]);

  return { ring, focusAt };
}
