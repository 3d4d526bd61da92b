/**
 * The body of a device life (see device-child.ts): the runtime as start-up builds it, with an adapter
 * for what this machine cannot say, and a synthetic camera.
 */
import { createHash, randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { format } from 'date-fns';
import { Level, printToStdout, setRootLevel } from '../../src/core/app/logging';
import {
  installGuardedZone,
  services,
  startRuntime,
  type Runtime,
  type ServiceEntry,
} from '../../src/core/runtime/main';
import { DeviceHealthService } from '../../src/core/health/device-health-service';
import { GapReportService } from '../../src/core/ledger/gap-report-service';
import { SlotLedger } from '../../src/core/ledger/slot-ledger';
import { PhotoDatabase } from '../../src/core/photo/photo-database';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import { registry } from '../../src/core/app/service-registry';
import { captureDir, testSettings, type Settings } from '../../src/core/app/settings';
import { StateContainer } from '../../src/core/app/state-container';
import { unawaited } from '../../src/core/app/zone';
import { ClientManager } from '../../src/core/iot/client-manager';
import { clientStateProvider } from '../../src/core/iot/providers';
import { PhotoManagerFacade } from '../../src/core/photo/photo-manager-facade';
import { ConnectivityHealthIndicator } from '../../src/core/photo/processors/health/connectivity-health-indicator';
import { ConnectivityResult, type Connectivity } from '../../src/core/platform/connectivity';
import type { PhotoType } from '../../src/shared/state/photo';
import { encodeJpeg } from '../../test/photo/support/jpeg-fixtures';
import type { ChildConfig, JournalEvent } from './protocol';

/**
 * The device reaches the hub over loopback, so the machine's network interfaces say nothing about
 * whether the cloud is reachable (a CI box may have none besides lo).
 */
const online: Connectivity = {
  checkConnectivity: async () => ConnectivityResult.wifi,
  onConnectivityChanged: () => () => {},
};

/** The start-up list, with the connectivity the device has here. */
function serviceList(): ServiceEntry[] {
  return services.map((e): ServiceEntry =>
    e.type === ConnectivityHealthIndicator
      ? { ...e, create: () => new ConnectivityHealthIndicator(online) }
      : e,
  );
}

async function storeCredentials(settings: Settings, c: ChildConfig['credentials']): Promise<void> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const preferences = await PreferenceStore.open(settings.dataDir);
  if (preferences.containsKey('iot/client-id')) return;
  const secure = new SecurePreferenceStore(preferences);
  await secure.setString('iot/client-id', c.thingName);
  await secure.setString('iot/client-certificate', c.certificatePem);
  await secure.setString('iot/client-key', c.privateKeyPem);
  await preferences.setString('user/id', c.userId);
  await preferences.flush();
}

async function storePreferences(settings: Settings, values: ChildConfig['preferences']): Promise<void> {
  if (!values) return;
  const preferences = await PreferenceStore.open(settings.dataDir);
  for (const [key, value] of Object.entries(values))
    if (typeof value === 'boolean') await preferences.setBool(key, value);
    else await preferences.setString(key, value);
  await preferences.flush();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runDevice(configPath: string): Promise<void> {
  const config = JSON.parse(readFileSync(configPath, 'utf8')) as ChildConfig;
  const life = config.life;
  const journal = (event: JournalEvent) => appendFileSync(config.journal, JSON.stringify(event) + '\n');
  const say = (line: string) => process.stdout.write(`[faults] ${line}\n`);
  const settings = testSettings(config.settings as Partial<Settings>);

  setRootLevel(Level.FINER);
  printToStdout();
  installGuardedZone();
  // The services live until the process ends, even while none of them holds a handle; a matrix that
  // died without stopping this life (SIGKILL) leaves no orphan behind.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(1);
  }, 1000);
  // A clean stop, as the service's own entry makes it: the runtime's stop path, then the databases.
  let runtime: Runtime | undefined;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.race([runtime?.stop(), sleep(2_500)]).catch(() => {});
    registry.find(DeviceHealthService)?.close();
    registry.find(GapReportService)?.close();
    registry.find(PhotoDatabase)?.close();
    registry.find(SlotLedger)?.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());

  try {
    await storeCredentials(settings, config.credentials);
    await storePreferences(settings, config.preferences);
    runtime = await startRuntime(settings, serviceList());
  } catch (error) {
    // As the app's entry does: a failed start-up is reported and the process ends.
    process.stderr.write(`Start-up failed: ${(error as Error).stack ?? String(error)}\n`);
    process.exit(1);
  }
  if (config.pressButtonsAfterMs > 0)
    pressButtons(config, (button) => journal({ e: 'pressed', button, life }));
  journal({ e: 'ready', life, at: Date.now() });
  say(`life ${life} ready`);
  const statsEveryMs = Number(process.env.FAULTS_STATS_MS ?? 0);
  if (statsEveryMs > 0) reportStats(statsEveryMs, (event) => journal({ ...event, life }));

  let cameraOn = config.photoIntervalMs > 0;
  process.on('SIGUSR2', () => {
    cameraOn = false;
    say('camera stopped');
  });
  const dir = captureDir(settings);
  const facade = registry.get(PhotoManagerFacade);
  for (let n = 0; cameraOn; n++) {
    const started = Date.now();
    await shoot(n, dir, facade, config, journal);
    await sleep(Math.max(0, config.photoIntervalMs - (Date.now() - started)));
  }
}

/** One photo of the synthetic camera: a unique real JPEG written into the capture folder, registered. */
async function shoot(
  n: number,
  dir: string,
  facade: PhotoManagerFacade,
  config: ChildConfig,
  journal: (e: JournalEvent) => void,
): Promise<void> {
  const life = config.life;
  const id = randomUUID();
  const large = config.largeEvery > 0 && n % config.largeEvery === config.largeEvery - 1;
  const bytes =
    config.pooledCamera || process.env.FAULTS_CAMERA_POOL === '1' ? pooledJpeg(large, id) : freshJpeg(large);
  const captureTime = new Date();
  // Capture files are named by their second; two shots in one second need a tail.
  const path = join(dir, `${format(captureTime, 'yyyyMMddHHmmss')}-${id.slice(0, 8)}.jpg`);
  try {
    writeFileSync(path, bytes);
  } catch (error) {
    rmSync(path, { force: true });
    journal({ e: 'refused', id, stage: 'write', reason: (error as Error).message, life });
    return;
  }
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  journal({ e: 'intent', id, sha256, path, size: bytes.length, life });
  const type: PhotoType = n % 7 === 3 ? 'clientAdhoc' : 'interval';
  try {
    await facade.register({
      captureTime,
      id,
      growBatchId: config.growBatchId,
      path,
      sequenceStartTime: null,
      shutterDuration: 120,
      systemId: config.systemId,
      type,
    });
  } catch (error) {
    journal({ e: 'refused', id, stage: 'register', reason: (error as Error).message, life });
    return;
  }
  journal({ e: 'handed', id, life });
}

/**
 * The grower at the home view's error screens: "ignore" on the clock warning (connect without the
 * clock check), "retry" after a failed connection. Nothing else on this device would press them.
 */
function pressButtons(config: ChildConfig, pressed: (button: 'ignore' | 'retry') => void): void {
  const holder = registry.get(StateContainer).read(clientStateProvider);
  const client = registry.get(ClientManager);
  let pending: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    const state = holder.state;
    if (pending || state.kind !== 'disconnected') return;
    const button = state.issue === 'timeNotSynced' ? 'ignore' : 'retry';
    pending = setTimeout(() => {
      pending = undefined;
      pressed(button);
      unawaited(client.connect(button === 'ignore'));
    }, config.pressButtonsAfterMs);
  };
  holder.subscribe(look);
  look();
}

/** Heap in use and the event loop's lag (p99 and max of each period), for the soak's samples. */
function reportStats(
  everyMs: number,
  report: (e: Omit<JournalEvent & { e: 'stats' }, 'life'>) => void,
): void {
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  setInterval(() => {
    report({
      e: 'stats',
      at: Date.now(),
      heapUsed: process.memoryUsage().heapUsed,
      lagP99Ms: lag.percentile(99) / 1e6,
      lagMaxMs: lag.max / 1e6,
    });
    lag.reset();
  }, everyMs).unref();
}

function freshJpeg(large: boolean): Buffer {
  const seed = (Math.random() * 0xffff_ffff) >>> 0 || 1;
  return large ? encodeJpeg(640, 480, { noise: 0.35, seed }) : encodeJpeg(160, 120, { noise: 0.5, seed });
}

const pool: { large: Buffer[]; small: Buffer[] } = { large: [], small: [] };

/**
 * A JPEG from a few encoded once, made unique by a comment segment with the photo id. Encoding in
 * JavaScript blocks this process for hundreds of milliseconds per large frame; on a device the camera
 * runs in the browser, so the soak keeps that cost out of the runtime's event loop.
 */
function pooledJpeg(large: boolean, id: string): Buffer {
  const list = large ? pool.large : pool.small;
  if (list.length < 4) list.push(freshJpeg(large));
  const base = list[Math.floor(Math.random() * list.length)];
  const text = Buffer.from(id, 'ascii');
  const comment = Buffer.alloc(4);
  comment.writeUInt16BE(0xfffe, 0);
  comment.writeUInt16BE(text.length + 2, 2);
  // Right after the start-of-image marker.
  return Buffer.concat([base.subarray(0, 2), comment, text, base.subarray(2)]);
}
