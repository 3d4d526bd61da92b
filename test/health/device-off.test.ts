/*
 * Runs a real hub, a headless browser and a device runtime together, and checks that missed photo
 * slots are told the same way everywhere they are shown. The hub, the browser and the built screen
 * are created once and shared, while each test binds a device of its own and puts its runtime in
 * the shared variable. A test first waits for the fact to appear on the device, then follows it
 * outwards to the screen, the health shadow and the console page. The second test stops the
 * runtime the first one left running, so the order of the tests matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../../tools/hub';
import { openLedgerForReading, runLedgerCli } from '../../tools/ledger';
import { slotLedgerPath, testSettings } from '../../src/core/app/settings';
import { StateContainer } from '../../src/core/app/state-container';
import { SlotLedger } from '../../src/core/ledger/slot-ledger';
import { gapReportProvider } from '../../src/core/ledger/providers';
import { chromiumUnavailable, launchBrowser } from '../support/browser';
import { buildScreen, startTestRuntime, type TestRuntime } from '../support/runtime';
import { suiteRuns } from '../support/skip';
import { waitFor } from '../cloud/support/fixture';
import { fetchText } from './support';
import { openCameraScreen } from '../e2e/camera-support';

/**
 * Both the hook and the describe read this, so without Chromium nothing is started and the
 * optional calls in the teardown find nothing to stop.
 */
const hasChromium = suiteRuns('test/health/device-off.test.ts', chromiumUnavailable());

const MINUTE = 60_000;
let hub: Hub;
let browser: Browser;
let uiDir: string;
let runtime: TestRuntime | undefined;
/**
 * Each folder is noted as soon as it is made, so the teardown removes it even when a test fails
 * halfway.
 */
const dirs: string[] = [];
const temp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), name));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  if (!hasChromium) return;
  // The three starts do not depend on each other, so they run side by side under the one long
  // timeout.
  [hub, browser, uiDir] = await Promise.all([
    startHub({ dir: temp('device-off-hub-'), consolePort: 0 }),
    launchBrowser(),
    buildScreen(),
  ]);
  // The order matters: the system names the user as its owner, and the batch names the system.
  hub.createUser('Grower', 'grower-1');
  hub.createSystem('grower-1', 'Tent', { id: 'tent', plan: { interval: 60, lightControl: false } });
  hub.createGrowBatch('tent', { id: 'batch-1' });
}, 180_000);

// The runtime goes first because it talks to the hub, and the folders go last because both keep
// their files there.
afterAll(async () => {
  await runtime?.stop();
  await browser?.close();
  await hub?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A function, because the hub is only assigned in beforeAll; each call also fetches the page
 * afresh.
 */
const consolePage = () => fetchText(hub.consoleUrl!);

describe.skipIf(!hasChromium)('a device that was off for an hour', () => {
  it('shows the slots as missed with "device was off" on the screen, in npm run ledger, in the health shadow and the hub console', async () => {
    const thing = 'cam-off';
    const cred = await hub.issueDeviceCredentials(thing, 'grower-1');
    await hub.bindDevice(thing, 'tent', { interval: 60, firstSlot: 0, lightControl: false });

    // Its last run recorded a photo at a slot 65 minutes ago, then the device stopped.
    const dataDir = join(temp('device-off-'), 'data');
    const before = SlotLedger.open(slotLedgerPath(testSettings({ dataDir })));
    // Rounded down to a whole minute, where the slots of a 60 second plan starting at 0 fall. At
    // 12:10:30 this gives 11:05:00, which leaves the 65 slots from 11:06 to 12:10 without a photo.
    const last = Math.floor((Date.now() - 65 * MINUTE) / MINUTE) * MINUTE;
    before.begin(last, 'slot-before', { interval: 60, firstSlot: 0 });
    before.captured('slot-before', 'screen');
    // Closed before the runtime starts on the same data folder and opens the ledger itself.
    before.close();

    runtime = await startTestRuntime({
      hub,
      credentials: { ...cred, userId: 'grower-1' },
      settings: { dataDir, captureBackend: 'screen' },
      uiDir,
    });
    const container = runtime.registry.get(StateContainer);
    // The condition yields false until the count is reached and then the report itself, which is
    // what the wait returns. 64 is enough because the newest of the 65 slots may still fall to the
    // started runtime.
    const report = await waitFor(
      () =>
        (container.get(gapReportProvider).missed24hReasons?.deviceOff ?? 0) >= 64 &&
        container.get(gapReportProvider),
      10_000,
      'the time off in the gap report',
    );
    // Kept as the exact number that the command line, the shadow and the console must repeat
    // below.
    const off = report.missed24hReasons!.deviceOff!;
    expect(off).toBeLessThanOrEqual(65);

    // The screen: the camera page's gap line.
    const page = await openCameraScreen(browser, runtime.url);
    const line = page.getByTestId('gap-line').first();
    await line.waitFor({ timeout: 30_000 });
    expect(await line.textContent()).toMatch(/\d+ missed in 24 h \((\d+ )?device was off/);
    await page.context().close();

    // The command line report from the data folder.
    let out = '';
    // Runs inside the test process while the runtime is still up; normal and error output go to
    // one string, and the empty env keeps the caller's variables out.
    const code = runLedgerCli(['--data', dataDir], {
      out: (t) => (out += t),
      err: (t) => (out += t),
      openLedger: openLedgerForReading,
      env: {},
    });
    expect(code).toBe(0);
    expect(out).toMatch(new RegExp(`${off} slots  device was off`));

    // The health shadow on the hub, and its console.
    const health = await waitFor(
      () => {
        // The shadow reaches the hub later than the local report, so this polls until the count
        // has caught up with it.
        const r = hub.deviceHealth(thing).reported as
          { missed24hReasons?: Record<string, number> } | undefined;
        return (r?.missed24hReasons?.deviceOff ?? 0) >= off && r;
      },
      20_000,
      'the time off in the health shadow',
    );
    expect(health).toMatchObject({ ledger: { available: true }, captureBackend: 'screen' });
    // The lazy match ends at the first closing tag, so only this device's row is examined.
    const row = (await consolePage()).match(/<tr data-thing="cam-off">[\s\S]*?<\/tr>/)?.[0];
    expect(row).toMatch(new RegExp(`<td data-health="missed">\\d+<br><small>${off} device was off`));
  }, 120_000);

  it('with no camera at all, turns the gap line into its error state after 3 slots, and the health shadow and console say so', async () => {
    // The variable holds one runtime and the teardown stops only that one, so the old one must end
    // before it is replaced.
    await runtime?.stop();
    const thing = 'cam-none';
    const cred = await hub.issueDeviceCredentials(thing, 'grower-1');
    // With a slot every 2 seconds, three misses in a row take only about 6 seconds.
    await hub.bindDevice(thing, 'tent', { interval: 2, firstSlot: 0, lightControl: false });
    runtime = await startTestRuntime({
      hub,
      credentials: { ...cred, userId: 'grower-1' },
      settings: { captureBackend: 'auto', headlessBackend: 'ffmpeg', captureDevice: '/dev/video-not-here' },
      uiDir,
    });
    // A screen whose camera was refused: it shows the line, the runtime has no camera either.
    const page = await openCameraScreen(browser, runtime.url, undefined, 'denied');
    const line = page.locator('[data-testid="gap-line"][data-state="error"]').first();
    await line.waitFor({ timeout: 90_000 });
    // Taken before the page closes, so the 30 second limit checked below covers the whole time
    // from the line turning to the shadow following.
    const turned = Date.now();
    expect(await line.textContent()).toMatch(/^No photo for \d+ slots: no camera at \/dev\/video-not-here/);
    await page.context().close();
    const health = await waitFor(
      () => {
        const r = hub.deviceHealth(thing).reported as
          | { capture?: { state: string; missedInARow: number; reason: string }; captureBackend?: string }
          | undefined;
        return r?.capture?.state === 'failing' && r;
      },
      30_000,
      'the failing capture in the health shadow',
    );
    expect(Date.now() - turned).toBeLessThan(30_000);
    expect(health).toMatchObject({ captureBackend: 'none', capture: { reason: 'noCamera' } });
    // A lower bound, since further slots go by while the shadow is on its way.
    expect(health.capture!.missedInARow).toBeGreaterThanOrEqual(3);
    const row = (await consolePage()).match(/<tr data-thing="cam-none">[\s\S]*?<\/tr>/)?.[0];
    expect(row).toMatch(
      /<strong data-health="capture-failing">No photo for \d+ slots: No camera at \/dev\/video-not-here<\/strong>/,
    );
    // Slots keep being missed, yet the log must carry the message once for the whole failure and
    // not once per slot.
    expect(
      runtime.lines('CaptureCoordinator').filter((l) => /^No photo for \d+ slots: /.test(l)),
    ).toHaveLength(1);
  }, 150_000);
});
