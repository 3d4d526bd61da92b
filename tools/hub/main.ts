/**
 * Runs the local hub on its own: `npx tsx tools/hub/main.ts [--dir DIR] [--mqtt-port N] [--https-port N]
 * [--sntp-port N] [--mosquitto]`. It prints where everything is; Ctrl-C stops it.
 */
import { resolve } from 'node:path';
import { startHub } from './hub';

/**
 * Returns the argument that follows `--name`. A flag that is absent, last on the line or followed
 * by an empty string gives the fallback.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/**
 * Parses a port before the hub starts, so a value such as 70000 or 80.5 throws with nothing to
 * shut down. 0 passes and lets the hub pick a free port.
 */
const port = (name: string, fallback: number) => {
  const value = Number(option(name, String(fallback)));
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`--${name} must be a port number`);
  return value;
};

const hub = await startHub({
  dir: resolve(option('dir', '.data/hub')),
  mqttPort: port('mqtt-port', 8883),
  httpsPort: port('https-port', 8443),
  sntpPort: port('sntp-port', 11123),
  consolePort: port('console-port', 8090),
  externalBroker: process.argv.includes('--mosquitto') ? 'mosquitto' : undefined,
  log: (line) => console.log(`hub: ${line}`),
});

console.log(`Local hub in ${hub.dir}
  MQTT over TLS   127.0.0.1:${hub.mqttPort} (client certificates of the hub CA)
  HTTPS           ${hub.httpsUrl}
  SNTP            127.0.0.1:${hub.sntpPort}
  CA certificate  ${hub.caCertPath}
  device RSA key  ${hub.provisioning.deviceRsaKeyPath}
  console         ${hub.consoleUrl ?? '(off)'}`);

/**
 * Waits for the hub to close before exiting, because a mosquitto it started is stopped as part of
 * that close.
 */
const stop = async () => {
  await hub.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
