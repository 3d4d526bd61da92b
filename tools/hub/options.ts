import type { ExternalBrokerOptions } from './broker';
import type { ObjectStoreOptions } from './object-store';
import type { ProvisioningOptions } from './provisioning';

export interface StartHubOptions extends ProvisioningOptions, ObjectStoreOptions {
  /** The hub's data directory: CA, keys, state and stored objects. */
  dir: string;
  /** 0 (the default) picks a free port. */
  mqttPort?: number;
  httpsPort?: number;
  sntpPort?: number;
  /**
   * Run the hub logic as a client of another broker instead of the in-process one. "mosquitto" starts
   * mosquitto with a generated configuration on a free port (and stops it with the hub).
   */
  externalBroker?: ExternalBrokerOptions | 'mosquitto';
  /** Port of the web console on 127.0.0.1 (0: a free one); no console when unset. */
  consolePort?: number;
  /** First slot written into the shadow when a task-definition command names none (default 0). */
  defaultFirstSlot?: number;
  /** Crash reports kept on disk and in memory (default 500); the oldest are dropped beyond it. */
  maxCrashReports?: number;
  /** Bytes of crash reports kept (default 64 MiB); the oldest are dropped beyond it too. */
  maxCrashBytes?: number;
  log?(line: string): void;
}
