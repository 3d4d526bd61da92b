import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import { useRegistry } from '../../src/core/app/service-registry';
import { testSettings } from '../../src/core/app/settings';
import { StateContainer, type Provider, type StateHolder } from '../../src/core/app/state-container';
import type { BridgeServer } from '../../src/core/bridge/bridge-server';
import type { HandlerMap } from '../../src/core/bridge/dispatcher';
import { handlers } from '../../src/core/bridge/handlers';
import { startBridge } from '../../src/core/bridge/start-bridge';
import { CameraConfig } from '../../src/core/camera/camera-config';
import { writeCameraCharacteristics } from '../../src/core/camera/camera-characteristics';
import { CAMERA_CHARACTERISTICS_VERSION } from '../../src/shared/state/camera';
import { otaUpdateProvider } from '../../src/core/common/ota/apk-installer';
import {
  clientStateProvider,
  growBatchInfoProvider,
  systemInfoProvider,
  taskDefinitionProvider,
  userSystemListProvider,
} from '../../src/core/iot/providers';
import { provisioningStatusProvider } from '../../src/core/iot/provisioning/providers';
import {
  nextShutterTimeProvider,
  shutterOperationProvider,
  shutterStandbyStateProvider,
} from '../../src/core/shutter/providers';
import type { DeviceFacts, DocumentFacts } from '../../src/shared/bridge/areas/app';
import type { PhotoStateFacts } from '../../src/shared/bridge/areas/camera';
import type { HelpFacts, MissedSlotsReport, PhotoStatRows } from '../../src/shared/bridge/areas/help';
import type { OtaFacts } from '../../src/shared/bridge/areas/ota';
import type { SmbLastFailure } from '../../src/shared/bridge/areas/settings';
import type { SmbConnectionTestResult, SmbSettingsView } from '../../src/shared/state/smb';
import { ClientState } from '../../src/shared/state/client-state';
import { ShutterStandbyState } from '../../src/shared/state/shutter';
import type { PhotoItemWire } from '../../src/shared/state/timelapse';
import type { StandaloneFacts, TimelapseCount } from '../../src/shared/bridge/areas/standalone';
import { captureLeaseProvider } from '../../src/core/bridge/capture-lease';
import { timelapseStatusProvider } from '../../src/core/timelapse/timelapse-service';

/**
 * What the scripted runtime answers; every screen state sets the parts it shows. Facts a state does
 * not name keep the values of `defaultScript`.
 */
export interface ScreenScript {
  ota: OtaFacts;
  device: DeviceFacts;
  documents: DocumentFacts;
  help: HelpFacts;
  stats: PhotoStatRows | 'failed';
  missedSlots: MissedSlotsReport;
  smb: SmbSettingsView;
  smbTest: SmbConnectionTestResult;
  smbLastFailure: SmbLastFailure | null;
  sequenceStartTime: number | null;
  medianPhotoBytes: number | null;
  /** Where every photo stands at its targets; its capture time is the one the screen registered. */
  photoTargets: PhotoStateFacts['targets'];
  /** The photos page's photos, newest first (their thumbnails and files are not served). */
  photos: PhotoItemWire[];
  /** What a time-lapse of any range would be made of. */
  timelapseCount: TimelapseCount;
  /** Whom the capture lease goes to when the page asks: "screen" is this page. */
  leaseHolder: string | null;
  standalone: StandaloneFacts;
  /** How a time-lapse the page starts ends: at once, done. */
  timelapseJob: 'done' | null;
}

/**
 * The title becomes the only heading and `other.text` the only link, which is how the onboarding
 * states find their way from one document to the other. Both are inserted as they are, without
 * escaping, so pass plain text.
 */
export function sampleDocument(title: string, other: { href: string; text: string }): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1.0" /></head><body><h1>${title}</h1><p>This is a sample of the document: it reads like the real one, with paragraphs, a list and a link to the other document.</p><ul><li>What the app collects</li><li>How long it keeps it</li></ul><p>See also the <a href="${other.href}">${other.text}</a>.</p></body></html>`;
}

export const defaultScript = (): ScreenScript => ({
  ota: { upgradable: false, version: null, releaseTime: null, apkPaths: [] },
  device: {
    platform: 'linux',
    deviceName: 'sproutscope',
    deviceModel: 'PC',
    osVersion: '6.1',
    freeDiskSpaceMiB: 5120,
  },
  documents: {
    tosDocument: sampleDocument('Terms of Service', { href: 'privacy.md', text: 'Privacy Policy' }),
    privacyPolicyDocument: sampleDocument('Privacy Policy', {
      href: 'tos.md',
      text: 'Terms of Service',
    }),
  },
  help: {
    version: '0.1.3',
    buildNumber: '47',
    stage: 'prod',
    environment: 'prod',
    serviceRegion: 'US',
    devLevel: { level: 0, support: false, dev: false },
  },
  stats: [],
  missedSlots: { available: true, days: [] },
  smb: { enabled: false, hostname: '', share: '', folder: '', username: '', passwordSet: false },
  smbTest: { ok: true },
  smbLastFailure: null,
  sequenceStartTime: null,
  medianPhotoBytes: null,
  photoTargets: { cloud: 'synced', smb: 'syncFailed', local: 'syncing' },
  photos: [],
  timelapseCount: { photos: 0, folder: '/home/grower/Pictures/Sproutscope' },
  leaseHolder: SCRIPTED_SESSION,
  timelapseJob: null,
  standalone: { active: false, plan: null, hasLocalTarget: false, cloudConfigured: true },
});

/** The session the scripted runtime gives every page. */
export const SCRIPTED_SESSION = 'screen';

/**
 * The handle a test holds on the running screen.
 */
export interface ScriptedScreen {
  readonly url: string;
  readonly container: StateContainer;
  /**
   * Reads give the script in force at that moment. Do not keep a reference across `reset`, which
   * puts a new object in its place; changes to the old one would have no effect.
   */
  script: ScreenScript;
  /** Puts every holder back to a fresh device's values and the script to its defaults. */
  reset(): void;
  /**
   * Changes one holder at once, before or after a page is open.
   */
  set<T>(provider: Provider<StateHolder<T>>, value: T): void;
  stop(): Promise<void>;
}

/**
 * The built screen over a bridge whose runtime is scripted: the holders are set by the caller, the
 * facts come from a script, and the camera settings, capture reservations and preferences are the
 * real ones in a temp folder. No cloud is needed, so any state of the screen can be shown at once.
 */
export async function startScriptedScreen(uiDir: string): Promise<ScriptedScreen> {
  const dir = await mkdtemp(join(tmpdir(), 'sproutscope-scripted-'));
  await mkdir(join(dir, 'data'), { recursive: true, mode: 0o700 });
  const opened = await PreferenceStore.open(join(dir, 'data'));
  // No await from here to the camera settings: they look their collaborators up in the process's
  // registry, which a second scripted screen starting beside this one replaces.
  const registry = useRegistry();
  const container = registry.register(StateContainer, new StateContainer());
  const prefs = registry.register(PreferenceStore, opened);
  registry.register(SecurePreferenceStore, new SecurePreferenceStore(prefs));
  registry.register(CameraConfig, new CameraConfig()).init();
  // A phone camera with manual controls, as its probe on a first start would have stored them: the
  // pro-mode and focus dialogs are offered at once.
  await writeCameraCharacteristics(prefs, {
    version: CAMERA_CHARACTERISTICS_VERSION,
    manualExposure: true,
    exposureTimeMin: 1_000,
    exposureTimeMax: 1_000_000_000,
    sensitivityMin: 50,
    sensitivityMax: 3200,
    manualFocus: true,
    nearestFocusDistance: 10,
    autoExposureCompensation: true,
    compensationMin: -4,
    compensationMax: 4,
    compensationStep: 0.5,
    manualWhiteBalance: true,
    colorTemperatureMin: 2000,
    colorTemperatureMax: 10000,
  });
  const state = { script: defaultScript() };
  const s = () => state.script;
  const photos = new Map<string, number>();
  const scripted: HandlerMap = {
    ...handlers,
    // SPROUTSCOPE_SCREEN_LOG=1 prints the screen's log lines, to see why a state is not reached.
    log: ({ logger, level, message, error }) => {
      if (process.env.SPROUTSCOPE_SCREEN_LOG)
        process.stderr.write(`${level} ${logger}: ${message}${error ? ` ${error}` : ''}\n`);
    },
    'ClientManager.connect': () => undefined,
    'ClientManager.initThenConnect': () => undefined,
    'ClientManager.updateTaskDefinition': () => undefined,
    'ClientProvisioningManager.provision': () => undefined,
    'OtaView.skip': () => undefined,
    'OtaView.update': () => undefined,
    'facts.ota': () => s().ota,
    'facts.region': () => ({ region: 'US', serviceRegion: 'US' }),
    'facts.build': () => ({
      version: '0.1.3',
      versionShort: '0.1.3',
      buildNumber: '47',
      stage: 'prod',
      environment: 'prod',
    }),
    'facts.device': () => s().device,
    'facts.documents': () => s().documents,
    'facts.help': () => s().help,
    'facts.devLevel': () => s().help.devLevel,
    'facts.settings': () => ({ deviceName: s().device.deviceName, storageLocal: false }),
    'facts.provisioning': () => ({
      claimCodeAlphabet: '0123456789ABCDEF',
      claimLinkHost: 'claim.invalid',
      provisioned: false,
    }),
    'DevLevelService.raise': () => s().help.devLevel,
    'PhotoStatService.getStats': () => {
      const stats = s().stats;
      if (stats === 'failed') throw new Error('The photo database could not be read');
      return stats;
    },
    'SlotLedgerReader.missedByDay': () => s().missedSlots,
    'ShutterController.report': () => undefined,
    'ShutterController.startSequence': () => undefined,
    'ShutterController.sequenceStartTime': () => ({ sequenceStartTime: s().sequenceStartTime }),
    'PhotoStatService.medianPhotoSize': () => ({ bytes: s().medianPhotoBytes }),
    'PhotoManagerFacade.register': ({ executionId, captureTime }) => {
      photos.set(executionId, captureTime);
    },
    'PhotoManagerFacade.photoState': ({ id }) => {
      const captureTime = photos.get(id);
      if (captureTime === undefined) return null;
      const targets = s().photoTargets;
      const status = Object.values(targets).includes('syncing') ? 'syncing' : 'synced';
      return { captureTime, status, targets };
    },
    'camera.systemBrightness': () => ({ brightness: 0.5 }),
    'SmbSettingsService.read': () => s().smb,
    'SmbSettingsService.write': () => s().smb,
    'SmbSettingsService.testConnection': () => s().smbTest,
    'SmbSettingsService.lastFailure': () => s().smbLastFailure,
    'facts.standalone': () => s().standalone,
    'PhotoBrowser.page': () => ({ items: s().photos, next: null }),
    'TimelapseService.count': () => s().timelapseCount,
    'TimelapseService.start': ({ from, to }) => {
      const job = {
        id: '3f9c2a4e-1b2c-4d5e-8f90-123456789abc',
        state: 'done' as const,
        from,
        to,
        framesTotal: s().timelapseCount.photos,
        framesDone: s().timelapseCount.photos,
        secondsLeft: 0,
        skippedBroken: 0,
        skippedDark: 0,
        skippedFlagged: 0,
        skippedLarge: 0,
        fileName: 'timelapse-20261201-20261219.mp4',
        message: null,
      };
      container.read(timelapseStatusProvider).set({ jobs: [job], daily: false });
      return job;
    },
    'capture.lease': () => {
      const holder = s().leaseHolder;
      const lease = container.read(captureLeaseProvider);
      if (lease.state.holder !== holder) lease.set({ ...lease.state, holder });
      return { session: SCRIPTED_SESSION, holder };
    },
    'capture.releaseLease': () => undefined,
  };
  let bridge: BridgeServer | undefined = await startBridge(
    registry,
    testSettings({ screenPort: 0, tempDir: join(dir, 'tmp'), dataDir: join(dir, 'data') }),
    { uiDir, handlers: scripted },
  );
  const url = bridge.url;
  const reset = () => {
    state.script = defaultScript();
    container.read(clientStateProvider).set(ClientState.unknown());
    container.read(taskDefinitionProvider).set(undefined);
    container.read(otaUpdateProvider).set({ updating: false });
    container.read(provisioningStatusProvider).set({});
    container.read(userSystemListProvider).set([]);
    container.read(systemInfoProvider).set(undefined);
    container.read(growBatchInfoProvider).set(undefined);
    container.read(shutterStandbyStateProvider).set(ShutterStandbyState.standby);
    container.read(shutterOperationProvider).set(undefined);
    container.read(nextShutterTimeProvider).set(undefined);
    container.read(captureLeaseProvider).set({ holder: null, deviceCaptures: true, lost: null });
    container.read(timelapseStatusProvider).set({ jobs: [], daily: false });
  };
  reset();
  return {
    url,
    container,
    get script() {
      return state.script;
    },
    set script(value) {
      state.script = value;
    },
    reset,
    set: (provider, value) => container.read(provider).set(value),
    async stop() {
      await bridge?.stop();
      bridge = undefined;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
