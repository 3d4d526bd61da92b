import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { Box, Typography } from '@mui/material';
import { useHolder, useRuntime } from '../runtime/hooks';
import { useLogger, type ScreenLogger } from '../runtime/screen-logger';
import type { RuntimeClient } from '../runtime/runtime-client';
import { WebCameraDevice, type CameraDevice } from '../device/camera-device';
import { unawaitedUi, sleep } from './async';
import type { CameraPageOps } from './camera-page-ops';
import { CameraLayout } from './controls/camera-layout';
import { FocusDistanceDialog } from './controls/focus-distance-dialog';
import { ProModeDialog, type ProModeHandlers } from './controls/pro-mode-dialog';
import {
  CAMERA_CHARACTERISTICS_VERSION,
  CameraAspectRatio,
  FlashMode,
  cameraExposureConfig,
  cameraWhiteBalanceConfig,
  type CameraCharacteristics,
  type CameraCharacteristicsUpdate,
  type CameraConfigSnapshot,
} from '../../shared/state/camera';
import { characteristicNeedsUpgrade, isProModeSupported } from '../../shared/rules/camera-characteristics';
import {
  DEFAULT_ASPECT_RATIO,
  DEFAULT_FLASH_MODE,
  aspectRatioValue,
  nextAspectRatio,
  nextFlashMode,
  printDouble,
  zoomAfterPinch,
} from '../../shared/rules/camera-controls';
import { lockFocusDistance } from '../../shared/rules/camera-focus';
import { printLocalDateTime } from '../../shared/rules/camera-view';
import { manualExposureTimeNs } from '../../shared/rules/camera-pro-mode';

/** Delay between a layout pass that finds stale characteristics and the probe. */
const PROBE_DELAY_MS = 750;
/** A capture with a locked focus waits this long at most for the lens. */
const FOCUS_WAIT_MS = 4_000;
const FOCUS_POLL_MS = 100;
/** Tap to focus: time for the scan to begin before its end is watched. */
const FOCUS_START_MS = 1_500;
const FOCUS_RING_MS = 2_000;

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

const offset = (x: number, y: number) => `Offset(${x.toFixed(1)}, ${y.toFixed(1)})`;

/** The live preview of the back camera with its controls; captures for the page. */
export function CameraScreen({ page }: { page: CameraPageOps }) {
  const runtime = useRuntime();
  const log = useLogger('CameraScreen');
  const operation = useHolder('shutterOperationProvider');
  const exposure = useHolder('cameraExposureConfigProvider') ?? cameraExposureConfig('auto');
  const whiteBalance = useHolder('cameraWhiteBalanceConfigProvider') ?? cameraWhiteBalanceConfig('auto');
  const focusDistance = useHolder('cameraFocusDistanceConfigProvider') ?? undefined;
  const zoom = useHolder('cameraZoomConfigProvider') ?? undefined;

  const [device, setDevice] = useState<CameraDevice>();
  const [openError, setOpenError] = useState<string>();
  const [config, setConfig] = useState<CameraConfigSnapshot>();
  const [chars, setChars] = useState<CameraCharacteristics>();
  const [dialog, setDialog] = useState<'focus' | 'pro'>();
  const [ring, setRing] = useState<{ x: number; y: number; key: number }>();
  const videoRef = useRef<HTMLVideoElement>(null);
  const mounted = useRef(true);
  const deviceRef = useRef<CameraDevice>(undefined);
  const charsRef = useRef(chars);
  charsRef.current = chars;
  const focusRef = useRef(focusDistance);
  focusRef.current = focusDistance;
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const probing = useRef(false);

  useEffect(() => {
    mounted.current = true;
    let cancelled = false;
    let opened: CameraDevice | undefined;
    WebCameraDevice.open().then(
      (d) => {
        if (cancelled) return d.stop();
        opened = deviceRef.current = d;
        setDevice(d);
      },
      (e) => {
        if (cancelled) return;
        log.severe('Camera: cannot open the camera', e);
        setOpenError(e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      cancelled = true;
      mounted.current = false;
      deviceRef.current = undefined;
      opened?.stop();
    };
  }, [log]);

  useEffect(() => {
    runtime
      .call('CameraConfig.get')
      .then(setConfig, (e) => log.severe('Camera: cannot read the camera config', e));
    runtime
      .call('camera.characteristics')
      .then(setChars, (e) => log.severe('Camera: cannot read the characteristics', e));
  }, [runtime, log]);

  useEffect(() => {
    if (videoRef.current && device && videoRef.current.srcObject !== device.stream)
      videoRef.current.srcObject = device.stream;
  }, [device]);

  const aspectRatio = config?.aspectRatio ?? DEFAULT_ASPECT_RATIO;
  const flashMode = config?.flashMode ?? DEFAULT_FLASH_MODE;

  // Camera set-up of each rebuild: aspect ratio, flash mode and zoom.
  useEffect(() => {
    if (!device) return;
    device.setAspectRatio(aspectRatio);
    unawaitedUi(device.setFlashMode(flashMode), log);
    unawaitedUi(device.setZoom(zoom ?? 0), log);
  }, [device, aspectRatio, flashMode, zoom, log]);

  // The layout pass: probe stale characteristics, otherwise apply the grower's settings.
  useEffect(() => {
    if (!device || !chars) return;
    log.fine('Start building camera layout');
    if (characteristicNeedsUpgrade(chars.version)) {
      if (probing.current) return;
      log.info(
        `Camera characteristics currently at version ${chars.version ?? 'null'}, upgrading to ${CAMERA_CHARACTERISTICS_VERSION}`,
      );
      const t = setTimeout(() => {
        probing.current = true;
        initCameraCharacteristic(device, runtime, log)
          .then((next) => mounted.current && setChars(next))
          .catch((e) => log.severe('Camera: characteristics probe failed', e))
          .finally(() => (probing.current = false));
      }, PROBE_DELAY_MS);
      return () => clearTimeout(t);
    }
    if (exposure.exposureType === 'manual') {
      if (exposure.manualExposureTime !== undefined && exposure.manualExposureSensitivity !== undefined) {
        unawaitedUi(
          device.manualExposure(exposure.manualExposureTime, exposure.manualExposureSensitivity),
          log,
        );
      }
    } else if (exposure.autoExposureCompensation !== undefined) {
      unawaitedUi(device.autoExposure(exposure.autoExposureCompensation), log);
    }
    if (focusDistance !== undefined) unawaitedUi(device.manualFocus(focusDistance), log);
    if (
      whiteBalance.whiteBalanceType === 'manual' &&
      whiteBalance.manualWhiteBalanceColorTemperature !== undefined
    ) {
      unawaitedUi(device.manualWhiteBalance(whiteBalance.manualWhiteBalanceColorTemperature), log);
    }
  }, [device, chars, exposure, whiteBalance, focusDistance, runtime, log]);

  /** `_shutter`: waits for a locked focus (4 s at most), takes the photo and uploads it. */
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
  }, [runtime, log]);

  // Scheduled capture: every later change of the shutter operation, not the one current at start.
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

  const apply = useCallback(
    (work: Promise<CameraConfigSnapshot>) =>
      work.then(
        (c) => mounted.current && setConfig(c),
        (e) => log.severe('Camera: config change failed', e),
      ),
    [log],
  );

  const onFlash = () => {
    const next = nextFlashMode(flashMode);
    log.info(`Switching flash mode from ${FlashMode.text(flashMode)} to ${FlashMode.text(next)}`);
    if (device) unawaitedUi(device.setFlashMode(next), log);
    void apply(runtime.call('CameraConfig.setFlashMode', { flashMode: next }));
  };
  const onAspectRatio = () => {
    const next = nextAspectRatio(aspectRatio);
    log.info(
      `Switching aspect ratio from ${CameraAspectRatio.text(aspectRatio)} to ${CameraAspectRatio.text(next)}`,
    );
    device?.setAspectRatio(next);
    void apply(runtime.call('CameraConfig.setAspectRatio', { aspectRatio: next }));
  };
  const onCancelZoom = () => {
    log.info('Camera: cancelling scale');
    if (device) unawaitedUi(device.setZoom(0), log);
    void apply(runtime.call('CameraConfig.setZoom', { zoom: null }));
  };
  const onFocusDistance = (d: number) => {
    log.info(`Camera: focus distance set to ${printDouble(d)}`);
    if (device) unawaitedUi(device.manualFocus(d), log);
    void apply(runtime.call('CameraConfig.setFocusDistance', { distance: d }));
  };
  const onAutoFocus = () => {
    log.info('Camera: switch to auto focus');
    if (device) unawaitedUi(device.autoFocus(), log);
    void apply(runtime.call('CameraConfig.setFocusDistance', { distance: null }));
  };
  const proHandlers: ProModeHandlers = useMemo(
    () => ({
      currentColorTemperature: async () => deviceRef.current?.currentColorTemperature(),
      autoExposure: (c) => {
        log.info(`Camera: switch to auto exposure with compensation ${printDouble(c)}`);
        if (deviceRef.current) unawaitedUi(deviceRef.current.autoExposure(c), log);
        void apply(runtime.call('CameraConfig.setAutoExposure', { compensation: c ?? null }));
      },
      manualExposure: (iso) => {
        const t = manualExposureTimeNs(charsRef.current ?? ({} as CameraCharacteristics));
        log.info(`Camera: manual exposure set to ${iso} ISO at ${t / 1_000_000} ms`);
        if (deviceRef.current) unawaitedUi(deviceRef.current.manualExposure(t, iso), log);
        void apply(runtime.call('CameraConfig.setManualExposure', { time: t, sensitivity: iso }));
      },
      autoWhiteBalance: () => {
        log.info('Camera: switch to auto white balance');
        if (deviceRef.current) unawaitedUi(deviceRef.current.autoWhiteBalance(), log);
        void apply(runtime.call('CameraConfig.setAutoWhiteBalance'));
      },
      manualWhiteBalance: (k) => {
        log.info(`Camera: manual white balance set to ${k} K`);
        if (deviceRef.current) unawaitedUi(deviceRef.current.manualWhiteBalance(k), log);
        void apply(runtime.call('CameraConfig.setManualWhiteBalance', { kelvin: k }));
      },
    }),
    [runtime, log, apply],
  );

  const upgradePending = !chars || characteristicNeedsUpgrade(chars.version);
  const proModeSupported = !upgradePending && isProModeSupported(chars);

  const openDialog = (which: 'focus' | 'pro') => {
    if (which === 'pro' && !proModeSupported) {
      log.severe('Pro mode not supported, not showing config dialog');
      return;
    }
    page.overlay(true);
    setDialog(which);
  };
  const closeDialog = () => {
    page.overlay(false);
    setDialog(undefined);
  };

  // Tap to focus, then lock the focus where the scan ended.
  const onTap = async (x: number, y: number, width: number, height: number) => {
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
      log.info(`Camera: focus distance after auto focus is ${printDouble(lock.value)}`);
      void apply(runtime.call('CameraConfig.setFocusDistance', { distance: lock.value }));
    });
  };

  useEffect(() => {
    if (!ring) return;
    const t = setTimeout(() => setRing(undefined), FOCUS_RING_MS);
    return () => clearTimeout(t);
  }, [ring]);

  // Pinch zoom: two pointers on the preview (and ctrl + wheel, which is how trackpads pinch).
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number; moved: boolean }>(undefined);
  const setZoomTo = (z: number) => {
    log.finest(`Camera: scale to ${printDouble(z)}`);
    if (deviceRef.current) unawaitedUi(deviceRef.current.setZoom(z), log);
    void apply(runtime.call('CameraConfig.setZoom', { zoom: z }));
  };
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2)
      pinch.current = { distance: spread(), zoom: zoomRef.current ?? 0, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    if (p && pointers.current.size === 2 && p.distance > 0) {
      p.moved = true;
      setZoomTo(zoomAfterPinch(p.zoom, spread() / p.distance));
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const wasPinch = pinch.current !== undefined;
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
    if (!wasPinch && pointers.current.size === 0) {
      const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
      void onTap(e.clientX - rect.left, e.clientY - rect.top, rect.width, rect.height).catch((err) =>
        log.severe('Camera: focus on point failed', err),
      );
    }
  };
  const onWheel = (e: React.WheelEvent) => {
    if (!e.ctrlKey) return;
    setZoomTo(zoomAfterPinch(zoomRef.current ?? 0, 1 - e.deltaY / 200));
  };

  const ratio = aspectRatioValue(aspectRatio);
  return (
    <Box
      data-testid="camera-screen"
      data-ready={device ? 'true' : 'false'}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden' }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          data-testid="camera-preview"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
          onWheel={onWheel}
          sx={{
            position: 'relative',
            width: `min(100vw, ${100 / ratio}vh)`,
            aspectRatio: `${1} / ${ratio}`,
            touchAction: 'none',
          }}
        >
          <video
            ref={videoRef}
            autoPlay
            muted
            playsInline
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          {ring && (
            <Box
              key={ring.key}
              sx={{
                position: 'absolute',
                left: ring.x - 30,
                top: ring.y - 30,
                width: 60,
                height: 60,
                borderRadius: '50%',
                border: '2px solid #fff',
                pointerEvents: 'none',
              }}
            />
          )}
          {openError && (
            <Typography
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                p: 4,
                color: 'error.main',
              }}
            >
              {openError}
            </Typography>
          )}
        </Box>
      </Box>
      <CameraLayout
        flashMode={flashMode}
        aspectRatio={aspectRatio}
        proModeSupported={proModeSupported}
        onFlash={onFlash}
        onAspectRatio={onAspectRatio}
        onFocusDistanceDialog={() => openDialog('focus')}
        onCancelZoom={onCancelZoom}
        onProModeDialog={() => openDialog('pro')}
        onMenu={page.showSettingsDialog}
        onCapture={() => unawaitedUi(page.clientAdhocShutter(shutter), log)}
        closeCamera={page.closeCamera}
        latestPhotoUrl={page.latestPhotoUrl}
        onOpenLatestPhoto={page.showLatestPhoto}
      />
      {dialog === 'focus' && (
        <FocusDistanceDialog
          open
          onClose={closeDialog}
          startDistance={focusDistance ?? 1.0}
          nearestFocusDistance={chars?.nearestFocusDistance}
          onAutoFocus={onAutoFocus}
          onDistance={onFocusDistance}
        />
      )}
      {dialog === 'pro' && chars && (
        <ProModeDialog
          open
          onClose={closeDialog}
          exposure={exposure}
          whiteBalance={whiteBalance}
          characteristics={chars}
          handlers={proHandlers}
        />
      )}
    </Box>
  );
}
