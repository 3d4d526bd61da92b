import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { useHolder, useRuntime } from '../runtime/hooks';
import type { ScreenLogger } from '../runtime/screen-logger';
import type { CameraDevice } from '../device/camera-device';
import { FOCUS_POLL_MS, sleep, unawaitedUi } from './async';
import type { CameraPageOps } from './camera-page-ops';

/** A capture with a locked focus waits this long at most for the lens. */
const FOCUS_WAIT_MS = 4_000;

/**
 * The screen's capture: waits for a locked focus (4 s at most), takes the photo and uploads it to the
 * place the runtime reserved. Every later change of the shutter operation is handed to the page as a
 * scheduled capture; the one current when the screen opens is not.
 */
export function useShutter(
  deviceRef: RefObject<CameraDevice | undefined>,
  focusDistance: number | undefined,
  page: CameraPageOps,
  log: ScreenLogger,
): () => Promise<string> {
  const runtime = useRuntime();
  const operation = useHolder('shutterOperationProvider');
  const focusRef = useRef(focusDistance);
  focusRef.current = focusDistance;

  const shutter = useCallback(async (): Promise<string> => {
    const d = deviceRef.current;
    if (!d) throw new Error('The camera is not ready');
    if (focusRef.current !== undefined) {
      const start = Date.now();
      let polls = 0;
      while (Date.now() - start < FOCUS_WAIT_MS) {
        if ((await d.isAutoFocusing()) === false) {
          if (polls > 0) log.info('Camera: focus finished, shuttering');
          break;
        }
        if (polls === 0) log.info('Camera: waiting for focus to finish before shuttering');
        polls++;
        await sleep(FOCUS_POLL_MS);
      }
    }
    const target = await runtime.call('capture.reserve');
    try {
      const photo = await d.takePhoto();
      const res = await fetch(target.url, {
        method: 'PUT',
        body: photo,
        headers: { 'Content-Type': 'image/jpeg', ...runtime.httpHeaders() },
      });
      if (!res.ok)
        log.warning(`Camera: storing ${target.fileName} failed: ${res.status} ${await res.text()}`);
    } catch (e) {
      // The photo manager records the missing file as a failed capture.
      log.warning(`Camera: capture into ${target.fileName} failed`, e);
    }
    return target.path;
  }, [runtime, log, deviceRef]);

  const lastOperation = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    const id = operation?.executionId ?? null;
    if (lastOperation.current === undefined) {
      lastOperation.current = id;
      return;
    }
    if (id === lastOperation.current) return;
    lastOperation.current = id;
    log.info(
      `Shutter operation command received: ${id ?? 'null'} (remote adhoc = ${operation ? operation.adhoc : 'null'})`,
    );
    if (operation) unawaitedUi(page.shutter(operation, shutter), log);
  }, [operation, page, shutter, log]);

  return shutter;
}
