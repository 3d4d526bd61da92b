/*
 * Draws the camera page and keeps the opened camera in step with the settings held by the runtime.
 * Exposure, white balance, focus distance and zoom are read from holders, and two effects push
 * them, with aspect ratio and flash mode, to the device whenever one of them changes. User actions
 * take the other way: each builds a request for `change` that pairs a call on the device with a
 * named command. The open dialog is local state, and the page is told about it through `overlay`.
 */
import { useEffect, useMemo, useState } from 'react';
import { Box } from '@mui/material';
import { useHolder } from '../runtime/hooks';
import { useLogger, type ScreenLogger } from '../runtime/screen-logger';
import type { CameraDevice } from '../device/camera-device';
import { unawaitedUi } from './async';
import type { CameraPageOps } from './camera-page-ops';
import { CameraPreview } from './camera-preview';
import { CameraLayout } from './controls/camera-layout';
import { FocusDistanceDialog } from './controls/focus-distance-dialog';
import { ProModeDialog, type ProModeHandlers } from './controls/pro-mode-dialog';
import { useLoc } from './loc';
import { useCameraDevice } from './use-camera-device';
import { useCameraSetting } from './use-camera-setting';
import { useCapabilityProbe } from './use-capability-probe';
import { usePinchZoom } from './use-pinch-zoom';
import { useShutter } from './use-shutter';
import { useTapToFocus } from './use-tap-to-focus';
import {
  CameraAspectRatio,
  FlashMode,
  cameraExposureConfig,
  cameraWhiteBalanceConfig,
  type CameraCharacteristics,
  type CameraExposureConfig,
  type CameraWhiteBalanceConfig,
} from '../../shared/state/camera';
import { characteristicNeedsUpgrade, isProModeSupported } from '../../shared/rules/camera-characteristics';
import {
  DEFAULT_ASPECT_RATIO,
  DEFAULT_FLASH_MODE,
  aspectRatioValue,
  nextAspectRatio,
  nextFlashMode,
  printDouble,
} from '../../shared/rules/camera-controls';
import { manualExposureTimeNs } from '../../shared/rules/camera-pro-mode';

/** The grower's exposure, focus and white balance, applied to the camera on a layout pass. */
function applyGrowerSettings(
  device: CameraDevice,
  exposure: CameraExposureConfig,
  whiteBalance: CameraWhiteBalanceConfig,
  focusDistance: number | undefined,
  log: ScreenLogger,
): void {
  // Manual exposure needs both time and sensitivity. With just one of them set nothing is sent,
  // and the auto branch is not tried either.
  if (exposure.exposureType === 'manual') {
    if (exposure.manualExposureTime !== undefined && exposure.manualExposureSensitivity !== undefined) {
      unawaitedUi(
        device.manualExposure(exposure.manualExposureTime, exposure.manualExposureSensitivity),
        log,
      );
    }
  } else if (exposure.autoExposureCompensation !== undefined) {
    // The test is against undefined, so a compensation of 0 is still sent to the camera.
    unawaitedUi(device.autoExposure(exposure.autoExposureCompensation), log);
  }
  if (focusDistance !== undefined) unawaitedUi(device.manualFocus(focusDistance), log);
  // An auto white balance makes no call here; the switch back to auto goes to the device through
  // `autoWhiteBalance` in the pro mode handlers.
  if (
    whiteBalance.whiteBalanceType === 'manual' &&
    whiteBalance.manualWhiteBalanceColorTemperature !== undefined
  ) {
    unawaitedUi(device.manualWhiteBalance(whiteBalance.manualWhiteBalanceColorTemperature), log);
  }
}

/** The live preview of the back camera with its controls; captures for the page. */
export function CameraScreen({ page }: { page: CameraPageOps }) {
  const loc = useLoc();
  const log = useLogger('CameraScreen');
  const exposure = useHolder('cameraExposureConfigProvider') ?? cameraExposureConfig('auto');
  const whiteBalance = useHolder('cameraWhiteBalanceConfigProvider') ?? cameraWhiteBalanceConfig('auto');
  // Folds null into undefined. `applyGrowerSettings` tests only for undefined, so a null would
  // otherwise be passed on to `manualFocus`.
  const focusDistance = useHolder('cameraFocusDistanceConfigProvider') ?? undefined;
  const zoom = useHolder('cameraZoomConfigProvider') ?? undefined;

  // `device` drives rendering and the effects, which must run again when it changes; `deviceRef`
  // is for callbacks that look the device up when they run.
  const { device, deviceRef, openFailure, mounted } = useCameraDevice(log);
  const { config, change } = useCameraSetting(deviceRef, mounted, log);
  const { chars, charsRef, probeLater } = useCapabilityProbe(mounted, log);
  const [dialog, setDialog] = useState<'focus' | 'pro'>();
  // Taken out of `page` so that the effect depends on this callback alone and does not report the
  // same failure again whenever `page` is a new object.
  const reportFailure = page.cameraOpenFailed;
  useEffect(() => {
    if (openFailure) reportFailure?.(openFailure);
  }, [openFailure, reportFailure]);

  const aspectRatio = config?.aspectRatio ?? DEFAULT_ASPECT_RATIO;
  const flashMode = config?.flashMode ?? DEFAULT_FLASH_MODE;

  // Camera set-up of each rebuild: aspect ratio, flash mode and zoom.
  useEffect(() => {
    // Nothing to set before the camera is open. As `device` is a dependency, a newly opened one
    // gets all three settings at once.
    if (!device) return;
    device.setAspectRatio(aspectRatio);
    unawaitedUi(device.setFlashMode(flashMode), log);
    // No zoom is sent as 0, the same value `onCancelZoom` gives the device, so clearing the held
    // zoom also resets a camera that was zoomed in.
    unawaitedUi(device.setZoom(zoom ?? 0), log);
  }, [device, aspectRatio, flashMode, zoom, log]);

  // The layout pass: probe stale characteristics, otherwise apply the grower's settings.
  useEffect(() => {
    if (!device || !chars) return;
    log.fine('Start building camera layout');
    // Stale characteristics end this pass before any setting is applied; the settings follow on a
    // later pass, once `chars` has a version that needs no upgrade. What `probeLater` returns goes
    // to React as the result of the effect, so it has to be a cleanup function or nothing.
    if (characteristicNeedsUpgrade(chars.version)) return probeLater(device, chars);
    applyGrowerSettings(device, exposure, whiteBalance, focusDistance, log);
  }, [device, chars, exposure, whiteBalance, focusDistance, probeLater, log]);

  const shutter = useShutter(deviceRef, focusDistance, page, log);
  const { ring, focusAt } = useTapToFocus({ deviceRef, charsRef, mounted, change, log });
  const pinch = usePinchZoom({
    zoom,
    onTap: focusAt,
    // The new zoom goes to the device directly and into the command, so both carry the same
    // number.
    onZoom: (z) =>
      change({
        log: `Camera: scale to ${printDouble(z)}`,
        level: 'FINEST',
        device: (d) => d.setZoom(z),
        command: 'CameraConfig.setZoom',
        args: { zoom: z },
      }),
  });

  // The next mode is worked out once from the mode on display, so the log line, the device and the
  // command cannot disagree.
  const onFlash = () => {
    const next = nextFlashMode(flashMode);
    change({
      log: `Switching flash mode from ${FlashMode.text(flashMode)} to ${FlashMode.text(next)}`,
      device: (d) => d.setFlashMode(next),
      command: 'CameraConfig.setFlashMode',
      args: { flashMode: next },
    });
  };
  const onAspectRatio = () => {
    const next = nextAspectRatio(aspectRatio);
    change({
      log: `Switching aspect ratio from ${CameraAspectRatio.text(aspectRatio)} to ${CameraAspectRatio.text(next)}`,
      device: (d) => d.setAspectRatio(next),
      command: 'CameraConfig.setAspectRatio',
      args: { aspectRatio: next },
    });
  };
  // The device has no empty zoom and gets 0, while the command carries null for "no zoom".
  const onCancelZoom = () =>
    change({
      log: 'Camera: cancelling scale',
      device: (d) => d.setZoom(0),
      command: 'CameraConfig.setZoom',
      args: { zoom: null },
    });
  const onFocusDistance = (distance: number) =>
    change({
      log: `Camera: focus distance set to ${printDouble(distance)}`,
      device: (d) => d.manualFocus(distance),
      command: 'CameraConfig.setFocusDistance',
      args: { distance },
    });
  // Shares its command with `onFocusDistance`: a number means manual focus at that distance, null
  // means auto focus.
  const onAutoFocus = () =>
    change({
      log: 'Camera: switch to auto focus',
      device: (d) => d.autoFocus(),
      command: 'CameraConfig.setFocusDistance',
      args: { distance: null },
    });
  // Memoised so that the dialog gets the same handlers across renders. Camera and characteristics
  // are read through refs inside, which is why neither `device` nor `chars` is a dependency.
  const proHandlers: ProModeHandlers = useMemo(
    () => ({
      // Resolves to undefined when no camera is open.
      currentColorTemperature: async () => deviceRef.current?.currentColorTemperature(),
      // The compensation may be left out; the command then carries null, while a 0 stays 0 because
      // of `??`.
      autoExposure: (c) =>
        change({
          log: `Camera: switch to auto exposure with compensation ${printDouble(c)}`,
          device: (d) => d.autoExposure(c),
          command: 'CameraConfig.setAutoExposure',
          args: { compensation: c ?? null },
        }),
      // Only the sensitivity is passed in; the exposure time is derived from the camera's
      // characteristics. It is in nanoseconds and divided by 1,000,000 for the log, so 20,000,000
      // is logged as 20 ms.
      manualExposure: (iso) => {
        const t = manualExposureTimeNs(charsRef.current ?? ({} as CameraCharacteristics));
        change({
          log: `Camera: manual exposure set to ${iso} ISO at ${t / 1_000_000} ms`,
          device: (d) => d.manualExposure(t, iso),
          command: 'CameraConfig.setManualExposure',
          args: { time: t, sensitivity: iso },
        });
      },
      autoWhiteBalance: () =>
        change({
          log: 'Camera: switch to auto white balance',
          device: (d) => d.autoWhiteBalance(),
          command: 'CameraConfig.setAutoWhiteBalance',
        }),
      manualWhiteBalance: (k) =>
        change({
          log: `Camera: manual white balance set to ${k} K`,
          device: (d) => d.manualWhiteBalance(k),
          command: 'CameraConfig.setManualWhiteBalance',
          args: { kelvin: k },
        }),
    }),
    [deviceRef, charsRef, change],
  );

  // Missing characteristics count as pending too, so pro mode stays off until a usable set is
  // there. The order matters: `isProModeSupported` is only reached with `chars` defined.
  const upgradePending = !chars || characteristicNeedsUpgrade(chars.version);
  const proModeSupported = !upgradePending && isProModeSupported(chars);

  // A refused pro mode returns before `overlay`, so the page is never told of a dialog that does
  // not appear.
  const openDialog = (which: 'focus' | 'pro') => {
    if (which === 'pro' && !proModeSupported) {
      log.severe('Pro mode not supported, not showing config dialog');
      return;
    }
    page.overlay(true);
    setDialog(which);
  };
  // Undoes both steps of `openDialog`; leaving out the `overlay(false)` would keep the page
  // believing that a dialog still covers the preview.
  const closeDialog = () => {
    page.overlay(false);
    setDialog(undefined);
  };

  return (
    <Box
      data-testid="camera-screen"
      data-ready={device ? 'true' : 'false'}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden' }}
    >
      <CameraPreview
        stream={device?.stream}
        ratio={aspectRatioValue(aspectRatio)}
        ring={ring}
        errorText={openFailure && loc.cameraOpenError(openFailure)}
        {...pinch}
      />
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
