/*
 * Assembles the cloud side of a device from the real services, with a temp folder as its storage,
 * and offers helpers to wait for what it does. `Device.create` registers the services in order of
 * dependency and stores any credentials before the client manager is built. It neither initialises
 * nor connects that manager; the test does both, then reads the container, the log lines and the
 * zone errors. `close` ends the device and deletes its folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onLogRecord, type LogRecord } from '../../../src/core/app/logging';
import { PreferenceStore } from '../../../src/core/app/preference-store';
import { SecurePreferenceStore } from '../../../src/core/app/secure-preference-store';
import { useRegistry, type ServiceRegistry } from '../../../src/core/app/service-registry';
import { testSettings, type Settings } from '../../../src/core/app/settings';
import { StateContainer } from '../../../src/core/app/state-container';
import { setZoneErrorHandler } from '../../../src/core/app/zone';
import { RegionService } from '../../../src/core/common/region/region-service';
import { ServiceRegionService } from '../../../src/core/common/region/service-region-service';
import { ClientManager, registeredClientManager } from '../../../src/core/iot/client-manager';
import { clientStateProvider } from '../../../src/core/iot/providers';
import { CloudStorageTargetManager } from '../../../src/core/iot/upload-target-backlog';
import type { ReconnectBackoff } from '../../../src/core/iot/utils/mqtt-util';
import { clientStateWire, type ClientStateWire } from '../../../src/shared/state/client-state';

/**
 * `thing` is stored as the client id. `TestBroker` admits a client only if the common name of its
 * certificate equals that id, so `cert` must have been issued for this thing.
 */
export interface DeviceIdentity {
  thing: string;
  user: string;
  cert: string;
  key: string;
}

export interface DeviceOptions {
  /** Stored credentials; none leaves the device unprovisioned. */
  identity?: DeviceIdentity;
  /**
   * Applied over the test defaults and the folder paths, so a value given here wins.
   */
  settings: Partial<Settings>;
  backoff?: ReconnectBackoff;
  /** Pace of the client manager's own attempts after a failed connect. */
  connectRetry?: ReconnectBackoff;
  /** Milliseconds each connection attempt waits for the broker's answer (5000 by default). */
  connectTimeoutMs?: number;
  /**
   * Clock for the upload target store alone; the client manager is not given it.
   */
  now?: () => number;
}

/**
 * One device runtime's cloud side in this process: its own registry, state container, preference
 * stores in a temp folder, the target backlog and the client manager. It records log lines and zone
 * errors so tests can read them.
 */
export class Device {
  readonly logs: LogRecord[] = [];
  readonly zoneErrors: unknown[] = [];
  /**
   * This and the other fields marked `!` are filled by `_init`, not by the constructor, so a
   * device has to come from `create`.
   */
  registry!: ServiceRegistry;
  container!: StateContainer;
  preferences!: PreferenceStore;
  clientManager!: ClientManager;
  targets!: CloudStorageTargetManager;
  settings!: Settings;
  readonly dir = mkdtempSync(join(tmpdir(), 'cloud-device-'));
  private _stopLogs?: () => void;

  static async create(options: DeviceOptions): Promise<Device> {
    const d = new Device();
    await d._init(options);
    return d;
  }

  private async _init(options: DeviceOptions): Promise<void> {
    // Hooked up first, so that lines logged while the services are being built are kept too.
    this._stopLogs = onLogRecord((r) => this.logs.push(r));
    setZoneErrorHandler((e) => this.zoneErrors.push(e));
    this.registry = useRegistry();
    this.settings = testSettings({ dataDir: this.dir, tempDir: join(this.dir, 'tmp'), ...options.settings });
    this.container = this.registry.register(StateContainer, new StateContainer());
    this.preferences = this.registry.register(PreferenceStore, await PreferenceStore.open(this.dir));
    const secure = this.registry.register(SecurePreferenceStore, new SecurePreferenceStore(this.preferences));
    // Client id, certificate and key go through the secure store, the user id into the plain
    // preferences.
    if (options.identity) {
      await secure.setString('iot/client-id', options.identity.thing);
      await secure.setString('iot/client-certificate', options.identity.cert);
      await secure.setString('iot/client-key', options.identity.key);
      await this.preferences.setString('user/id', options.identity.user);
    }
    // Pins the region to US, so no lookup takes place.
    const region = this.registry.register(
      RegionService,
      new RegionService(() => ({ determineRegion: async () => 'US' }) as never),
    );
    this.registry.register(
      ServiceRegionService,
      new ServiceRegionService({ readAsset: async () => '' }, region),
    );
    // Built before the client manager exists, hence `registeredClientManager` in place of an
    // instance.
    this.targets = this.registry.register(
      CloudStorageTargetManager,
      new CloudStorageTargetManager(registeredClientManager, options.now),
    );
    // Without a `backoff` option reconnects are paced from 200 ms up to 1 s, which keeps them
    // within the time limits of tests.
    this.clientManager = this.registry.register(
      ClientManager,
      new ClientManager(this.settings, {
        mqtt: {
          backoff: options.backoff ?? { baseMs: 200, capMs: 1000 },
          connectTimeoutMs: options.connectTimeoutMs,
        },
        connectRetry: options.connectRetry,
      }),
    );
  }

  /** The client state as it goes over the wire to the screen. */
  clientState(): ClientStateWire {
    return clientStateWire(this.container.get(clientStateProvider));
  }

  /** Messages logged by one logger. */
  lines(loggerName: string): string[] {
    return this.logs.filter((r) => r.loggerName === loggerName).map((r) => r.message);
  }

  /**
   * A failing reset is swallowed so that the cleanup still runs. Log recording stops only after
   * the reset, which keeps its lines, and the folder goes last.
   */
  async close(): Promise<void> {
    await this.clientManager.reset().catch(() => undefined);
    this._stopLogs?.();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `check` returns (or resolves to) a truthy value. */
export async function waitFor<T>(
  check: () => T | undefined | false | null | Promise<T | undefined | false | null>,
  timeoutMs = 10_000,
  what = 'condition',
): Promise<T> {
  // The deadline is looked at only after a failed check, so `check` runs at least once even with a
  // limit of 0. A check that throws ends the wait at once, and one whose promise never settles is
  // not cut off.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    // 0, an empty string and false count as not yet; to wait for something to vanish, return a
    // comparison such as `x === undefined`.
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}
