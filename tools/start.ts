/**
 * `npm start`: the device runtime for a development run, with its screen and, unless the settings
 * name a real cloud (or `--no-hub` is given), the local hub in the same process. Data, capture and
 * gallery directories default to ./.data/device/..., the hub keeps ./.data/hub; the ports are fixed so
 * that the next start resumes with the same device (`--free-ports` picks free ones instead, for a second
 * run beside the first or a measurement). Log lines from INFO up go to stdout (`--verbose` or the
 * consoleLogLevel setting for more); Ctrl-C stops everything.
 */
import { resolve } from 'node:path';
import { flush } from '../src/core/app/crash-reporting';
import { Level, printToStdout } from '../src/core/app/logging';
import { restrictFileModes } from '../src/core/runtime/main';
import { SettingsError, loadSettings, type Settings } from '../src/core/app/settings';
import { deviceFolders, startBanner, startDevRun, wantsHub, type DevRun } from './dev/dev-run';

const DATA = resolve('.data');
// Before the hub starts: its reports and stored photos are as private as the device's files.
restrictFileModes();

const freePorts = process.argv.includes('--free-ports');
let settings: Settings;
try {
  settings = deviceFolders(loadSettings(), DATA);
  if (freePorts) settings = { ...settings, screenPort: 0 };
} catch (e) {
  process.stderr.write(`${e instanceof SettingsError ? e.message : String(e)}\n`);
  process.exit(2);
}

printToStdout(process.argv.includes('--verbose') ? Level.FINER : Level[settings.consoleLogLevel]);
let run: DevRun | undefined;
let stopping = false;
const stop = (signal: string) => {
  if (stopping) {
    // A second Ctrl-C does not wait for the clean stop.
    process.exit(130);
  }
  stopping = true;
  process.stdout.write(`Stopping (${signal})\n`);
  const done = run ? run.stop() : flush(2000);
  void done.finally(() => process.exit(0));
};
process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));

const hubDir = wantsHub(settings) ? resolve(DATA, 'hub') : undefined;
// The runtime's services live until the process ends, even while none of them holds a handle.
const keepAlive = setInterval(() => {}, 1 << 30);
try {
  run = await startDevRun({
    settings,
    hubDir,
    hubPorts: freePorts ? { mqtt: 0, https: 0, sntp: 0, console: 0 } : undefined,
    asProcess: true,
    log: (line) => process.stdout.write(`${line}\n`),
  });
} catch (e) {
  const text = e instanceof Error ? e.message : String(e);
  const hint = /EADDRINUSE/.test(text) ? ' (is another npm start running?)' : '';
  process.stderr.write(`Cannot start: ${text}${hint}\n`);
  clearInterval(keepAlive);
  await flush(2000);
  process.exit(1);
}
if (stopping) await run.stop();
process.stdout.write(startBanner(run, hubDir));
