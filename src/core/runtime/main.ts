import { join } from 'node:path';
import { chmod, mkdir } from 'node:fs/promises';
import { redactText } from '../../shared/redact';
import { BuildInfoService } from '../common/build-info-service';
import { DevLevelService } from '../common/dev-level-service';
import { DeviceInfoService } from '../common/device-info-service';
import { DeviceInsightService } from '../common/device-insight-service';
import { LaunchInfoService } from '../common/launch-info-service';
import { OsInfoApi } from '../common/os-info-api';
import { OtaService } from '../common/ota/ota-service';
import { RegionService } from '../common/region/region-service';
import { ServiceRegionService } from '../common/region/service-region-service';
import { ClientManager, registeredClientManager } from '../iot/client-manager';
import { CameraConfig } from '../camera/camera-config';
import { BridgeServer } from '../bridge/bridge-server';
import { CaptureLease } from '../bridge/capture-lease';
import { startBridge, type StartBridgeOptions } from '../bridge/start-bridge';
import { CaptureCoordinator } from '../capture/capture-coordinator';
import { ClientProvisioningManager } from '../iot/provisioning/client-provisioning-manager';
import { CloudStorageTargetManager } from '../iot/upload-target-backlog';
import { SlotLedger } from '../ledger/slot-ledger';
import { SlotLedgerReader } from '../ledger/slot-ledger-reader';
import { PhotoDatabase } from '../photo/photo-database';
import { PhotoManager } from '../photo/photo-manager';
import { PhotoManagerFacade } from '../photo/photo-manager-facade';
import { ConnectivityHealthIndicator } from '../photo/processors/health/connectivity-health-indicator';
import { GrowBatchUpdateListener } from '../shutter/listeners/grow-batch-update-listener';
import { TaskDefinitionUpdateListener } from '../shutter/listeners/task-definition-update-listener';
import { ShutterController } from '../shutter/shutter-controller';
import { GapReportService } from '../ledger/gap-report-service';
import { DeviceHealthService } from '../health/device-health-service';
import { FrameAnalysisService } from '../frames/frame-analysis-service';
import { StandaloneMode } from '../standalone/standalone-mode';
import { TimelapseService } from '../timelapse/timelapse-service';
import { PhotoBrowser } from '../photo/photo-browser';
import { PhoneCopyRecord } from '../storage/phone-copy-record';
import { StorageKeeper } from '../storage/storage-keeper';
import { DirectoryGallery, Gallery } from '../platform/gallery';
import { registerOsInfoApi } from '../platform/disk-space';
import { registerSmbStorageService } from '../platform/smb/smb-storage-service-host';
import { nativeMessenger, type InProcessMessenger } from '../platform/native-channel';
import { captureException, captureMessage, initCrashReporting } from '../app/crash-reporting';
import { Level, Logger, setRootLevel } from '../app/logging';
import { setMaxImagePixels } from '../common/image/sharp';
import { PreferenceStore } from '../app/preference-store';
import { SecurePreferenceStore } from '../app/secure-preference-store';
import { ServiceRegistry, isDisposable, registry, useRegistry } from '../app/service-registry';
import {
  captureDir,
  loadSettings,
  photoDbPath,
  slotLedgerPath,
  phoneCopyRecordPath,
  type Settings,
} from '../app/settings';
import { StateContainer } from '../app/state-container';
import { installTrust } from '../app/trust';
import { debugLog } from '../app/debug-log';
import { handleZoneError, setZoneErrorHandler, unawaited } from '../app/zone';

type Key<T> = abstract new (...args: any[]) => T;

/**
 * When a service is created and loaded:
 * - `setup`: created (awaited) and loaded (awaited) on its own, before the batches;
 * - `batch1`, `batch2`: created and registered one after another, each load started without
 *   waiting; the batch's loads are then awaited together;
 * - `final`: created after both batches; its load runs (and is awaited) right after registration. A
 *   final service that is not `required` (one the device can run without: capture, gap report,
 *   health, time-lapse) that fails to be made or loaded is logged and left out; start-up goes on.
 */
export type Phase = 'setup' | 'batch1' | 'batch2' | 'final';
const PHASES: readonly Phase[] = ['setup', 'batch1', 'batch2', 'final'];

export interface ServiceEntry<T = any> {
  readonly type: Key<T>;
  readonly phase: Phase;
  /** Builds the instance; constructors look their collaborators up in the registry. */
  readonly create: (settings: Settings) => T | Promise<T>;
  readonly load?: (service: T, settings: Settings) => unknown;
  /** A failure of this final service ends start-up (the other final services log and go on). */
  readonly required?: boolean;
}

const entry =
  (phase: Phase) =>
  <T>(
    type: Key<T>,
    create: ServiceEntry<T>['create'],
    load?: ServiceEntry<T>['load'],
    options: { required?: boolean } = {},
  ): ServiceEntry<T> => ({
    type,
    phase,
    create,
    load,
    required: options.required,
  });
export const setup = entry('setup');
export const batch1 = entry('batch1');
export const batch2 = entry('batch2');
export const final = entry('final');

/**
 * Every long-lived service, in registration order. Adding a service is one line here, at its place:
 * constructors may look up only what is registered above them, and a load may read only services
 * loaded in an earlier batch. The formatter leaves the list alone so that it stays one line per
 * service, readable as the registration table.
 */
// prettier-ignore
export const services: readonly ServiceEntry[] = [
  setup(StateContainer, () => new StateContainer()),
  setup(PreferenceStore, (s) => PreferenceStore.open(s.dataDir)),
  setup(SecurePreferenceStore, () => new SecurePreferenceStore(registry.get(PreferenceStore))),
  setup(PhotoDatabase, (s) => PhotoDatabase.open(photoDbPath(s))),
  // Never fails start-up: a ledger that cannot be opened is registered unavailable and says why.
  setup(SlotLedger, (s) => SlotLedger.open(slotLedgerPath(s))),
  setup(SlotLedgerReader, () => registry.get(SlotLedger)),
  // Never fails start-up either: a record that cannot be opened lives in memory and says why.
  setup(PhoneCopyRecord, (s) => PhoneCopyRecord.open(phoneCopyRecordPath(s))),
  // Platform adapters that services look up.
  setup(Gallery, (s) => new DirectoryGallery(s.galleryDir)),
  setup(CaptureLease, (s) => new CaptureLease({ deviceCaptures: s.captureBackend === 'auto' })),
  batch1(RegionService, (s) => RegionService.forLookupServer(s.ipLookupUrl), (r) => r.load()),
  batch1(DeviceInfoService, (s) => DeviceInfoService.forPlatform(s.platform, s.applicationId, s.dataDir), (d) => d.load()),
  batch1(BuildInfoService, (s) => BuildInfoService.forBuild(s.buildNumber), (b) => b.load()),
  batch1(LaunchInfoService, () => new LaunchInfoService(), (l) => l.load()),
  batch1(DevLevelService, () => new DevLevelService(), (d) => d.load()),
  batch1(DeviceInsightService, () => new DeviceInsightService(new OsInfoApi(nativeMessenger)), (d) => d.load()),
  batch1(ConnectivityHealthIndicator, () => new ConnectivityHealthIndicator()),
  batch1(CloudStorageTargetManager, () => new CloudStorageTargetManager(registeredClientManager)),
  batch2(ServiceRegionService, (s) => new ServiceRegionService({ ntpServerOverride: s.ntpServer }), (r) => r.load()),
  batch2(OtaService, (s) => new OtaService(s), (o) => o.load()),
  batch2(ClientManager, (s) => new ClientManager(s)),
  batch2(ClientProvisioningManager, (s) => new ClientProvisioningManager(s)),
  batch2(PhotoManager, (s) => new PhotoManager(undefined, join(s.tempDir, 'quarantine')), (p) => p.init()),
  batch2(PhotoManagerFacade, () => new PhotoManagerFacade()),
  final(ShutterController, () => new ShutterController(), undefined, { required: true }),
  final(CameraConfig, () => new CameraConfig(), (c) => c.init(), { required: true }),
  final(StorageKeeper, (s) => new StorageKeeper(s)),
  // Before the listeners start, so that it sees the first schedule and fills in the time off first.
  final(CaptureCoordinator, (s) => new CaptureCoordinator(s), (c) => c.start()),
  // Before device health, which reports its problem; it opens its own file and never fails start-up.
  final(FrameAnalysisService, (s) => new FrameAnalysisService(s), (f) => f.init()),
  final(GapReportService, () => new GapReportService(), (g) => g.init()),
  final(DeviceHealthService, (s) => new DeviceHealthService(s), (d) => d.init()),
  final(StandaloneMode, (s) => new StandaloneMode(s.cloudConfigured)),
  final(PhotoBrowser, (s) => PhotoBrowser.forSettings(s)),
  final(TimelapseService, (s) => TimelapseService.forSettings(s), (t) => t.init()),
];

/** The native side of the platform interfaces, registered before any service is created. */
export const nativeHosts: readonly ((messenger: InProcessMessenger, settings: Settings) => void)[] = [
  (m, s) => registerOsInfoApi(m, captureDir(s)),
  (m) => registerSmbStorageService(m),
];

/** Releases what a starter took (a subscription, a connection); the stop path awaits it. */
export type Disposer = () => void | Promise<void>;

/** Work started once every service is registered and loaded; returns what undoes it. */
export type Starter = (settings: Settings) => Disposer;

/**
 * Work started once every service is registered and loaded, in this order; none of it is awaited, so
 * a failure becomes a zone error (a crash report) without stopping start-up. The runtime's stop path
 * calls their disposers in the reverse order.
 */
export const starters: readonly Starter[] = [
  startCloudClient,
  () => new TaskDefinitionUpdateListener().listen(),
  () => new GrowBatchUpdateListener().listen(),
  // After the listeners, which schedule the shutter from the task it sets.
  startStandalone,
  startStorageKeeper,
  // Last, so that its disposer runs first: nothing the stop path does afterwards reaches the ledger.
  holdCaptureAtStop,
];

const log = new Logger('main');

/** Checks the list: phases in order, each type once. */
export function checkServiceList(list: readonly ServiceEntry[]): void {
  let last = 0;
  const seen = new Set<unknown>();
  for (const e of list) {
    const p = PHASES.indexOf(e.phase);
    if (p < last) throw new Error(`${e.type.name} (${e.phase}) is listed after a later phase`);
    if (seen.has(e.type)) throw new Error(`${e.type.name} is listed twice`);
    seen.add(e.type);
    last = p;
  }
}

/** Awaits every load of a batch; fails with the first failure once all have ended. */
async function awaitBatch(loads: Promise<unknown>[]): Promise<void> {
  let first: { error: unknown } | undefined;
  await Promise.all(
    loads.map((l) =>
      l.catch((error) => {
        first ??= { error };
      }),
    ),
  );
  if (first) throw first.error;
}

async function register(e: ServiceEntry, settings: Settings): Promise<unknown> {
  const instance = await e.create(settings);
  registry.register(e.type, instance);
  log.finer(`Registered ${e.type.name}`);
  return instance;
}

/** Runs a load up to its first wait now; a load that throws at once becomes a failed promise. */
async function startLoad(e: ServiceEntry, instance: unknown, settings: Settings): Promise<unknown> {
  return e.load!(instance, settings);
}

/**
 * A final service the device can run without: a failure to make or load it is logged (and so
 * reported) and start-up goes on without it; callers look such services up with `registry.find`.
 */
async function startOptional(e: ServiceEntry, settings: Settings): Promise<void> {
  try {
    const instance = await register(e, settings);
    await e.load?.(instance, settings);
  } catch (error) {
    log.severe(`Could not start ${e.type.name}, going on without it`, error);
  }
}

/**
 * Creates, registers and loads every service of the list, then starts the cloud connection and the
 * listeners. Completes when the second batch has finished; it does not wait for the cloud. Returns the
 * starters' disposers in the order they are to be called.
 */
export async function initialize(
  settings: Settings,
  list: readonly ServiceEntry[] = services,
  start: readonly Starter[] = starters,
): Promise<Disposer[]> {
  checkServiceList(list);
  await initCrashReporting(settings);
  for (const phase of PHASES) {
    const loads: Promise<unknown>[] = [];
    for (const e of list.filter((x) => x.phase === phase)) {
      if (phase === 'final' && !e.required) {
        await startOptional(e, settings);
        continue;
      }
      const instance = await register(e, settings);
      if (!e.load) continue;
      if (phase === 'batch1' || phase === 'batch2') {
        // Started before the next constructor runs, awaited with the rest of the batch, so the loads'
        // waits overlap.
        loads.push(startLoad(e, instance, settings));
      } else {
        await e.load(instance, settings);
      }
    }
    if (loads.length > 0) {
      await awaitBatch(loads);
      log.fine(`${phase === 'batch1' ? 'Batch 1' : 'Batch 2'} loaded`);
    }
  }
  return start.map((run) => run(settings)).reverse();
}

/** Calls each disposer in turn, each awaited; one that fails is reported and the rest still run. */
async function dispose(disposers: readonly Disposer[]): Promise<void> {
  for (const release of disposers) {
    try {
      await release();
    } catch (error) {
      handleZoneError(error);
    }
  }
}

/**
 * Every registered service with a `dispose`, the last registered first, each instance once (one
 * instance may be registered under two types).
 */
function serviceDisposers(r: ServiceRegistry): Disposer[] {
  const seen = new Set<unknown>();
  const out: Disposer[] = [];
  for (const type of r.types().reverse()) {
    const service = r.find(type);
    if (!isDisposable(service) || seen.has(service)) continue;
    seen.add(service);
    out.push(() => service.dispose());
  }
  return out;
}

/**
 * Unless an update is pending, the client manager's init and then its connect, not awaited. Its
 * disposer disconnects the client, also one connected later (leaving standalone mode, onboarding).
 */
function startCloudClient(): Disposer {
  const r = registry.instance;
  if (!r.has(ClientManager)) return () => {};
  const client = r.get(ClientManager);
  let stopping = false;
  const upgradePending = r.has(OtaService) && r.get(OtaService).upgradable;
  // A standalone camera never talks to the cloud; leaving the mode starts the client then.
  const standalone = r.has(StandaloneMode) && r.get(StandaloneMode).active;
  if (!upgradePending && !standalone) {
    unawaited(
      client
        .init()
        .then(() => (stopping ? undefined : client.connect()))
        // A connect can take half a minute against an unreachable cloud; the stop path does not wait
        // for it, so one that ends after the stop disconnects again.
        .then(() => (stopping ? client.reset() : undefined)),
    );
  }
  return async () => {
    stopping = true;
    await client.reset();
  };
}

/** The keeper's first run, its hourly run and its watch on free space. */
function startStorageKeeper(): Disposer {
  const keeper = registry.instance.find(StorageKeeper);
  keeper?.init();
  return () => keeper?.dispose();
}

/** A stored standalone plan runs as the device's task; it holds nothing the stop path must release. */
function startStandalone(): Disposer {
  const r = registry.instance;
  if (r.has(StandaloneMode)) r.get(StandaloneMode).start();
  return () => {};
}

/**
 * A stop is not the end of the plan: the capture coordinator stops listening before the listeners and
 * the cloud connection go (whose teardown would otherwise read as "no plan" and clear the plan the slot
 * ledger remembers), then the shutter is silenced, so the next start fills in the slots missed while
 * the runtime was off.
 */
function holdCaptureAtStop(): Disposer {
  const r = registry.instance;
  return () => {
    r.find(CaptureCoordinator)?.stop();
    r.find(ShutterController)?.pause();
  };
}

export interface Runtime {
  readonly settings: Settings;
  readonly registry: ServiceRegistry;
  readonly container: StateContainer;
  /**
   * Undoes the starters, last first, then disposes every service, the last registered first (the
   * screen's bridge, when there is one, before the rest); a second call waits for the first.
   */
  stop(): Promise<void>;
}

export interface StartRuntimeOptions {
  /** Serves the screen once the runtime has started; registered as `BridgeServer`. None without it. */
  bridge?: StartBridgeOptions;
}

/** The data directory (mode 0700, it holds the device's keys) and the capture directory. */
async function prepareDirectories(settings: Settings): Promise<void> {
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  await chmod(settings.dataDir, 0o700);
  await mkdir(captureDir(settings), { recursive: true, mode: 0o700 });
}

/**
 * The start-up body: trust, directories, `initialize`, then "App started". Runs in a fresh registry,
 * installed as the process registry, which it returns with the state container. Throws when a step
 * fails; `main` reports the failure.
 */
export async function startRuntime(
  settings: Settings,
  list: readonly ServiceEntry[] = services,
  target: ServiceRegistry = new ServiceRegistry(),
  options: StartRuntimeOptions = {},
): Promise<Runtime> {
  useRegistry(target);
  // The debug log that the help page uploads keeps lines from the very first one.
  debugLog();
  // First, so that a failure of any later step reaches the service too. `initialize` initialises it
  // again once the trust is complete, so that the transport also trusts the extra CAs.
  await initCrashReporting(settings);
  await installTrust(settings.extraCaFiles);
  await prepareDirectories(settings);
  setMaxImagePixels(settings.maxPhotoPixels);
  for (const host of nativeHosts) host(nativeMessenger, settings);
  const disposers = await initialize(settings, list);
  const stop = async () => {
    await dispose(disposers);
    await dispose(serviceDisposers(target));
  };
  log.info('App started');
  await captureMessage('App started');
  if (options.bridge) {
    try {
      target.register(BridgeServer, await startBridge(target, settings, options.bridge));
    } catch (error) {
      await stop();
      throw error;
    }
  }
  let stopped: Promise<void> | undefined;
  return {
    settings,
    registry: target,
    container: target.get(StateContainer),
    stop: () => (stopped ??= stop()),
  };
}

/**
 * Everything the process writes (keys, the photo database and its side files, captures, and a hub
 * running in the same process) is for the runtime's user only.
 */
export function restrictFileModes(): void {
  process.umask(0o077);
}

let zoneInstalled = false;

/** Sends an escaped error with its stack trace to crash reporting and waits until it is sent. */
export async function reportZoneError(error: unknown, label = 'Uncaught error'): Promise<void> {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`${label}: ${redactText(text)}\n`);
  try {
    await captureException(error);
  } catch (e) {
    process.stderr.write(`Crash report failed: ${String(e)}\n`);
  }
}

/**
 * The guarded zone as process handlers: every error that escapes, synchronously or as a rejected
 * promise, goes to crash reporting and is flushed; the process keeps running.
 */
export function installGuardedZone(): void {
  setZoneErrorHandler((error) => void reportZoneError(error));
  if (zoneInstalled) return;
  zoneInstalled = true;
  process.on('uncaughtException', (error) => handleZoneError(error));
  process.on('unhandledRejection', (reason) => handleZoneError(reason));
}

/**
 * The process entry: umask 077, root level FINER, the guarded zone, then the start-up body. The returned promise
 * settles when start-up has ended; a failed start-up has by then been reported and sent.
 */
export async function main(
  settings: Settings = loadSettings(),
  options: StartRuntimeOptions = {},
): Promise<Runtime> {
  restrictFileModes();
  setRootLevel(Level.FINER);
  installGuardedZone();
  try {
    return await startRuntime(settings, services, new ServiceRegistry(), options);
  } catch (error) {
    await reportZoneError(error, 'Start-up failed');
    throw error;
  }
}
