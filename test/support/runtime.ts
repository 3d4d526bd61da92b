import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { batch2, services, startRuntime, type ServiceEntry } from '../../src/core/runtime/main';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import { ServiceRegistry } from '../../src/core/app/service-registry';
import { testSettings, type Settings } from '../../src/core/app/settings';
import { setZoneErrorHandler } from '../../src/core/app/zone';
import { onLogRecord, type LogRecord } from '../../src/core/app/logging';
import { BridgeServer } from '../../src/core/bridge/bridge-server';
import { OtaService } from '../../src/core/common/ota/ota-service';
import { ClientManager, registeredClientManager } from '../../src/core/iot/client-manager';
import { CloudStorageTargetManager } from '../../src/core/iot/upload-target-backlog';
import type { Hub } from '../../tools/hub/hub';

export interface DeviceCredentials {
  thingName: string;
  userId: string;
  certificatePem: string;
  privateKeyPem: string;
}

export interface TestRuntimeOptions {
  /** The local hub the device talks to (MQTT, HTTPS, SNTP); none leaves the endpoints at defaults. */
  hub?: Hub;
  /** Stored device credentials; none is a fresh, unprovisioned device. */
  credentials?: DeviceCredentials;
  /** Runs the update check as on Android, against the hub's update endpoint. */
  updateCheck?: boolean;
  settings?: Partial<Settings>;
  /** The built screen to serve (see `buildScreen`). */
  uiDir?: string;
}

export interface TestRuntime {
  readonly dir: string;
  readonly settings: Settings;
  readonly registry: ServiceRegistry;
  readonly bridge: BridgeServer;
  /** The page a browser opens: the bridge's address with its token. */
  readonly url: string;
  /** The bridge's WebSocket address with its token. */
  readonly socketUrl: string;
  readonly logs: LogRecord[];
  readonly zoneErrors: unknown[];
  lines(loggerName: string): string[];
  stop(): Promise<void>;
}

/**
 * One screen token for the whole test process: a runtime restarted on the same port is reached by the
 * page that is already open.
 */
export const TEST_SCREEN_TOKEN = randomBytes(18).toString('base64url');

/**
 * A device runtime in a temp directory, started the way the process starts (the ordered service list,
 * both batches, the cloud client unless an update is pending), with the screen's bridge on a free
 * loopback port. One at a time per process: the service registry is the process's.
 */
export async function startTestRuntime(options: TestRuntimeOptions = {}): Promise<TestRuntime> {
  const dir = await mkdtemp(join(tmpdir(), 'sproutscope-runtime-'));
  const hub = options.hub;
  const settings = testSettings({
    dataDir: join(dir, 'data'),
    tempDir: join(dir, 'tmp'),
    galleryDir: join(dir, 'gallery'),
    screenPort: 0,
    screenToken: TEST_SCREEN_TOKEN,
    // The storage keeper's floor is fixed, so a machine with a fuller disk runs the tests the same.
    freeSpaceFloorBytes: 1_048_576,
    ...(hub && {
      iotEndpoint: '127.0.0.1',
      iotPort: hub.mqttPort,
      extraCaFiles: [hub.caCertPath],
      ipLookupUrl: hub.httpsUrl,
      updateBaseUrl: hub.httpsUrl,
      ntpServer: '127.0.0.1',
      ntpPort: hub.sntpPort,
    }),
    ...options.settings,
  });
  const logs: LogRecord[] = [];
  const zoneErrors: unknown[] = [];
  const stopLogs = onLogRecord((r) => logs.push(r));
  setZoneErrorHandler((e) => zoneErrors.push(e));

  if (options.credentials) await storeCredentials(settings.dataDir, options.credentials);

  const registry = new ServiceRegistry();
  const runtime = await startRuntime(settings, serviceList(options), registry, {
    bridge: { uiDir: options.uiDir },
  });
  const bridge = registry.get(BridgeServer);
  return {
    dir,
    settings,
    registry,
    bridge,
    url: bridge.url,
    socketUrl: bridge.socketUrl,
    logs,
    zoneErrors,
    lines: (name) => logs.filter((r) => r.loggerName === name).map((r) => r.message),
    async stop() {
      await runtime.stop();
      stopLogs();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The process's list, with the cloud client where start-up has not listed it yet. */
function serviceList(options: TestRuntimeOptions): ServiceEntry[] {
  const list = services.map((e) =>
    e.type === OtaService && options.updateCheck
      ? { ...e, create: (s: Settings) => new OtaService({ ...s, platform: 'android' }) }
      : e,
  );
  const extra: ServiceEntry[] = [];
  if (!list.some((e) => e.type === CloudStorageTargetManager)) {
    extra.push(
      batch2(CloudStorageTargetManager, () => new CloudStorageTargetManager(registeredClientManager)),
    );
  }
  if (!list.some((e) => e.type === ClientManager)) {
    extra.push(
      batch2(ClientManager, (s) => new ClientManager(s, { mqtt: { backoff: { baseMs: 200, capMs: 1000 } } })),
    );
  }
  if (extra.length === 0) return list;
  // After the last batch-2 entry, before anything created later.
  const at = list.findIndex((e) => e.phase === 'final');
  return at < 0 ? [...list, ...extra] : [...list.slice(0, at), ...extra, ...list.slice(at)];
}

let built: Promise<string> | undefined;

/**
 * Builds the screen once per test process into a folder of its own, so that test files running in
 * parallel never see each other's half-written bundle.
 */
export function buildScreen(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'sproutscope-ui-'));
    const { build } = await import('vite');
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    process.once('exit', () => {
      try {
        rmSync(outDir, { recursive: true, force: true });
      } catch {
        // left for the system's temp cleaning
      }
    });
    return outDir;
  })();
  return built;
}

async function storeCredentials(dataDir: string, c: DeviceCredentials): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const preferences = await PreferenceStore.open(dataDir);
  const secure = new SecurePreferenceStore(preferences);
  await secure.setString('iot/client-id', c.thingName);
  await secure.setString('iot/client-certificate', c.certificatePem);
  await secure.setString('iot/client-key', c.privateKeyPem);
  await preferences.setString('user/id', c.userId);
  await preferences.flush();
}
