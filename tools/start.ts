/**
 * `npm start`: the device runtime for a development run. Data, capture and gallery directories
 * default to ./.data/device/... unless the settings name them; log lines go to stdout; Ctrl-C ends
 * the run.
 */
import { resolve } from 'node:path';
import { flush } from '../src/core/app/crash-reporting';
import { printToStdout } from '../src/core/app/logging';
import { main } from '../src/core/app/main';
import { startBridge } from '../src/core/bridge/start-bridge';
import { SettingsError, loadSettings, testSettings, type Settings } from '../src/core/app/settings';

function developmentSettings(): Settings {
  const loaded = loadSettings();
  const defaults = testSettings();
  const dev = (key: 'dataDir' | 'tempDir' | 'galleryDir', dir: string) =>
    loaded[key] === defaults[key] ? resolve('.data/device', dir) : loaded[key];
  return {
    ...loaded,
    dataDir: dev('dataDir', 'data'),
    tempDir: dev('tempDir', 'cache'),
    galleryDir: dev('galleryDir', 'gallery'),
  };
}

let settings: Settings;
try {
  settings = developmentSettings();
} catch (e) {
  process.stderr.write(`${e instanceof SettingsError ? e.message : String(e)}\n`);
  process.exit(2);
}

printToStdout();
process.once('SIGINT', () => {
  process.stdout.write('Stopping\n');
  void flush(2000).finally(() => process.exit(0));
});

// The runtime's services live until the process ends, even while none of them holds a handle.
const keepAlive = setInterval(() => {}, 1 << 30);
try {
  const runtime = await main(settings);
  // The screen: the built UI and its bridge, once every service has started.
  await startBridge(runtime.registry, settings).catch((e: Error) => {
    process.stderr.write(`Cannot start the screen: ${e.message}\n`);
    throw e;
  });
} catch {
  clearInterval(keepAlive);
  await flush(2000);
  process.exit(1);
}
