/*
 * Checks that an orderly stop leaves the plan in the slot ledger, and that the next start uses it
 * to account for the time in between. One test runs the start tool as a child process and ends it
 * with a signal; the other starts and stops the runtime inside the test process. Both look at the
 * result from outside, by opening the ledger file in the run's own folder. The plan has to be seen
 * in the ledger, or a slot recorded, before the stop, or there would be nothing to keep.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { ServiceRegistry } from '../../src/core/app/service-registry';
import { slotLedgerPath, testSettings, type Settings } from '../../src/core/app/settings';
import { StateContainer } from '../../src/core/app/state-container';
import { growBatchInfoProvider, taskDefinitionProvider } from '../../src/core/iot/providers';
import { SlotLedger } from '../../src/core/ledger/slot-ledger';
import { startRuntime } from '../../src/core/runtime/main';
import { Shutter } from '../../src/shared/models/task-definition';
import { TaskDefinition } from '../../src/shared/models/task-definition-value';
import type { GrowBatchInfo } from '../../src/shared/models/grow-batch-info';
import type { SlotRecordWire } from '../../src/shared/state/slot-ledger';

const root = mkdtempSync(join(tmpdir(), 'clean-stop-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders under the shared root, so no run sees the ledger or preferences of another.
 */
let n = 0;

/** Reads the ledger file as `npm run ledger` would, while or after a runtime writes it. */
function readLedger(settings: Settings): { plan: unknown; records: SlotRecordWire[] } {
  const path = slotLedgerPath(settings);
  // Polling can begin before the runtime has created the file; that counts as no plan and no
  // records, not as an error.
  if (!existsSync(path)) return { plan: undefined, records: [] };
  // Opened anew for each read and closed in the finally block, so repeated polling leaves no
  // handles behind.
  const ledger = SlotLedger.open(path);
  try {
    return { plan: ledger.plan(), records: ledger.records(0, Number.MAX_SAFE_INTEGER) };
  } finally {
    ledger.close();
  }
}

function folders(): Settings {
  const dir = join(root, `run-${++n}`);
  return testSettings({
    dataDir: join(dir, 'data'),
    tempDir: join(dir, 'cache'),
    galleryDir: join(dir, 'gallery'),
    screenPort: 0,
    captureBackend: 'screen',
    // Nothing answers here: the region and clock checks stay on this machine.
    ipLookupUrl: 'https://127.0.0.1:9',
    ntpServer: '127.0.0.1',
    ntpPort: 9,
  });
}

/** `npm start` without a hub, a standalone plan of a photo a minute stored, ended by `signal`. */
async function npmStartStoppedBy(signal: 'SIGINT' | 'SIGTERM'): Promise<Settings> {
  const settings = folders();
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const prefs = await PreferenceStore.open(settings.dataDir);
  await prefs.setBool('storage/local', true);
  await prefs.setString('standalone/plan', JSON.stringify({ interval: 60, firstSlot: 0 }));
  // The child is another process and reads these preferences from disk, so they must be written
  // out before it starts.
  await prefs.flush();
  const config = join(settings.dataDir, '..', 'settings.json');
  // Only these settings cross over to the child, through the JSON file; the constant tuple lets
  // each key index the settings with its type.
  const keys = [
    'dataDir',
    'tempDir',
    'galleryDir',
    'screenPort',
    'captureBackend',
    'ipLookupUrl',
    'ntpServer',
    'ntpPort',
  ] as const;
  writeFileSync(config, JSON.stringify(Object.fromEntries(keys.map((k) => [k, settings[k]]))));
  // Node is started directly and not through npm, so the signal sent below goes to the process
  // that runs the start tool.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '..', '..', 'tools', 'start.ts'),
      '--no-hub',
      '--config',
      config,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Listening begins before the signal is sent, so the exit cannot be missed. The code is null
  // when a signal kills the process outright, so the 0 expected below shows that it ended by
  // itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The ledger is left alone until the screen line is printed; until then the value is undefined
  // and the poll goes on.
  await expect
    .poll(() => (/^Screen /m.test(out) ? readLedger(settings).plan : undefined), { timeout: 40_000 })
    .toEqual({ interval: 60, firstSlot: 0 });
  child.kill(signal);
  expect(await exited).toBe(0);
  expect(out).toContain(`Stopping (${signal})`);
  return settings;
}

describe('a clean stop', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'of npm start by %s keeps the plan the slot ledger remembers',
    async (signal) => {
      const settings = await npmStartStoppedBy(signal);
      expect(readLedger(settings).plan).toEqual({ interval: 60, firstSlot: 0 });
    },
    60_000,
  );

  it('by Runtime.stop() keeps the plan and takes no slot after it; the next start records the slots it was off as deviceOff', async () => {
    const settings = folders();
    // A new registry for each start, so the second runtime inherits no services from the first and
    // knows the past only from the files.
    const start = async () => {
      return startRuntime(settings, undefined, new ServiceRegistry());
    };
    const first = await start();
    const container = first.registry.get(StateContainer);
    // With no hub, the test sets the batch and the plan itself; the plan is a slot every 2
    // seconds, counted from 0.
    container.read(growBatchInfoProvider).set({ id: 'batch' } as GrowBatchInfo);
    container.read(taskDefinitionProvider).set(new TaskDefinition('tent', new Shutter(2, 0, false)));
    // No screen is connected to take a photo, so slots end as missed; waiting for one makes sure
    // there is a last record to measure from.
    await expect
      .poll(() => readLedger(settings).records.filter((r) => r.outcome === 'missed').length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    await first.stop();
    const stoppedAt = Date.now();
    const atStop = readLedger(settings);
    expect(atStop.plan).toEqual({ interval: 2, firstSlot: 0 });
    // The wait below runs to 7 seconds past this slot. With a last slot at 12:00:00, those at
    // 12:00:02, 12:00:04 and 12:00:06 have gone by when the second start comes.
    const last = atStop.records.at(-1)!;

    // Three slots pass while the runtime is stopped.
    await expect
      .poll(() => Date.now(), { timeout: 10_000, interval: 200 })
      .toBeGreaterThan(last.slotTime + 7_000);
    // This start is given no batch or plan, so the slots it records can only come from the plan in
    // the ledger.
    const second = await start();
    try {
      // Read once without polling, so the slots must already be recorded when the start resolves.
      const after = readLedger(settings).records.filter((r) => r.slotTime > last.slotTime);
      expect(after.length).toBeGreaterThanOrEqual(3);
      // Not one of them was taken (or missed for want of a camera) by the stopped runtime.
      expect(after.filter((r) => r.slotTime > stoppedAt).map((r) => r.reason)).toEqual(
        after.filter((r) => r.slotTime > stoppedAt).map(() => 'deviceOff'),
      );
    } finally {
      // Stopped even when a check fails, so nothing is still writing when the root folder is
      // removed.
      await second.stop();
    }
  }, 60_000);
});
