/**
 * One device on one machine: the runtime, its screen and, unless the settings point elsewhere, an
 * in-process local hub that the runtime's settings are pointed at. `npm start` and `npm run demo` both
 * start through here; they differ only in folders, ports and how loudly they log.
 */
import { join } from 'node:path';
import { closeCrashReporting, flush } from '../../src/core/app/crash-reporting';
import { main, startRuntime } from '../../src/core/runtime/main';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import type { ServiceRegistry } from '../../src/core/app/service-registry';
import { testSettings, type Settings } from '../../src/core/app/settings';
import { unawaited } from '../../src/core/app/zone';
import { BridgeServer } from '../../src/core/bridge/bridge-server';
import { ClientProvisioningManager } from '../../src/core/iot/provisioning/client-provisioning-manager';
import { isClaimLink } from '../../src/shared/rules/claim-code';
import { setLocalDevice } from '../hub/console';
import { startHub, type Hub, type StartHubOptions } from '../hub/hub';

/** Ports of the hub; 0 picks a free one. */
export interface HubPorts {
  mqtt: number;
  https: number;
  sntp: number;
  console: number;
}

/** The fixed ports of `npm start`, so that a restart finds the device's hub where it left it. */
export const DEV_HUB_PORTS: HubPorts = { mqtt: 8883, https: 8443, sntp: 10123, console: 8090 };

export interface DevRunOptions {
  /** The user's settings (defaults, file, environment). */
  settings: Settings;
  /** Folder of the hub's data; no hub runs when unset. */
  hubDir?: string;
  hubPorts?: HubPorts;
  /** Extra options for the hub (the demo's first slot, for one); getters are read when used. */
  hubOptions?: { readonly defaultFirstSlot?: number };
  /** The built screen; default dist/ui. */
  uiDir?: string;
  /**
   * `main` (the process's guarded zone, FINER logging) for a process of its own; false starts the body
   * only, for a caller that hosts the run inside its own process.
   */
  asProcess?: boolean;
  log?(line: string): void;
}

export interface DevRun {
  readonly settings: Settings;
  readonly registry: ServiceRegistry;
  readonly bridge: BridgeServer;
  readonly hub?: Hub;
  readonly screenUrl: string;
  readonly consoleUrl?: string;
  stop(): Promise<void>;
}

/**
 * Whether this run brings its own hub: not with `--no-hub`, and not when the settings name an MQTT
 * endpoint other than this machine (a real cloud).
 */
export function wantsHub(settings: Settings, argv: readonly string[] = process.argv.slice(2)): boolean {
  if (argv.includes('--no-hub')) return false;
  return settings.iotEndpoint === testSettings().iotEndpoint;
}

/**
 * The settings pointed at a hub: every endpoint, trust, key and DSN the hub provides, except where the
 * user's settings chose a value of their own (one that differs from the default).
 */
export function hubSettings(
  settings: Settings,
  hub: Pick<Hub, 'mqttPort' | 'sntpPort' | 'httpsUrl' | 'caCertPath' | 'crashDsn'> & {
    provisioning: Pick<Hub['provisioning'], 'deviceRsaKeyPath' | 'claimLinkHost' | 'claimCodeAlphabet'>;
  },
): Settings {
  const defaults = testSettings();
  const pick = <K extends keyof Settings>(key: K, value: Settings[K]): Settings[K] =>
    settings[key] === defaults[key] ? value : settings[key];
  return {
    ...settings,
    iotEndpoint: pick('iotEndpoint', '127.0.0.1'),
    iotPort: pick('iotPort', hub.mqttPort),
    extraCaFiles: settings.extraCaFiles.includes(hub.caCertPath)
      ? settings.extraCaFiles
      : [...settings.extraCaFiles, hub.caCertPath],
    ipLookupUrl: pick('ipLookupUrl', hub.httpsUrl),
    updateBaseUrl: pick('updateBaseUrl', hub.httpsUrl),
    ntpServer: pick('ntpServer', '127.0.0.1'),
    ntpPort: pick('ntpPort', hub.sntpPort),
    crashDsn: pick('crashDsn', hub.crashDsn),
    rsaKeyFile: pick('rsaKeyFile', hub.provisioning.deviceRsaKeyPath),
    claimLinkHost: pick('claimLinkHost', hub.provisioning.claimLinkHost),
    claimCodeAlphabet: pick('claimCodeAlphabet', hub.provisioning.claimCodeAlphabet),
  };
}

/** The data folders of a development run under `root`: root/device/{data,cache,gallery}. */
export function deviceFolders(settings: Settings, root: string): Settings {
  const defaults = testSettings();
  const dev = (key: 'dataDir' | 'tempDir' | 'galleryDir', dir: string) =>
    settings[key] === defaults[key] ? join(root, 'device', dir) : settings[key];
  return {
    ...settings,
    dataDir: dev('dataDir', 'data'),
    tempDir: dev('tempDir', 'cache'),
    galleryDir: dev('galleryDir', 'gallery'),
  };
}

/**
 * What `npm start` prints once everything runs: the folders the runtime really uses (the settings may
 * have moved any of them), then the screen and console addresses last, so that they are what a
 * newcomer sees.
 */
export function startBanner(
  run: Pick<DevRun, 'screenUrl' | 'consoleUrl'> & {
    settings: Pick<Settings, 'dataDir' | 'tempDir' | 'galleryDir'>;
  },
  hubDir: string | undefined,
): string {
  return [
    '',
    `Data         ${run.settings.dataDir}`,
    `Captures     ${join(run.settings.tempDir, 'capture')}`,
    `Phone copies ${run.settings.galleryDir}`,
    ...(hubDir ? [`Hub data     ${hubDir}`] : []),
    'Ctrl-C stops everything.',
    ...(run.consoleUrl ? [] : ['Hub          none (the settings name a cloud, or --no-hub)']),
    `Screen       ${run.screenUrl}`,
    ...(run.consoleUrl
      ? [`Hub console  ${run.consoleUrl}  (activation code, "Send to the device on this machine", photos)`]
      : []),
    '',
  ].join('\n');
}

/**
 * Hands a claim link from the hub console to this runtime, as the scanner does after decoding a code:
 * the screen follows the provisioning status that the manager sets.
 */
function localActivation(registry: ServiceRegistry, settings: Settings) {
  return async (link: string): Promise<void> => {
    if (!isClaimLink(link, settings.claimLinkHost))
      throw new Error(`The device on this machine accepts only claim links of ${settings.claimLinkHost}`);
    if ((await registry.get(SecurePreferenceStore).getString('iot/client-id')) !== '')
      throw new Error('The device on this machine is activated already');
    unawaited(registry.get(ClientProvisioningManager).provision(link));
  };
}

export async function startDevRun(options: DevRunOptions): Promise<DevRun> {
  const log = options.log ?? (() => {});
  const ports = options.hubPorts ?? DEV_HUB_PORTS;
  let hub: Hub | undefined;
  let settings = options.settings;
  if (options.hubDir) {
    const hubOptions: StartHubOptions = {
      dir: options.hubDir,
      mqttPort: ports.mqtt,
      httpsPort: ports.https,
      sntpPort: ports.sntp,
      consolePort: ports.console,
      log: (line) => log(`hub: ${line}`),
    };
    // Copied as properties, not spread: a getter stays a getter that the hub reads when it needs it.
    if (options.hubOptions)
      Object.defineProperties(hubOptions, Object.getOwnPropertyDescriptors(options.hubOptions));
    hub = await startHub(hubOptions);
    settings = hubSettings(settings, hub);
    if (Object.keys(hub.state.data.users).length === 0) {
      // A newcomer's console needs someone to issue a code for and somewhere to put the camera.
      const user = hub.createUser('Grower');
      const system = hub.createSystem(user.id, 'My grow tent', {
        plan: { interval: 60, lightControl: false },
      });
      hub.createGrowBatch(system.id, { stage: 'germination' });
    }
  }
  // No hub here and no cloud named: nothing to connect to, so the device can only run standalone.
  if (!hub && settings.iotEndpoint === testSettings().iotEndpoint)
    settings = { ...settings, cloudConfigured: false };
  let runtime: Awaited<ReturnType<typeof startRuntime>>;
  try {
    const start = { bridge: { uiDir: options.uiDir } };
    runtime = options.asProcess
      ? await main(settings, start)
      : await startRuntime(settings, undefined, undefined, start);
  } catch (error) {
    await hub?.close().catch(() => {});
    throw error;
  }
  const { registry } = runtime;
  const bridge = registry.get(BridgeServer);
  if (hub) setLocalDevice(hub, localActivation(registry, settings));

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      await Promise.race([runtime.stop().catch(() => {}), new Promise((r) => setTimeout(r, 5000).unref())]);
      await flush(2000).catch(() => false);
      if (hub) setLocalDevice(hub, undefined);
      await hub?.close().catch(() => {});
      await closeCrashReporting().catch(() => {});
    })());

  return {
    settings,
    registry,
    bridge,
    hub,
    screenUrl: bridge.url,
    consoleUrl: hub?.consoleUrl,
    stop,
  };
}
