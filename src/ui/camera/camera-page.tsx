/*
 * Shows either the live camera or the standby screen, a choice recomputed on each render from the
 * capture lease, the browser's camera access, the cameraOpen flag and the showCameraUntil window.
 * The runtime's standby state drives cameraOpen, while the child views act back through one
 * memoised ops object, handed down both as a prop and as context. For a capture the view supplies
 * a function that yields the file's path; the result becomes the latest photo and is registered
 * with the runtime. Timers, promises and ops outlive the render that created them, so they read
 * refs refreshed on each render. Brightness follows the view through an effect that runs after
 * each render.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useNavigator, usePage } from '../common/navigation';
import TheatersIcon from '@mui/icons-material/Theaters';
import SettingsIcon from '@mui/icons-material/Settings';
import TransitEnterexitIcon from '@mui/icons-material/TransitEnterexit';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { PhotosPage } from '../photos/photos-page';
import { useHolder, useRuntime } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { useLoc } from './loc';
import { unawaitedUi } from './async';
import { CameraPageContext, type CameraPageOps } from './camera-page-ops';
import { CameraScreen } from './camera-screen';
import { PhotoViewer } from './photo-viewer';
import { StandbyScreen } from './standby/standby-screen';
import { GapLine } from './gap-line';
import { CaptureNotice, useCaptureLease } from './capture-lease';
import { useCameraAccess } from './camera-access';
import { ScreenBrightness, useLayerOpacity } from './screen-brightness';
import { SettingsPage } from '../settings/settings-page';
import {
  canCloseCamera,
  cameraOpenForStandbyState,
  chooseCameraPageView,
  initialShowCameraUntil,
  printLocalDateTime,
  type StandbyStateName,
} from '../../shared/rules/camera-view';
import { DIMMING_DELAY_MS, dimmingTarget } from '../../shared/rules/camera-brightness';

const standbyText = (s: StandbyStateName) => `ShutterStandbyState.${s}`;
const fileNameOf = (path: string) => path.split(/[\\/]/).pop() ?? path;
/**
 * Keeps only the file name and escapes it: "/data/a b.jpg" becomes "./capture/a%20b.jpg".
 */
const photoUrl = (path: string) => `./capture/${encodeURIComponent(fileNameOf(path))}`;

/**
 * Browsers offer randomUUID in secure contexts only, while getRandomValues also works on a plain
 * http page. In the fallback each 0 and 1 of the template becomes a random hex digit. The 8 is
 * XORed with 0 to 3 (15 >> 2 = 3), giving 8, 9, a or b as the variant requires. The 4 is not
 * matched, so the version digit stays.
 */
const newUuid = (): string =>
  typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : '10000000-1000-4000-8000-100000000000'.replace(/[018]/g, (c) =>
        (Number(c) ^ (crypto.getRandomValues(new Uint8Array(1))[0] & (15 >> (Number(c) / 4)))).toString(16),
      );

/**
 * The main page once the device has a task: the live camera around each shot, the standby screen in
 * between. Carries out the shutter operations, registers every photo and dims the screen in standby.
 */
export function CameraPage() {
  const navigator = useNavigator();
  const pageApi = usePage();
  const onTop = useRef(pageApi.isTop);
  onTop.current = pageApi.isTop;
  const runtime = useRuntime();
  const log = useLogger('CameraPage');
  const loc = useLoc();
  // Until the holder has a value the page behaves as in standby.
  const standbyState = (useHolder('shutterStandbyStateProvider') ?? 'standby') as StandbyStateName;
  const nextShutterTime = useHolder('nextShutterTimeProvider') ?? undefined;
  const task = useHolder('taskDefinitionProvider');
  const batch = useHolder('growBatchInfoProvider');

  // Computed once at mount, so a later schedule does not open a new start window; closeCamera is
  // what ends it early.
  const [showCameraUntil, setShowCameraUntil] = useState<number | undefined>(() =>
    initialShowCameraUntil(Date.now(), nextShutterTime),
  );
  const [cameraOpen, setCameraOpen] = useState(false);
  const [latestPhoto, setLatestPhoto] = useState<{ path: string; id: string; captureTime: number }>();
  const latestPhotoPath = latestPhoto?.path;
  const [viewerOpen, setViewerOpen] = useState(false);
  // Counts scheduled captures only; adhoc shots leave it alone. It feeds dimmingTarget.
  const captureCount = useRef(0);
  // Which way the light was last sent, not the brightness in force: it turns false when the
  // dimming delay begins. Starting at true makes the first raise a no-op and lets the first
  // standby render start the delay.
  const lightOn = useRef(true);
  const dimTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Number of open dialogs, sheets and the photo viewer reported to this page; dimming is skipped
  // while it is above 0.
  const overlays = useRef(0);
  const latestPhotoRef = useRef(latestPhotoPath);
  latestPhotoRef.current = latestPhotoPath;
  const live = useRef({ standbyState, nextShutterTime, task, batch });
  live.current = { standbyState, nextShutterTime, task, batch };
  // Raising, dimming and the layer's opacity must share this one instance, so it is replaced only
  // together with the runtime.
  const brightness = useMemo(
    () => new ScreenBrightness(() => runtime.call('camera.systemBrightness').then((r) => r.brightness)),
    [runtime],
  );
  const layerOpacity = useLayerOpacity(brightness);
  const access = useCameraAccess();
  // False while the browser has not answered yet, not just when it reports a problem.
  const lease = useCaptureLease(access.known && access.problem === undefined);
  const holdingLease = useRef(lease.holding);
  holdingLease.current = lease.holding;

  useEffect(() => {
    log.fine(`Camera page initState started, showing camera until ${printLocalDateTime(showCameraUntil!)}`);
    return () => clearTimeout(dimTimer.current);
    // Only at page start.
  }, []);

  // Starting from the current state means that mounting is not taken for a change: cameraOpen
  // keeps its initial false, and the start window alone can show the camera until the state moves.
  const previousState = useRef(standbyState);
  useEffect(() => {
    const previous = previousState.current;
    if (previous === standbyState) return;
    previousState.current = standbyState;
    log.fine(`Shutter standby state changed from ${standbyText(previous)} to ${standbyText(standbyState)}`);
    setCameraOpen(cameraOpenForStandbyState(standbyState));
  }, [standbyState, log]);

  // Cancels a dimming still waiting for its delay and gives up the page's own brightness. The
  // system brightness is read for the log line only, so the reset does not wait for it and a
  // failed read is ignored.
  const raiseBrightness = useCallback(() => {
    if (lightOn.current) return;
    lightOn.current = true;
    clearTimeout(dimTimer.current);
    dimTimer.current = undefined;
    const from = brightness.appBrightness;
    void brightness.systemBrightness().then(
      (s) => log.fine(`Bringing up brightness from ${from} to ${s}`),
      () => {},
    );
    brightness.resetAppBrightness();
  }, [brightness, log]);

  // The flag flips at once rather than when the screen goes dark. The calling effect runs after
  // each render, and without the guard every render in standby would restart the delay and could
  // postpone dimming indefinitely.
  const startDimming = useCallback(() => {
    if (!lightOn.current) return;
    lightOn.current = false;
    clearTimeout(dimTimer.current);
    dimTimer.current = setTimeout(async () => {
      dimTimer.current = undefined;
      if (overlays.current > 0 || !onTop.current) {
        log.fine('Not bringing down brightness because the page is not on top');
        return;
      }
      // Read when the delay is over, not when it began, so a state or schedule that changed
      // meanwhile counts.
      const now = live.current;
      const s = await brightness.systemBrightness();
      const target = dimmingTarget({
        captureCount: captureCount.current,
        standbyState: now.standbyState,
        nextShutterTime: now.nextShutterTime,
        intervalSeconds: now.task?.shutter?.interval,
        now: Date.now(),
        systemBrightness: s,
      });
      log.fine(`Lowering brightness from ${s} to ${target}`);
      brightness.setAppBrightness(target);
    }, DIMMING_DELAY_MS);
  }, [brightness, log]);

  // Nothing else re-renders the page when the start window ends: without this the live camera and the
  // lit screen would stay up until the next holder change, up to a whole interval.
  const [, windowEnded] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (showCameraUntil === undefined) return;
    const wait = showCameraUntil - Date.now();
    if (wait < 0) return;
    // One millisecond extra makes the new render see a time past the end rather than equal to it:
    // with 600 ms left the timer runs 601 ms. A window already over needs no timer.
    const timer = setTimeout(windowEnded, wait + 1);
    return () => clearTimeout(timer);
  }, [showCameraUntil]);

  // A view-only screen leaves the camera to the screen that takes the photos; one that cannot use a
  // camera, or lost the lease, leaves it to the device.
  const view =
    lease.viewOnly || lease.lost || access.problem !== undefined
      ? 'standby'
      : chooseCameraPageView(cameraOpen, showCameraUntil, Date.now());
  useEffect(() => {
    if (view === 'camera') {
      log.fine('Camera view starts');
    } else {
      // Releases any orientation lock when the camera view is not shown. The optional call covers
      // browsers without unlock, the catch those without screen.orientation or whose unlock
      // throws.
      try {
        (screen.orientation as unknown as { unlock?(): void }).unlock?.();
      } catch {
        // Not lockable here.
      }
    }
  }, [view, log]);
  // Every build of a view: both steps are no-ops unless the light changes, so a standby view shown
  // again (after settings, a dialog, the latest photo) dims again.
  useEffect(() => {
    if (view === 'camera') raiseBrightness();
    else startDimming();
  });

  // Takes the system and the batch from live at the moment of the call, after the capture has
  // finished. This also keeps the callback, and with it ops, unchanged when the task or batch
  // changes. A missing batch is sent as null, but without a system nothing is sent.
  const register = useCallback(
    (start: number, executionId: string, path: string, ms: number, type: 'interval' | 'clientAdhoc') => {
      const systemId = live.current.task?.systemId;
      if (!systemId) {
        log.severe(`Photo ${executionId} not registered: the task has no grow system`);
        return;
      }
      unawaitedUi(
        runtime.call('PhotoManagerFacade.register', {
          captureTime: start,
          executionId,
          growBatchId: live.current.batch?.id ?? null,
          path,
          shutterDuration: ms,
          systemId,
          type,
        }),
        log,
      );
    },
    [runtime, log],
  );

  /** The page menu: a bottom sheet of the shell (the page is not on top while it is open). */
  const showMenu = (sequenceOngoing: boolean) => {
    void navigator
      .showBottomSheet<'sequence' | 'settings' | 'screensaver' | 'photos'>((close) => (
        <List data-testid="camera-menu">
          {sequenceOngoing && (
            <ListItemButton onClick={() => close('sequence')}>
              <ListItemIcon>
                <TheatersIcon />
              </ListItemIcon>
              <ListItemText primary={loc.cameraMenuBeginNewSequence} />
            </ListItemButton>
          )}
          <ListItemButton onClick={() => close('photos')}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary={loc.photosTitle} />
          </ListItemButton>
          <ListItemButton onClick={() => close('settings')}>
            <ListItemIcon>
              <SettingsIcon />
            </ListItemIcon>
            <ListItemText primary={loc.cameraMenuOpenSettings} />
          </ListItemButton>
          {live.current.standbyState !== 'prepare' && (
            <ListItemButton onClick={() => close('screensaver')}>
              <ListItemIcon>
                <TransitEnterexitIcon />
              </ListItemIcon>
              <ListItemText primary={loc.cameraMenuBackToScreensaver} />
            </ListItemButton>
          )}
        </List>
      ))
      .then((choice) => {
        // Runs once the sheet has closed, long after the render, so ops may be declared further
        // down. A result that is none of the four choices does nothing.
        if (choice === 'sequence') {
          log.info('Starting a new sequence');
          unawaitedUi(runtime.call('ShutterController.startSequence', { ongoingOnly: true }), log);
          navigator.toast(loc.cameraNewSequenceToast);
        } else if (choice === 'photos') {
          ops.openPhotos?.();
        } else if (choice === 'settings') {
          ops.openSettings();
        } else if (choice === 'screensaver') {
          ops.closeCamera();
        }
      });
  };

  // Keeps its identity across ordinary renders, so consumers of the context are not re-rendered by
  // each state change. Methods therefore have to read changing values through refs; a plain state
  // variable used here would go stale. showMenu is left out of the dependencies because the values
  // it closes over are listed themselves or are refs.
  const ops: CameraPageOps = useMemo(
    () => ({
      openCamera() {
        log.info('Opening camera');
        setCameraOpen(true);
      },
      closeCamera() {
        // The menu hides its entry during prepare, but the state can change while the sheet is
        // open, so it is checked again here.
        if (!canCloseCamera(live.current.standbyState)) return;
        // Both must go: an unfinished start window could otherwise keep the camera up although
        // cameraOpen is false.
        setShowCameraUntil(undefined);
        setCameraOpen(false);
      },
      showLatestPhoto() {
        log.info(`Opening latest photo at ${latestPhotoRef.current ?? 'null'}`);
        raiseBrightness();
        // The overlay is counted only when the viewer really opens, because the viewer's onClose
        // takes exactly one off again.
        if (latestPhotoRef.current) {
          overlays.current++;
          setViewerOpen(true);
        }
      },
      openSettings() {
        log.info('Jumping to settings page');
        raiseBrightness();
        void navigator.push(<SettingsPage />);
      },
      openPhotos() {
        log.info('Opening the photos page');
        raiseBrightness();
        void navigator.push(<PhotosPage />);
      },
      showSettingsDialog() {
        // The entry for a new sequence appears only when a sequence has a start time; if the
        // question fails, the menu still opens without it.
        runtime.call('ShutterController.sequenceStartTime').then(
          (r) => showMenu(r.sequenceStartTime !== null),
          () => showMenu(false),
        );
      },
      async shutter(operation, capture) {
        // Checked through the ref because the lease can change hands after ops was built. The
        // promise then resolves with nothing captured, reported or registered.
        if (!holdingLease.current) {
          log.info(
            `Not capturing for shutter operation ${operation.executionId}: another screen takes the photos`,
          );
          return;
        }
        log.info(`Capturing for shutter operation ${operation.executionId}`);
        // Taken before the capture, so it serves as the photo's capture time and as the base of
        // the duration: a start at 1000 and an end at 1850 give 850 ms.
        const start = Date.now();
        const path = await capture();
        const ms = Math.trunc(Date.now() - start);
        log.info(`Capture finished in ${ms}ms for ${operation.executionId} with file uploaded to ${path}`);
        // Reported apart from registering, so the scheduler hears of the photo even when register
        // turns it down for want of a system. If capture rejects, neither happens and the caller
        // gets the error.
        unawaitedUi(runtime.call('ShutterController.report', { executionId: operation.executionId }), log);
        setLatestPhoto({ path, id: operation.executionId, captureTime: start });
        captureCount.current += 1;
        register(start, operation.executionId, path, ms, 'interval');
      },
      // No scheduled operation stands behind this shot, so it gets its own id and nothing is
      // reported to ShutterController.
      async clientAdhocShutter(capture) {
        const id = newUuid();
        log.info(`Capturing adhoc photo ${id}`);
        const start = Date.now();
        const path = await capture();
        const ms = Math.trunc(Date.now() - start);
        log.info(`Adhoc capture finished in ${ms}ms for ${id} with file uploaded to ${path}`);
        setLatestPhoto({ path, id, captureTime: start });
        register(start, id, path, ms, 'clientAdhoc');
      },
      cameraOpenFailed: access.openFailed,
      overlay(open) {
        // A count rather than a flag, since overlays can overlap: open, open, close leaves 1 and
        // the page still counts as covered. The floor at 0 absorbs a surplus close.
        overlays.current = Math.max(0, overlays.current + (open ? 1 : -1));
      },
      // A getter on a ref, so the unchanged ops object still gives the newest photo.
      get latestPhotoUrl() {
        return latestPhotoRef.current ? runtime.mediaUrl(photoUrl(latestPhotoRef.current)) : undefined;
      },
    }),
    [runtime, log, loc, navigator, raiseBrightness, register, access.openFailed],
  );

  // The order matters: a camera problem outranks the lease and offers no take-over, as this screen
  // could not take photos anyway. The standby screen receives the function itself and passes
  // fixed.
  const notice = (fixed: boolean) => {
    if (access.problem !== undefined)
      return (
        <CaptureNotice
          testId="capture-unusable"
          text={loc.cameraUnusable(access.problem, lease.deviceCaptures)}
          fixed={fixed}
        >
          {fixed && <GapLine />}
        </CaptureNotice>
      );
    if (lease.lost)
      return (
        <CaptureNotice
          testId="capture-lost"
          text={loc.cameraLeaseLost(lease.deviceCaptures)}
          onTakeOver={lease.takeOver}
          fixed={fixed}
        >
          {fixed && <GapLine />}
        </CaptureNotice>
      );
    if (lease.viewOnly)
      return (
        <CaptureNotice
          testId="capture-view-only"
          text={loc.cameraLeaseViewOnly}
          onTakeOver={lease.takeOver}
          fixed={fixed}
        />
      );
    return null;
  };

  // The black layer lies above the rest, dialogs included, and lets touches through, so a dimmed
  // screen can still be operated.
  return (
    <CameraPageContext.Provider value={ops}>
      {view === 'camera' && <GapLine overlay />}
      {view === 'camera' ? (
        <CameraScreen page={ops} />
      ) : (
        <StandbyScreen
          page={ops}
          hasLatestPhoto={latestPhotoPath !== undefined}
          nextShutterTime={nextShutterTime}
          canOpenCamera={access.problem === undefined}
          notice={notice}
        />
      )}
      <PhotoViewer
        photo={
          viewerOpen && latestPhoto
            ? {
                url: runtime.mediaUrl(photoUrl(latestPhoto.path)),
                name: fileNameOf(latestPhoto.path),
                id: latestPhoto.id,
                captureTime: latestPhoto.captureTime,
              }
            : undefined
        }
        onClose={() => {
          // Counterpart of the increment in showLatestPhoto; without it the page would count as
          // covered and not dim again.
          overlays.current = Math.max(0, overlays.current - 1);
          setViewerOpen(false);
        }}
      />
      <Box
        data-testid="dimming-layer"
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: '#000',
          opacity: layerOpacity,
          pointerEvents: 'none',
          zIndex: 2000,
        }}
      />
    </CameraPageContext.Provider>
  );
}
