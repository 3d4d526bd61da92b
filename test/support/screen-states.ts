/*
 * Puts the app's screens into named states in a real browser and measures whether their layout
 * fits. A state's `setup` writes provider values and script facts into a scripted runtime, then
 * `reach` taps through the loaded page until the state is shown. `visitEveryState` starts one
 * browser and one runtime per viewport and, state by state, runs `showState`, the caller's `visit`
 * and `closeState`. The states of a viewport share its runtime, so `showState` resets it before
 * `setup`. A weak map from page to runtime lets a `reach` change provider values later.
 * `findLayoutFaults` needs just a page and knows nothing of the states.
 */
import type { Page } from 'playwright-core';
import NodeWebSocket from 'ws';
import { clientStateProvider, growBatchInfoProvider, systemInfoProvider } from '../../src/core/iot/providers';
import { taskDefinitionProvider, userSystemListProvider } from '../../src/core/iot/providers';
import { provisioningStatusProvider } from '../../src/core/iot/provisioning/providers';
import { otaUpdateProvider } from '../../src/core/common/ota/apk-installer';
import { nextShutterTimeProvider } from '../../src/core/shutter/providers';
import { gapReportProvider } from '../../src/core/ledger/providers';
import { storageStatusProvider } from '../../src/core/storage/storage-keeper';
import type { StorageStatusWire } from '../../src/shared/state/storage';
import { frameAnalysisProvider } from '../../src/core/frames/frame-analysis-service';
import { cameraFocusDistanceConfigProvider } from '../../src/core/camera/providers';
import { AppLocalizationsEn } from '../../src/shared/l10n';
import { CurrentStage, GrowBatchInfo } from '../../src/shared/models/grow-batch-info';
import { Plan, ShutterConfig, SystemInfo } from '../../src/shared/models/system-info';
import { Shutter } from '../../src/shared/models/task-definition';
import { TaskDefinition } from '../../src/shared/models/task-definition-value';
import { ClientState, ConnectionIssue } from '../../src/shared/state/client-state';
import { PhotoStorageStatus, type PhotoStat } from '../../src/shared/state/photo';
import { emulateManualCamera } from '../e2e/camera-support';
import { SCRIPTED_SESSION, type ScriptedScreen } from './scripted-screen';
import { captureLeaseProvider } from '../../src/core/bridge/capture-lease';
import type { PhotoItemWire } from '../../src/shared/state/timelapse';
import { STANDALONE_SYSTEM_ID } from '../../src/shared/rules/standalone';

/**
 * The states look for these English strings, although `showState` opens its contexts with the
 * locale de-DE.
 */
const loc = new AppLocalizationsEn();

/** The three shapes every screen must fit: a phone upright and on its side, and a tablet. */
export const VIEWPORTS = [
  { name: 'phone', width: 360, height: 800 },
  { name: 'landscape', width: 800, height: 360 },
  { name: 'tablet', width: 800, height: 1280 },
] as const;
/**
 * Thanks to `as const` this is a union of the three literal entries, so an arbitrary size does not
 * type-check as a viewport.
 */
export type Viewport = (typeof VIEWPORTS)[number];

/** One state of the screen: holder values and facts, then the taps that reach it from a fresh page. */
export interface ScreenState {
  /**
   * Reported together with the viewport's name when a state fails, so two states of the same name
   * could not be told apart there.
   */
  name: string;
  /** A camera the browser refuses (the permission prompt answered "block"). */
  cameraDenied?: boolean;
  /** Opened as another machine of the network opens it: plain http, no secure context. */
  insecureOrigin?: boolean;
  /** Runs in the page before the screen does (a camera with a phone's manual controls). */
  initScript?: () => void;
  /** Prepares the page before it loads (routes of its connections). */
  beforeOpen?(page: Page): Promise<unknown>;
  /**
   * Runs after the runtime was reset and before the browser context exists, so the page finds
   * these values on its first load.
   */
  setup?(screen: ScriptedScreen): void;
  /** From the freshly loaded page to the state; resolves once it is shown. */
  reach(page: Page): Promise<unknown>;
}

/**
 * Goes into the system, the grow batch and the task of `bound`, so that all three speak of one
 * system.
 */
const SYSTEM_ID = 'system-kitchen';
const kitchen = new SystemInfo(SYSTEM_ID, 'Kitchen Tent', new Plan(new ShutterConfig(900, true)), {});
/**
 * The plans differ on purpose of the states: 900 s, 60 s, none at all and 3600 s.
 * `task-3-plan-every-minute` picks 'Seed tray' by its exact text, so a new name here has to be
 * carried over there.
 */
const systems = [
  kitchen,
  new SystemInfo('system-seeds', 'Seed tray', new Plan(new ShutterConfig(60, false)), {}),
  new SystemInfo('system-balcony', 'Balcony shelf with the long name of a grower', undefined, {}),
  new SystemInfo('system-cellar', 'Cellar', new Plan(new ShutterConfig(3600, false)), {}),
];

// Pages below the top one stay mounted (hidden): only what is shown counts.
const text = (page: Page, t: string) =>
  page.getByText(t, { exact: true }).filter({ visible: true }).first().waitFor();
/**
 * Returns a locator, not a promise: nothing is looked up until the caller acts on it. `first`
 * keeps Playwright from throwing when several visible buttons share the name.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
/**
 * Resolves when the wizard's bar is shown and no longer moving. On a page without that bar it runs
 * into the page's timeout.
 */
const settle = (page: Page) => page.locator('[data-testid=wizard-bar][data-moving=false]').waitFor();

/**
 * Waits on both sides of the click: before it, so the click does not fall into a move still
 * running from the previous step, and after it, so the caller can act on the new step at once.
 */
async function next(page: Page) {
  await settle(page);
  await button(page, loc.wizardNext).click();
  await settle(page);
}

/**
 * Decides where the page starts: the states built on this begin at the welcome step and have to
 * walk the wizard from there.
 */
const onboarding = (s: ScriptedScreen) => s.set(clientStateProvider, ClientState.unprovisioned());
const connected = (s: ScriptedScreen) => s.set(clientStateProvider, ClientState.connected());

/** Connected with an idle task: the task wizard, with the grower's systems to choose from. */
const unbound = (s: ScriptedScreen) => {
  // The idle task is what sets this apart from `bound`, which puts a task with a system id in the
  // same provider.
  connected(s);
  s.set(taskDefinitionProvider, TaskDefinition.idle());
  s.set(userSystemListProvider, systems);
};

/**
 * Expects the `unbound` setup, whose list supplies the names. `system` must be a full name from
 * that list, since the text is matched exactly. Two moves happen: from mode to system, and from
 * system to plan.
 */
async function toPlan(page: Page, system: string) {
  await page.getByText(loc.taskConfigurationClusterTitle, { exact: true }).click();
  await next(page);
  await page.getByText(system, { exact: true }).click();
  await next(page);
  await text(page, loc.taskConfigurationConfigurePlanTitle);
}

/**
 * The two checkboxes are found by position, so one added ahead of them would change which are
 * checked.
 */
async function acceptTerms(page: Page) {
  await text(page, loc.onboardingWelcomeRisk);
  await page.getByRole('checkbox').nth(0).check();
  await page.getByRole('checkbox').nth(1).check();
  await next(page);
}

/**
 * `acceptTerms` ends on the instruction step and the second `next` leaves it. The wait is for the
 * step's attribute and not for a text, because the scanning step shows different titles depending
 * on the camera.
 */
async function toScanner(page: Page) {
  await acceptTerms(page);
  await next(page);
  await page.locator('[data-testid=onboarding-page][data-step=scanning]').waitFor();
}

/** A bound task with a lettuce batch and a photo every 15 minutes, as a camera page shows it. */
function bound(s: ScriptedScreen, plantId = '12000000-0000-0000-0000-000000000001', plantName?: string) {
  connected(s);
  s.set(userSystemListProvider, systems);
  s.set(systemInfoProvider, kitchen);
  // The batch and its stage take whole seconds, while the dates and the gap report below take
  // milliseconds. The batch began six days ago and its seedling stage two days ago.
  const now = Math.trunc(Date.now() / 1000);
  s.set(
    growBatchInfoProvider,
    new GrowBatchInfo(
      'batch-1',
      now - 6 * 86_400,
      SYSTEM_ID,
      plantId,
      new CurrentStage('s', 'seedling', now - 2 * 86_400),
      plantName,
    ),
  );
  // Nine minutes ahead here and six minutes back for the last photo in the gap report add up to
  // the 15 minutes of the 900 s task.
  s.set(nextShutterTimeProvider, new Date(Date.now() + 9 * 60_000));
  s.set(taskDefinitionProvider, new TaskDefinition(SYSTEM_ID, new Shutter(900, 0, true)));
  // The longest line a grower meets: time off, a backlog and a failing share.
  s.set(gapReportProvider, {
    lastPhotoTime: Date.now() - 6 * 60_000,
    nextPhotoTime: Date.now() + 9 * 60_000,
    missed24h: 12,
    missed24hReasons: { deviceOff: 10, captureFailed: 2 },
    targets: {
      cloud: { state: 'waiting', count: 3 },
      smb: { state: 'failing', count: 12, reason: 'NT_STATUS_LOGON_FAILURE' },
      local: { state: 'ok' },
    },
    ledgerAvailable: true,
  });
  // The roomy case: 25.3 GiB free of 64, filling up in 23.4 days. `almostFull` overwrites it.
  s.set(storageStatusProvider, storage(25.3 * 2 ** 30, 23.4));
}

/** What the storage keeper found: `days` until full at the current rate. */
function storage(freeBytes: number, days: number): StorageStatusWire {
  // The daily rate is derived from the arguments so the figures agree: 25.3 GiB over 23.4 days is
  // about 1.08 GiB a day. `days` must not be zero, as it is the divisor. `floorBytes` takes no
  // part in the calculation.
  return {
    at: Date.now() - 60_000,
    freeBytes,
    totalBytes: 64 * 2 ** 30,
    floorBytes: 6.4 * 2 ** 30,
    netBytesPerDay: freeBytes / days,
    daysUntilFull: days,
    filesFreed: 12,
    bytesFreed: 24 * 2 ** 20,
    copies: { count: 4211, bytes: 8.2 * 2 ** 30 },
    thumbnails: { count: 300, bytes: 9 * 2 ** 20 },
    videos: { count: 3, bytes: 1.4 * 2 ** 30 },
    undeliveredKept: 0,
    problem: null,
    keepPhoneCopies: 30,
    deleteOldestWhenFull: false,
  };
}

/** `bound`, with the phone a few days from full. */
function almostFull(s: ScriptedScreen) {
  // Has to come first, because `bound` sets a storage status of its own that would otherwise
  // replace the one below. That one has 1.8 GiB free, under the 6.4 GiB floor, and 4.6 days left,
  // which makes about 0.39 GiB a day.
  bound(s);
  s.set(storageStatusProvider, storage(1.8 * 2 ** 30, 4.6));
}

/** A standalone camera taking a photo every 15 minutes from minute 0, with or without a hub to go to. */
const standaloneCamera = (cloudConfigured: boolean) => (s: ScriptedScreen) => {
  // The interval of 900 s and the first slot 0 are written twice, in this task and in the script's
  // plan below. Change them together, or the page and the runtime would disagree about the
  // schedule.
  s.set(taskDefinitionProvider, new TaskDefinition(STANDALONE_SYSTEM_ID, new Shutter(900, 0, false)));
  s.set(nextShutterTimeProvider, new Date(Date.now() + 9 * 60_000));
  // `cloudConfigured` is the one fact that varies: the two states that leave standalone mode
  // expect a different dialog for each value.
  s.script.standalone = {
    active: true,
    plan: { interval: 900, firstSlot: 0 },
    hasLocalTarget: true,
    cloudConfigured,
  };
};

/** The camera page with its preview playing, so a shot can be taken. */
async function cameraLive(page: Page) {
  // Both waits get 20 s of their own, since a camera may start more slowly than the 10 s
  // `showState` allows by default.
  await page.getByTestId('camera-screen').waitFor({ timeout: 20_000 });
  // A `readyState` of 2 or more means the video holds a frame to show. One such video in the
  // preview is enough. `undefined` fills the place of the function's argument, so that the timeout
  // is read as an option.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid=camera-preview] video')].some(
        (v) => (v as HTMLVideoElement).readyState >= 2,
      ),
    undefined,
    { timeout: 20_000 },
  );
}

/**
 * Goes from the camera page to the blank standby screen, and a tap on that brings up the status.
 * It needs a setup that opens on the camera page; states that start on the blank screen tap it
 * themselves.
 */
async function toStandbyStatus(page: Page) {
  await page.getByTestId('camera-screen').waitFor({ timeout: 20_000 });
  await button(page, 'back to screensaver').click();
  await page.getByTestId('standby-blank').click();
  await page.getByTestId('standby-status').waitFor();
}

/**
 * Opens the photos page straight from the standby status, whereas `toPhotos` goes through the
 * settings and waits for the growth chart.
 */
async function toPhotosPage(page: Page) {
  await toStandbyStatus(page);
  await button(page, loc.photosTitle).click();
  await page.getByTestId('photos-page').waitFor();
}

/** `n` photos of this morning, a quarter of an hour apart, newest first, in every target state. */
function samplePhotos(n: number): PhotoItemWire[] {
  // Counting from six o'clock local time keeps the times of day the same whenever the test runs.
  const start = new Date();
  start.setHours(6, 0, 0, 0);
  const states = ['synced', 'syncing', 'syncFailed'];
  // With n = 9, photo-0 is taken at 8:00 and photo-8 at 6:00. The cloud and share states are
  // shifted by one against each other: photo-0 is synced and syncing, photo-1 syncing and
  // syncFailed, photo-2 syncFailed and synced, then the pattern repeats. n = 0 gives an empty
  // list.
  return Array.from({ length: n }, (_, i) => {
    const captureTime = start.getTime() + (n - 1 - i) * 15 * 60_000;
    return {
      id: `photo-${i}`,
      captureTime,
      fileName: `photo-${i}.jpg`,
      source: 'gallery' as const,
      status: 'syncing',
      tooLarge: false,
      targets: { cloud: states[i % 3], local: 'synced', smb: states[(i + 1) % 3] },
    };
  });
}

/** Runs in the page: the browser's camera permission for the page is "denied". */
function denyCameraPermission() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. `bind` is needed because a browser method called without its object throws.
  const query = navigator.permissions.query.bind(navigator.permissions);
  // Just the camera is answered here, other permissions still reach the browser. The answer is
  // built on an `EventTarget`, so code that adds a change listener to it works, though no change
  // is ever sent.
  navigator.permissions.query = (d: PermissionDescriptor) =>
    d.name === ('camera' as PermissionName)
      ? Promise.resolve(
          Object.assign(new EventTarget(), {
            state: 'denied',
            name: 'camera',
            onchange: null,
          }) as PermissionStatus,
        )
      : query(d);
  // The request has to fail as well, or the page could be told "denied" and still receive a
  // stream.
  navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
}

/** Runs in the page: a computer without any camera. */
function noCameraDevice() {
  // Kept bound to its object, because the replacement calls the browser's own method and drops the
  // cameras from its result. Microphones and speakers stay in the list.
  const enumerate = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
  navigator.mediaDevices.enumerateDevices = async () =>
    (await enumerate()).filter((d) => d.kind !== 'videoinput');
  // `NotFoundError` is the name browsers give when no device matches the request, in contrast to
  // the `NotAllowedError` of a refused permission. Every request fails, including one for sound
  // alone.
  navigator.mediaDevices.getUserMedia = () =>
    Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
}

/**
 * Common start of the settings, share and help states. It passes through the standby status, so it
 * inherits the demands `toStandbyStatus` makes on the setup.
 */
async function toSettings(page: Page) {
  await toStandbyStatus(page);
  await button(page, loc.cameraScreensaverSettings).click();
  await text(page, loc.settingsTitle);
}

async function toPhotos(page: Page) {
  await toSettings(page);
  // Clicking a locator with several matches throws. `last` settles it by taking the final visible
  // match in document order.
  await page.getByText(loc.photosTitle, { exact: true }).filter({ visible: true }).last().click();
  await page.getByTestId('growth-chart').waitFor();
}

/** Three weeks of growth with two days of flagged photos, the camera moved an hour ago, photos below. */
function growing(s: ScriptedScreen) {
  // Comes first because it fills the providers a camera page needs; the photos and the analysis
  // are laid on top.
  bound(s);
  s.script.photos = samplePhotos(9);
  const today = new Date();
  const days = Array.from({ length: 21 }, (_, i) => {
    // Index 20 is today and index 0 is twenty days ago. A day number of zero or less rolls back
    // into the previous month, so the list stays unbroken across a month's start.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 20 + i);
    // Built from the local parts of the date, since `toISOString` would give the UTC day, which
    // can be the neighbouring one. Months count from zero, hence the added 1.
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The blocked view falls twelve days back and the move on today, in step with the `moved`
    // problem set below.
    const flags = i === 8 ? ['viewBlocked' as const] : i === 20 ? ['moved' as const] : [];
    // Rises by 0.012 a day, the same as `trendPerDay` below, with a small ripple repeating every
    // three days. The first day comes to 0.04, and the last to 0.04 + 0.24 + 0.006 = 0.286.
    return { day, frames: 96, lightsOn: 72, greenShare: 0.04 + 0.012 * i + (i % 3) * 0.003, flags };
  });
  s.set(frameAnalysisProvider, {
    problem: { flag: 'moved', since: Date.now() - 60 * 60_000 },
    curve: { days, trendPerDay: 0.012, greyScale: false },
    pending: 0,
  });
}

/**
 * Stops once the connection test is on offer, without pressing it, so the states with a test
 * result can go on from here.
 */
async function toSmb(page: Page) {
  await toSettings(page);
  await page.getByText(loc.settingsSmb, { exact: true }).filter({ visible: true }).click();
  await text(page, loc.settingsSmbTestConnection);
}

/**
 * The app version marks the page as shown; the help states continue from here to the statistics or
 * the debug log.
 */
async function toHelp(page: Page) {
  await toSettings(page);
  await page.getByText(loc.settingsHelp, { exact: true }).filter({ visible: true }).click();
  await text(page, loc.settingsHelpAppVersion);
}

/**
 * The first status gets the large count and each later one `n` times its index. For n = 12 that is
 * 14808, then 12, 24 and so on. `totalSize` is the first count times `avgSize`, so the other
 * statuses are not part of it.
 */
const stat = (n: number): PhotoStat => ({
  countByStatuses: Object.fromEntries(
    PhotoStorageStatus.values.map((s, i) => [s, i === 0 ? n * 1234 : n * i]),
  ) as PhotoStat['countByStatuses'],
  avgShutterDuration: 1834.5,
  totalSize: n * 1234 * 2_345_678,
  avgSize: 2_345_678,
});

/**
 * Several states hand this same object to the script. One that needs other values should spread it
 * into a new object instead of changing it.
 */
const smbFilled = {
  enabled: true,
  hostname: 'nas.local',
  share: 'photos',
  folder: 'sproutscope/kitchen',
  username: 'grower',
  passwordSet: true,
};

/**
 * Handed out by all three update states. The downloading and no-installer states differ from the
 * plain offer through the value they put in `otaUpdateProvider`.
 */
const offer = {
  upgradable: true,
  version: '0.2.0',
  releaseTime: Date.parse('2026-05-01T10:00:00Z'),
  apkPaths: ['https://updates.example/ostra-mobile/android/app.apk'],
};

/** Every state the screen can be in, in the order a grower meets them. */
export const SCREEN_STATES: ScreenState[] = [
  { name: 'shell-connecting', reach: (p) => text(p, loc.homeConnecting) },
  (() => {
    // The runtime goes away: its bridge connection drops and every new one is refused.
    const sockets = new WeakMap<Page, { up: boolean; close: (() => Promise<void>)[] }>();
    // `beforeOpen` and `reach` are separate calls that need the same record of sockets. The record
    // is kept per page because viewports are visited side by side with this one state object, and
    // a single shared variable would be overwritten by the next page.
    return {
      name: 'shell-disconnected',
      setup: connected,
      beforeOpen: (p: Page) => {
        const bridge = { up: true, close: [] as (() => Promise<void>)[] };
        sockets.set(p, bridge);
        // The pattern matches any address, so no socket of the page gets past this handler.
        return p.routeWebSocket(/./, (ws) => {
          // Reached by each attempt to reconnect after `up` went false. `void` drops the result of
          // `close`, so the handler returns nothing.
          if (!bridge.up) return void ws.close();
          // Joins the page to the real runtime, with messages passing both ways, so the page can
          // load normally until `reach` cuts it off.
          ws.connectToServer();
          bridge.close.push(() => ws.close());
        });
      },
      reach: async (p: Page) => {
        // The page must first have been served by a live connection; otherwise the test would show
        // a failed start and not a lost runtime.
        await text(p, loc.homePreparing);
        // Present because `showState` awaits `beforeOpen` before it loads the page and calls
        // `reach`.
        const bridge = sockets.get(p)!;
        // Has to change before the sockets are closed, or a quick reconnect between two closes
        // would still be let through.
        bridge.up = false;
        for (const close of bridge.close) await close();
        await text(p, loc.runtimeDisconnectedTitle);
      },
    } satisfies ScreenState;
  })(),
  {
    name: 'shell-device-offline',
    // Both this state and the next are `disconnected`; the issue passed along decides which title
    // is shown.
    setup: (s) => s.set(clientStateProvider, ClientState.disconnected(ConnectionIssue.offlineWithoutConfig)),
    reach: (p) => text(p, loc.homeDeviceOfflineTitle),
  },
  {
    name: 'shell-inaccurate-time',
    setup: (s) => s.set(clientStateProvider, ClientState.disconnected(ConnectionIssue.timeNotSynced)),
    reach: (p) => text(p, loc.homeTimeNotSyncedTitle),
  },
  { name: 'shell-preparing', setup: connected, reach: (p) => text(p, loc.homePreparing) },
  {
    name: 'update-available',
    setup: (s) => (s.script.ota = offer),
    // The offer comes from the script alone, with no update running, and the first visible button
    // counts as having arrived.
    reach: (p) => p.getByRole('button').first().waitFor(),
  },
  {
    name: 'update-downloading',
    setup: (s) => {
      s.script.ota = offer;
      s.set(otaUpdateProvider, { updating: true, event: { status: 'downloading', value: '37' } });
    },
    reach: (p) => text(p, 'Downloading OTA update'),
  },
  {
    name: 'update-no-installer',
    setup: (s) => {
      s.script.ota = offer;
      s.set(otaUpdateProvider, {
        updating: true,
        event: { status: 'installerUnavailable', value: 'This platform has no package installer' },
      });
    },
    reach: (p) => text(p, 'OTA installerUnavailable'),
  },
  { name: 'onboarding-1-welcome', setup: onboarding, reach: (p) => text(p, loc.onboardingWelcomeRisk) },
  {
    name: 'onboarding-1-terms',
    setup: onboarding,
    reach: async (p) => {
      await text(p, loc.onboardingWelcomeRisk);
      await p.getByText(loc.termsOfService, { exact: true }).first().click();
      // The search stays inside the top page, as the pages below it remain mounted. Waiting for a
      // heading makes sure the document in the frame has loaded.
      await p.frameLocator('[data-page=top] iframe').getByRole('heading').first().waitFor();
    },
  },
  {
    name: 'onboarding-1-terms-to-policy',
    setup: onboarding,
    reach: async (p) => {
      await text(p, loc.onboardingWelcomeRisk);
      await p.getByText(loc.termsOfService, { exact: true }).first().click();
      await p.frameLocator('[data-page=top] iframe').getByRole('link', { name: loc.privacyPolicy }).click();
      // A frame locator is resolved anew each time, so this one finds the document that the link
      // has just loaded into the same frame.
      await p
        .frameLocator('[data-page=top] iframe')
        .getByRole('heading', { name: loc.privacyPolicy })
        .waitFor();
    },
  },
  {
    name: 'onboarding-2-instruction',
    setup: onboarding,
    reach: async (p) => {
      await acceptTerms(p);
      await text(p, loc.onboardingScanningInstructionTitle);
    },
  },
  {
    name: 'onboarding-3-scanner',
    setup: onboarding,
    reach: async (p) => {
      await toScanner(p);
      await p.getByTestId('qr-scanner').waitFor();
      await text(p, loc.onboardingScanningPointAtCode);
    },
  },
  {
    name: 'onboarding-3-no-camera',
    setup: onboarding,
    initScript: noCameraDevice,
    reach: async (p) => {
      await toScanner(p);
      await text(p, loc.onboardingScanningNoDeviceTitle);
    },
  },
  {
    name: 'onboarding-3-insecure-screen',
    setup: onboarding,
    insecureOrigin: true,
    // Nothing in the page is overridden here: browsers offer `navigator.mediaDevices` in secure
    // contexts only, and the plain-http origin is not one.
    reach: async (p) => {
      await toScanner(p);
      await p.getByTestId('camera-denied').waitFor();
    },
  },
  {
    name: 'onboarding-3-camera-denied',
    setup: onboarding,
    cameraDenied: true,
    // `cameraDenied` makes just the camera request fail and leaves the permission query alone,
    // unlike `denyCameraPermission`, which changes both.
    reach: async (p) => {
      await toScanner(p);
      await text(p, loc.onboardingScanningNoCameraTitle);
    },
  },
  ...(
    [
      ['onboarding-4-provisioning', { progress: 'retrievingCertificate' }, loc.onboardingProvisioningTitle],
      ['onboarding-4-claim-expired', { result: 'claimExpired' }, undefined],
      ['onboarding-4-network-error', { result: 'networkError' }, undefined],
      ['onboarding-4-provisioned', { result: 'provisioned' }, undefined],
    ] as const
  ).map(([name, status]): ScreenState => ({
    name,
    setup: onboarding,
    reach: async (p) => {
      await toScanner(p);
      // Stands in for a scanned code: the new progress moves the wizard on to provisioning. It
      // cannot be part of `setup`, because the earlier steps have to be walked first.
      currentScreen(p).set(provisioningStatusProvider, { progress: 'validatingCode' });
      await p.locator('[data-testid=onboarding-page][data-step=provisioning]').waitFor();
      await settle(p);
      // Set after the move has ended, so the result appears on a resting step. `status` is the
      // second entry of the row, either a progress or a result.
      currentScreen(p).set(provisioningStatusProvider, status);
      // No text is common to the four statuses, so a fixed pause gives the page time to draw the
      // new one.
      await p.waitForTimeout(200);
    },
  })),
  {
    name: 'onboarding-5-storage',
    setup: (s) => {
      onboarding(s);
      s.script.medianPhotoBytes = 2_400_000;
    },
    reach: async (p) => {
      await toScanner(p);
      currentScreen(p).set(provisioningStatusProvider, { progress: 'validatingCode' });
      await p.locator('[data-testid=onboarding-page][data-step=provisioning]').waitFor();
      currentScreen(p).set(provisioningStatusProvider, { result: 'provisioned' });
      // Begins by settling, so the move into provisioning needs no separate wait here.
      await next(p);
      // The storage hint is waited for after the local copy has been checked, since the hint
      // belongs to that choice.
      await p.getByLabel(loc.onboardingSettingsSaveLocalCopy).check();
      await p.getByTestId('storage-hint').waitFor();
    },
  },
  {
    // Without the hub and with nowhere to keep photos, Done explains why it does not go on.
    name: 'onboarding-5-toast-over-the-bar',
    setup: onboarding,
    reach: async (p) => {
      await toScanner(p);
      await button(p, loc.onboardingScanningUseWithoutHub).click();
      await settle(p);
      await button(p, loc.wizardDone).click();
      // Narrowed by its text, so that another alert on the page is not mistaken for the expected
      // one.
      await p.getByRole('alert').filter({ hasText: loc.standaloneNoLocalTarget }).waitFor();
    },
  },
  { name: 'task-1-mode', setup: unbound, reach: (p) => text(p, loc.taskConfigurationClusterTitle) },
  {
    name: 'task-2-system',
    setup: unbound,
    reach: async (p) => {
      await p.getByText(loc.taskConfigurationClusterTitle, { exact: true }).click();
      await next(p);
      await text(p, loc.taskConfigurationChooseSystemTitle);
    },
  },
  { name: 'task-3-plan', setup: unbound, reach: (p) => toPlan(p, kitchen.name) },
  {
    name: 'task-3-standalone-plan',
    setup: unbound,
    // The standalone way has no system to choose: one `next` leads straight to the plan, where
    // `toPlan` needs two.
    reach: async (p) => {
      await p.getByText(loc.taskConfigurationStandaloneTitle, { exact: true }).click();
      await next(p);
      await text(p, loc.taskConfigurationStandalonePlanTitle);
    },
  },
  // The slider at its end: its value label must stay inside the track.
  { name: 'task-3-plan-every-minute', setup: unbound, reach: (p) => toPlan(p, 'Seed tray') },
  {
    name: 'camera-1-live',
    setup: bound,
    // Waits for the page alone and not for a playing preview; states that take a photo use
    // `cameraLive` instead.
    reach: (p) => p.getByTestId('camera-screen').waitFor({ timeout: 20_000 }),
  },
  {
    name: 'camera-2-menu',
    setup: (s) => {
      bound(s);
      s.script.sequenceStartTime = Date.now() - 86_400_000;
    },
    reach: async (p) => {
      await p.getByTestId('camera-screen').waitFor({ timeout: 20_000 });
      await button(p, 'more').click();
      await p.getByTestId('camera-menu').waitFor();
    },
  },
  {
    name: 'camera-3-pro-mode',
    setup: bound,
    initScript: emulateManualCamera,
    reach: async (p) => {
      await p.getByTestId('camera-screen').waitFor({ timeout: 20_000 });
      // Offered once the camera's characteristics have been probed.
      await cameraLive(p);
      // Matched by the start of its label, whatever follows it. The 45 s replace the page's 10 s,
      // because probing the camera can take longer.
      await p.getByRole('button', { name: /^pro mode/ }).click({ timeout: 45_000 });
      await p.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'camera-3-focus-distance',
    setup: (s) => {
      bound(s);
      s.set(cameraFocusDistanceConfigProvider, 2);
    },
    initScript: emulateManualCamera,
    reach: async (p) => {
      await p.getByTestId('camera-screen').waitFor({ timeout: 20_000 });
      await button(p, 'focus distance').click();
      await p.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'camera-4-viewer',
    setup: bound,
    reach: async (p) => {
      await cameraLive(p);
      // Needs the playing preview awaited above. The shot is what gives the thumbnail in the next
      // line something to open.
      await p.getByTestId('capture-button').click();
      await p.getByTestId('latest-thumbnail').click({ timeout: 20_000 });
      await p.getByTestId('photo-viewer').waitFor();
      // Resolves once the picture can be drawn, so the viewer is not measured around an image
      // still loading.
      await p.getByTestId('latest-photo').evaluate((img: HTMLImageElement) => img.decode());
    },
  },
  {
    name: 'standby-1-blank',
    setup: bound,
    // The same way as `toStandbyStatus`, stopping before the tap that would bring up the status.
    reach: async (p) => {
      await p.getByTestId('camera-screen').waitFor({ timeout: 20_000 });
      await button(p, 'back to screensaver').click();
      await p.getByTestId('standby-blank').waitFor();
    },
  },
  { name: 'standby-2-status', setup: bound, reach: toStandbyStatus },
  {
    name: 'standby-3-unknown-plant',
    // Replaces the default plant with another id and passes a name along with it.
    setup: (s) => bound(s, 'basil', 'Basil'),
    reach: toStandbyStatus,
  },
  ...(
    [
      ['standby-4-view-only', 'other', null],
      ['standby-5-lease-lost', null, { session: SCRIPTED_SESSION, at: Date.now() - 5 * 60_000, misses: 2 }],
    ] as const
  ).flatMap(([name, holder, lost]): ScreenState[] => {
    const setup = (s: ScriptedScreen) => {
      bound(s);
      // The holder is given to the script and to the provider below, and the two have to agree.
      s.script.leaseHolder = holder;
      // A `lost` of null stays null; otherwise each setup gets a fresh copy, so the row's object
      // is never handed out itself.
      s.set(captureLeaseProvider, { holder, deviceCaptures: true, lost: lost && { ...lost } });
    };
    // 'other' as holder leads to the view-only notice, and null, with a `lost` record, to the lost
    // one. Each row yields two states, the blank screen and the status.
    const notice = holder ? 'capture-view-only' : 'capture-lost';
    return [
      { name: `${name}-blank`, setup, reach: (p) => p.getByTestId(notice).waitFor() },
      {
        name: `${name}-status`,
        setup,
        reach: async (p) => {
          // The blank screen is already up after loading, so it is tapped directly, without the
          // way over the camera page.
          await p.getByTestId('standby-blank').click();
          // Looked up inside the status, because the blank screen uses the same test id for its
          // own notice.
          await p.getByTestId('standby-status').getByTestId(notice).waitFor();
        },
      },
    ];
  }),
  ...(
    [
      ['camera-5-camera-denied', denyCameraPermission],
      ['camera-6-no-camera', noCameraDevice],
      ['camera-7-insecure-screen', undefined],
    ] as const
  ).flatMap(([name, initScript]): ScreenState[] => [
    {
      name: `${name}-blank`,
      setup: bound,
      initScript,
      insecureOrigin: !initScript,
      // Two rows break the camera with a script. The third has none, so `!initScript` opens it
      // over plain http, where the browser itself withholds the camera.
      reach: (p) => p.getByTestId('capture-unusable').waitFor(),
    },
    {
      name: `${name}-status`,
      setup: bound,
      initScript,
      insecureOrigin: !initScript,
      // The tap comes first and the notice is then sought within the status, so the one on the
      // blank screen cannot satisfy the wait.
      reach: async (p) => {
        await p.getByTestId('standby-blank').click();
        await p.getByTestId('standby-status').getByTestId('capture-unusable').waitFor();
      },
    },
  ]),
  {
    name: 'photos-1-page',
    setup: (s) => {
      bound(s);
      s.script.photos = samplePhotos(9);
    },
    reach: async (p) => {
      await toPhotosPage(p);
      await p.getByTestId('photo-tile').first().waitFor();
    },
  },
  ...(
    [
      ['photos-2-timelapse', 30, undefined, loc.timelapseSummary(30, '10 s', 3)],
      ['photos-3-timelapse-too-short', 3, 'fps30', loc.timelapseTooShort(3, '0.1 s')],
      ['photos-4-timelapse-empty', 0, undefined, loc.timelapseEmpty],
      ['photos-5-timelapse-reversed', 30, 'reversed', loc.timelapseReversed],
    ] as const
  ).map(([name, count, choice, summary]): ScreenState => ({
    name,
    setup: (s) => {
      bound(s);
      // The list and the count are separate facts: with a count of 30 just 9 tiles are made, while
      // 3 gives 3 and 0 gives none.
      s.script.photos = samplePhotos(Math.min(count, 9));
      // Replaces the number of photos and keeps the other fields of the scripted count. The
      // expected texts follow from it: 30 photos over 10 s make the 3 in the summary, and 3 photos
      // at `fps30` last 0.1 s.
      s.script.timelapseCount = { ...s.script.timelapseCount, photos: count };
    },
    reach: async (p) => {
      await toPhotosPage(p);
      await button(p, loc.timelapseMake).click();
      // Rows without a choice keep the length the page offers at first.
      if (choice === 'fps30') await button(p, loc.timelapseLengthChoice('fps30')).click();
      if (choice === 'reversed') {
        const day = (offset: number) => {
          const d = new Date(Date.now() + offset * 86_400_000);
          // `fill` on a date field takes year-month-day whatever the page's locale. The local
          // parts are used so that the day matches the grower's calendar.
          return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        };
        // The range starts today and ends three days earlier, which is what makes it reversed.
        await p.getByTestId('timelapse-from').fill(day(0));
        await p.getByTestId('timelapse-to').fill(day(-3));
      }
      await p.getByTestId('timelapse-summary').getByText(summary).waitFor();
    },
  })),
  {
    name: 'photos-7-viewer',
    setup: (s) => {
      bound(s);
      s.script.photos = samplePhotos(9);
    },
    reach: async (p) => {
      await toPhotosPage(p);
      // The second tile, counted from zero, which the caption must give as position 2 of 9.
      await p.getByTestId('photo-tile').nth(1).click();
      await p.getByTestId('photos-viewer-caption').getByText(loc.photosViewerPosition(2, 9)).waitFor();
    },
  },
  {
    name: 'photos-6-timelapse-done',
    setup: (s) => {
      bound(s);
      s.script.photos = samplePhotos(9);
      s.script.timelapseCount = { ...s.script.timelapseCount, photos: 30 };
      // Fixes the outcome in advance, so pressing start leads to the saved notice without a video
      // having to be made.
      s.script.timelapseJob = 'done';
    },
    reach: async (p) => {
      await toPhotosPage(p);
      await button(p, loc.timelapseMake).click();
      // Start is pressed after the summary has appeared, so the count has reached the page by
      // then.
      await p
        .getByTestId('timelapse-summary')
        .getByText(loc.timelapseSummary(30, '10 s', 3))
        .waitFor();
      await button(p, loc.timelapseStart).click();
      await p.getByTestId('timelapse-saved').waitFor();
    },
  },
  { name: 'settings-1-page', setup: bound, reach: toSettings },
  {
    name: 'settings-6-device-mode',
    setup: bound,
    reach: async (p) => {
      await toSettings(p);
      await p.getByText(loc.settingsDeviceMode, { exact: true }).filter({ visible: true }).click();
      await text(p, loc.taskConfigurationClusterTitle);
    },
  },
  {
    name: 'settings-7-shutter-speed',
    setup: bound,
    reach: async (p) => {
      await toSettings(p);
      await p.getByText(loc.settingsShutterSpeed, { exact: true }).filter({ visible: true }).click();
      await text(p, loc.taskConfigurationConfigurePlanTitle);
    },
  },
  {
    name: 'settings-8-deactivate',
    setup: bound,
    // No page opens here: the entry answers with an alert, which is told from others by its text.
    reach: async (p) => {
      await toSettings(p);
      await p.getByText(loc.settingsDeactivate, { exact: true }).filter({ visible: true }).click();
      await p.getByRole('alert').filter({ hasText: loc.settingsDeactivateNotSupported }).waitFor();
    },
  },
  { name: 'settings-9-standalone', setup: standaloneCamera(true), reach: toSettings },
  {
    name: 'settings-10-standalone-plan',
    setup: standaloneCamera(true),
    // The same settings entry as in `settings-7-shutter-speed`, but a standalone camera gets its
    // own plan page with another title.
    reach: async (p) => {
      await toSettings(p);
      await p.getByText(loc.settingsShutterSpeed, { exact: true }).filter({ visible: true }).click();
      await text(p, loc.taskConfigurationStandalonePlanTitle);
    },
  },
  ...(
    [
      ['settings-11-leave-standalone', true, 'standalone-leave'],
      ['settings-12-leave-standalone-no-hub', false, 'standalone-no-cloud'],
    ] as const
  ).map(([name, cloud, dialog]): ScreenState => ({
    name,
    setup: standaloneCamera(cloud),
    // Choosing the cluster mode is enough to open the dialog, with no `next` in between. Which
    // dialog is expected depends on the row: `standalone-leave` with a hub, `standalone-no-cloud`
    // without one.
    reach: async (p) => {
      await toSettings(p);
      await p.getByText(loc.settingsDeviceMode, { exact: true }).filter({ visible: true }).click();
      await p.getByText(loc.taskConfigurationClusterTitle, { exact: true }).click();
      await p.getByTestId(dialog).waitFor();
    },
  })),
  { name: 'standby-4-storage-warning', setup: almostFull, reach: toStandbyStatus },
  { name: 'settings-1-storage-warning', setup: almostFull, reach: toSettings },
  { name: 'camera-1-storage-warning', setup: almostFull, reach: cameraLive },
  { name: 'photos-1-growth', setup: growing, reach: toPhotos },
  {
    name: 'settings-1-share-failing',
    setup: (s) => {
      bound(s);
      s.script.smb = smbFilled;
      // The failure is a recorded one from twenty minutes ago; nothing is tested while the page is
      // open.
      s.script.smbLastFailure = { time: Date.now() - 20 * 60_000, code: 'NT_STATUS_ACCESS_DENIED' };
    },
    reach: async (p) => {
      await toSettings(p);
      // Matched by a fragment, so the rest of the line, such as a time, may vary.
      await p
        .getByText(/last failed/)
        .filter({ visible: true })
        .waitFor();
    },
  },
  {
    name: 'settings-2-share',
    setup: (s) => {
      bound(s);
      s.script.smb = smbFilled;
    },
    reach: toSmb,
  },
  ...(
    [
      ['settings-3-share-works', { ok: true }],
      [
        'settings-4-share-read-only',
        {
          ok: false,
          code: 'NT_STATUS_ACCESS_DENIED',
          message:
            'NT_STATUS_ACCESS_DENIED opening remote file \\sproutscope\\kitchen\\.sproutscope-write-test',
        },
      ],
      [
        'settings-5-share-refused',
        {
          ok: false,
          code: 'NT_STATUS_CONNECTION_REFUSED',
          message: '(NT_STATUS_CONNECTION_REFUSED_WITH_A_VERY_LONG_TOKEN_THAT_DOES_NOT_BREAK_ANYWHERE)',
        },
      ],
    ] as const
  ).map(([name, result]): ScreenState => ({
    name,
    setup: (s) => {
      bound(s);
      s.script.smb = smbFilled;
      // Stored before the page loads and given as the answer once the test is pressed. The long
      // token in the last row has no place to break, which is what puts the layout to the test.
      s.script.smbTest = result;
    },
    reach: async (p) => {
      await toSmb(p);
      await button(p, loc.settingsSmbTestConnection).click();
      // Any outcome shows an alert in this place, so the wait fits success and failure alike and
      // does not check which one came.
      await p.locator('[role=status] .MuiAlert-root').waitFor();
    },
  })),
  { name: 'help-1-page', setup: bound, reach: toHelp },
  {
    name: 'help-2-menus',
    setup: (s) => {
      bound(s);
      // Keeps the scripted help values and replaces the level alone, which the debug log entry
      // awaited below goes with.
      s.script.help = { ...s.script.help, devLevel: { level: 2, support: true, dev: true } };
    },
    reach: async (p) => {
      await toHelp(p);
      await text(p, loc.settingsHelpUploadDebugLog);
    },
  },
  {
    name: 'help-3-statistics',
    setup: (s) => {
      bound(s);
      // The arguments scale the rows: the first status counts 14808, 8638 and 1234 photos.
      s.script.stats = [
        { range: 'all', stat: stat(12) },
        { range: 'currentSystem', stat: stat(7) },
        { range: 'lastDay', stat: stat(1) },
      ];
      // 96 planned slots are one day at a photo every 15 minutes. Thirteen days are complete; the
      // last has 84 captured and 12 missed, and its reasons, 10 and 2, add up to those 12.
      s.script.missedSlots = {
        available: true,
        days: Array.from({ length: 14 }, (_, i) => ({
          day: `2026-12-${String(7 + i).padStart(2, '0')}`,
          planned: 96,
          captured: i === 13 ? 84 : 96,
          missed: i === 13 ? 12 : 0,
          reasons: i === 13 ? { deviceOff: 10, captureFailed: 2 } : {},
        })),
      };
    },
    reach: async (p) => {
      await toHelp(p);
      await p.getByText(loc.settingsHelpStats, { exact: true }).filter({ visible: true }).click();
      await p.getByRole('table').first().waitFor();
    },
  },
  {
    name: 'help-4-statistics-failed',
    setup: (s) => {
      bound(s);
      // The word takes the place of the list of ranges and makes the page show its error title.
      s.script.stats = 'failed';
    },
    reach: async (p) => {
      await toHelp(p);
      await p.getByText(loc.settingsHelpStats, { exact: true }).filter({ visible: true }).click();
      await text(p, loc.genericErrorTitle);
    },
  },
];

/**
 * Holds its pages weakly, so an entry does not keep a closed page alive. The `reach` functions
 * above look it up when they run, by which time this module has been evaluated.
 */
const screens = new WeakMap<Page, ScriptedScreen>();
/** The scripted runtime behind a page, for states that change holders after the page is shown. */
export function currentScreen(page: Page): ScriptedScreen {
  const s = screens.get(page);
  // Fails with the cause spelled out, where an undefined runtime would fail later at the first
  // `set`.
  if (!s) throw new Error('The page was not opened with showState');
  return s;
}

/** Makes `getUserMedia` fail the way a blocked camera does. */
function denyCamera() {
  // Runs in the page as source text and may use nothing from this module. The permission query is
  // left as it is.
  const media = navigator.mediaDevices;
  media.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
}

/**
 * Opens a fresh page at the state. The page's own context is closed with it (see `closeState`), so no
 * state leaks into the next one.
 */
export async function showState(
  browser: import('playwright-core').Browser,
  screen: ScriptedScreen,
  viewport: Viewport,
  state: ScreenState,
): Promise<Page> {
  // The runtime still holds what the previous state left behind. Clearing after `setup` would wipe
  // the new values, so this comes first.
  screen.reset();
  state.setup?.(screen);
  // A context of its own gives each state empty storage and cookies. With a scale factor of 1 a
  // CSS pixel is one device pixel.
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: 1,
    locale: 'de-DE',
  });
  const page = await context.newPage();
  // A state that cannot be reached says so soon, not after the test's whole budget.
  page.setDefaultTimeout(10_000);
  // Entered before the page loads, because `reach` may ask for the runtime through
  // `currentScreen`.
  screens.set(page, screen);
  // Init scripts and routes affect what is loaded after them, so everything up to `goto` has to be
  // in place before it.
  if (state.cameraDenied) await page.addInitScript(denyCamera);
  if (state.initScript) await page.addInitScript(state.initScript);
  await state.beforeOpen?.(page);
  await page.goto(state.insecureOrigin ? await asInsecureOrigin(page, screen.url) : screen.url);
  await state.reach(page);
  // Animations (a wizard move, a sheet or dialog sliding in) end before the page is measured.
  await page.waitForTimeout(450);
  return page;
}

/**
 * Lets the page reach the scripted runtime at a name of the network instead of loopback, which makes
 * it a plain-http origin and no secure context, as a phone pointed at the device sees it. The name is
 * never resolved: every request and the bridge socket are answered from the runtime on loopback.
 */
async function asInsecureOrigin(page: Page, loopbackUrl: string): Promise<string> {
  const real = new URL(loopbackUrl);
  // Keeps the runtime's port, so just the name differs from the real address.
  const name = `sproutscope.lan:${real.port}`;
  // Swaps name and port for the runtime's own and leaves scheme, path and query alone, so it
  // serves both http and ws addresses.
  const onLoopback = (url: string) => {
    const u = new URL(url);
    u.host = real.host;
    return u.href;
  };
  await page.route(`http://${name}/**`, async (route) => {
    // The runtime takes only its own Host and Origin: the browser's say the name.
    const { origin: _origin, referer: _referer, host: _host, ...headers } = route.request().headers();
    // `route.fetch` sends the request from Playwright and not from the page, and the response is
    // handed back as if the name had answered.
    await route.fulfill({ response: await route.fetch({ url: onLoopback(route.request().url()), headers }) });
  });
  await page.routeWebSocket(`ws://${name}/**`, (ws) => {
    // The page's socket is not connected onward by Playwright; this one takes its place. Its Host
    // comes from the loopback address, and the `ws` client sends no Origin unless told to.
    const server = new NodeWebSocket(onLoopback(ws.url()));
    const waiting: (string | Buffer)[] = [];
    // The page may send before this socket has opened. `splice(0)` empties the queue and yields it
    // in order, so early messages go out first.
    server.on('open', () => waiting.splice(0).forEach((m) => server.send(m)));
    // `ws` delivers text as a buffer too. Turning it back into a string keeps text frames text for
    // the page.
    server.on('message', (data, binary) => ws.send(binary ? (data as Buffer) : data.toString()));
    server.on('close', () => ws.close());
    // Closes the page's side when the runtime cannot be reached. Without a listener, an `error`
    // event would be thrown in the test process.
    server.on('error', () => ws.close());
    // Messages are queued whenever the socket is not open. The flush empties the queue before a
    // later message can be handled, so the order holds.
    ws.onMessage((m) => (server.readyState === server.OPEN ? server.send(m) : waiting.push(m)));
    ws.onClose(() => server.close());
  });
  // Path and query are carried over, so the page opens at the same place as on loopback.
  return `http://${name}${real.pathname}${real.search}`;
}

/**
 * Closing the context closes its page as well and discards its storage and routes, while the
 * browser stays up for the next state.
 */
export async function closeState(page: Page): Promise<void> {
  await page.context().close();
}

/** One element that does not fit: its path, what is wrong, and the numbers that say so. */
export interface LayoutFault {
  /**
   * A path of up to four elements, outermost first, with the start of the element's text. It is
   * meant for reading and is not a valid selector.
   */
  element: string;
  fault: 'beyond the viewport' | 'scrolls sideways' | 'text clipped' | 'text outside its box';
  detail: string;
}

/**
 * Finds every visible element that reaches past the viewport's sides, every box that scrolls
 * sideways, and every box whose text is cut off or runs out of it (scroll against client sizes).
 */
export function findLayoutFaults(page: Page): Promise<LayoutFault[]> {
  // The function runs inside the page, so its helpers are defined within it, and it returns plain
  // strings, which can be passed back to the test.
  return page.evaluate(() => {
    const faults: { element: string; fault: string; detail: string }[] = [];
    // The width without a vertical scrollbar, so content hidden beneath one counts as outside.
    const vw = document.documentElement.clientWidth;
    const describe = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 4; e = e.parentElement) {
        const id = e.getAttribute('data-testid');
        const cls =
          [...e.classList].find((c) => c.startsWith('Mui') && !c.includes('-root')) ?? e.classList[0];
        // A test id wins over a class, and among the classes a `Mui` one without `-root` is
        // preferred. A result might read `div[photos-page] > button.MuiButton-text "Start"`.
        parts.unshift(e.tagName.toLowerCase() + (id ? `[${id}]` : cls ? `.${cls}` : ''));
      }
      const t = (el.textContent ?? '').trim().slice(0, 60);
      return `${parts.join(' > ')}${t ? ` "${t}"` : ''}`;
    };
    const clips = (v: string) => v === 'hidden' || v === 'clip' || v === 'auto' || v === 'scroll';
    // Judges the element's own style and boxes. Opacity is not passed down to children in computed
    // styles, which is why the filter below asks every ancestor too.
    const visible = (el: Element) => {
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.display === 'none' || Number(cs.opacity) === 0) return false;
      // Elements that produce no box, such as those with `display: contents`, give an empty list
      // and count as hidden, and with them everything inside.
      return el.getClientRects().length > 0;
    };
    // Text the grower can see: a visible text node of its own.
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    /** Screen-reader-only boxes (1 px, clipped on purpose) are not shown text. */
    const screenReaderOnly = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width <= 1 || r.height <= 1;
    };
    const all = [...document.querySelectorAll('body *')].filter((el) => {
      // One hidden ancestor is enough to drop an element, which removes the mounted pages below
      // the top one.
      for (let e: Element | null = el; e; e = e.parentElement) if (!visible(e)) return false;
      return true;
    });
    const clipAncestor = (el: Element) => {
      // Finds the nearest clipping ancestor and stops at the body, whose own overflow setting is
      // thereby ignored.
      for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
        if (clips(getComputedStyle(e).overflowX)) return e;
      }
      return undefined;
    };
    const insideClip = (el: Element) => clipAncestor(el) !== undefined;
    for (const el of all) {
      // Shapes inside a drawing are passed over; the outer `svg` element is still checked against
      // the viewport.
      if (el instanceof SVGElement && !(el instanceof SVGSVGElement)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // Text cut off by the box that clips it (a label slid past the end of its track).
      const clipBox = clipAncestor(el);
      // Asks for the element's own text, so a wrapper is not reported for a label further down.
      if (clipBox && ownText(el)) {
        const c = clipBox.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional positions. A label at 280..310 in a track of
        // 0..300 is reported, as 310 exceeds 301.
        if (r.left < c.left - 1 || r.right > c.right + 1)
          faults.push({
            element: describe(el),
            fault: 'text clipped',
            detail: `${Math.round(r.left)}..${Math.round(r.right)} outside ${Math.round(c.left)}..${Math.round(c.right)}`,
          });
      }
      // At a width of 360 a right edge of 361 passes and 362 is reported. Elements inside a
      // clipping box are left out, because what sticks out of it is not shown.
      if ((r.left < -1 || r.right > vw + 1) && !insideClip(el))
        faults.push({
          element: describe(el),
          fault: 'beyond the viewport',
          detail: `${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`,
        });
      // What follows compares scroll and client sizes, so drawings end here, and so do boxes
      // hidden on purpose for screen readers.
      if (!(el instanceof HTMLElement) || screenReaderOnly(el)) continue;
      const cs = getComputedStyle(el);
      const tag = el.tagName;
      // These handle their content themselves, such as a long value in a field, so their scroll
      // sizes say nothing about the layout.
      if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'IFRAME' || tag === 'VIDEO' || tag === 'IMG')
        continue;
      const wide = el.scrollWidth > el.clientWidth + 1;
      const tall = el.scrollHeight > el.clientHeight + 1;
      // Unlike `ownText`, this includes the text of descendants, since a clipping box cuts off
      // whatever lies inside it.
      const hasText = (el.innerText ?? '').trim() !== '';
      // An inline element has a `clientWidth` of 0 and would look overfull, hence the last
      // condition. The branch after this takes boxes that hide their overflow; text shortened with
      // an ellipsis counts as clipped there too.
      if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && wide && el.clientWidth > 0)
        faults.push({
          element: describe(el),
          fault: 'scrolls sideways',
          detail: `${el.scrollWidth} > ${el.clientWidth}`,
        });
      else if (
        hasText &&
        (cs.overflowX === 'hidden' || cs.overflowX === 'clip') &&
        wide &&
        el.clientWidth > 0
      )
        faults.push({
          element: describe(el),
          fault: 'text clipped',
          detail: `width ${el.scrollWidth} > ${el.clientWidth}`,
        });
      // Height is a separate chain, so one element can be reported for both directions. Scrolling
      // up and down is accepted: `auto` and `scroll` are not among the values tested.
      if (hasText && (cs.overflowY === 'hidden' || cs.overflowY === 'clip') && tall && el.clientHeight > 0)
        faults.push({
          element: describe(el),
          fault: 'text clipped',
          detail: `height ${el.scrollHeight} > ${el.clientHeight}`,
        });
      else if (
        cs.overflowX === 'visible' &&
        cs.display !== 'inline' &&
        ownText(el) &&
        wide &&
        el.clientWidth > 0
      )
        faults.push({
          element: describe(el),
          fault: 'text outside its box',
          detail: `${el.scrollWidth} > ${el.clientWidth}`,
        });
    }
    // Inside the page `fault` is typed as a plain string; the cast restores the named kinds, which
    // are the ones pushed above.
    return faults;
  }) as Promise<LayoutFault[]>;
}

/**
 * Shows every state at every size, one scripted runtime and browser per size running side by side,
 * and hands each shown page to `visit`. A state that cannot be reached is reported, not skipped.
 */
export async function visitEveryState(
  uiDir: string,
  visit: (page: Page, state: ScreenState, viewport: Viewport) => Promise<void>,
  options: { states?: ScreenState[]; viewports?: readonly Viewport[] } = {},
): Promise<{ state: string; viewport: string; error: string }[]> {
  // Loaded on call, so importing `SCREEN_STATES` from this module does not by itself load the
  // launcher.
  const { launchBrowser } = await import('./browser');
  const { startScriptedScreen } = await import('./scripted-screen');
  const unreachable: { state: string; viewport: string; error: string }[] = [];
  // Sizes run at the same time, each with its own runtime. The states within a size run one after
  // another, because each resets the runtime it shares with the others.
  await Promise.all(
    (options.viewports ?? VIEWPORTS).map(async (viewport) => {
      const [browser, screen] = await Promise.all([launchBrowser(), startScriptedScreen(uiDir)]);
      try {
        for (const state of options.states ?? SCREEN_STATES) {
          let page: Page | undefined;
          try {
            page = await showState(browser, screen, viewport, state);
            await visit(page, state, viewport);
          } catch (e) {
            // Errors thrown by `visit` land here as well, and the loop goes on with the next
            // state. Only the first line is kept, as Playwright adds a call log below it. With
            // sizes running side by side, the order of the entries depends on timing.
            unreachable.push({ state: state.name, viewport: viewport.name, error: String(e).split('\n')[0] });
          } finally {
            // `page` is set once `showState` has resolved. After a state that failed earlier it is
            // undefined, and the context opened for it ends with the browser.
            if (page) await closeState(page);
          }
        }
      } finally {
        // Goes before the runtime, so no page is left to see its connection drop.
        await browser.close();
        await screen.stop();
      }
    }),
  );
  // An empty list means that each requested state was reached and visited without an error at each
  // size.
  return unreachable;
}
