/*
 * Feeds a running camera with drawn frames, one kind of fault after another, and follows each
 * finding through four places: the frame analysis state, the line on the camera page, the health
 * shadow at the hub and the hub's console. Each round begins with normal frames, repeats the fault
 * until it counts as persisting, and ends with one normal frame that must clear it in all four.
 * Hub, browser, built page and scene files are made once and shared. Capture times are invented
 * and run on from round to round, so the order of the rounds matters.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../../tools/hub';
import { captureDir } from '../../src/core/app/settings';
import { StateContainer } from '../../src/core/app/state-container';
import { FrameAnalysisService, frameAnalysisProvider } from '../../src/core/frames/frame-analysis-service';
import { DeviceHealthService } from '../../src/core/health/device-health-service';
import { PhotoManager } from '../../src/core/photo/photo-manager';
import { AppLocalizationsEn } from '../../src/shared/l10n';
import { frameProblemText } from '../../src/shared/rules/frame-flags';
import type { FrameFlag } from '../../src/shared/state/frames';
import { chromiumUnavailable, launchBrowser } from '../support/browser';
import { buildScreen, startTestRuntime, type TestRuntime } from '../support/runtime';
import { suiteRuns } from '../support/skip';
import { writeScene, type SceneOptions } from '../support/synthetic-frames';
import { waitFor } from '../cloud/support/fixture';
import { fetchText } from './support';
import { openCameraScreen } from '../e2e/camera-support';

const hasChromium = suiteRuns('test/health/camera-view.test.ts', chromiumUnavailable());

const HOUR = 3_600_000;
const loc = new AppLocalizationsEn();
let hub: Hub;
let browser: Browser;
let uiDir: string;
/**
 * Kept outside the test so that afterAll can stop the runtime even when the test fails halfway.
 */
let runtime: TestRuntime | undefined;
const dirs: string[] = [];
/**
 * Records each folder it makes, so that afterAll can remove them all.
 */
const temp = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), name));
  dirs.push(d);
  return d;
};
/**
 * Maps a scene's name to its file. The drawn ones are entered during the setup; broken is added
 * afterwards, since it is cut from the normal one.
 */
const scenes: Record<string, string> = {};
const SCENES: Record<string, SceneOptions> = {
  normal: {},
  moved: { shift: 1 / 3 },
  blurred: { blur: true },
  covered: { covered: true },
  overexposed: { overexposed: true },
  dark: { dark: true },
};

beforeAll(async () => {
  // Without Chromium the hub, browser and page stay unset, which is why afterAll uses optional
  // calls.
  if (!hasChromium) return;
  const dir = temp('camera-view-scenes-');
  // The slow preparations run side by side. The destructuring takes the first three results; the
  // scene writers come after them and are merely waited for, having put their paths into scenes
  // themselves.
  [hub, browser, uiDir] = await Promise.all([
    startHub({ dir: temp('camera-view-hub-'), consolePort: 0 }),
    launchBrowser(),
    buildScreen(),
    ...Object.entries(SCENES).map(([name, o]) => {
      scenes[name] = join(dir, `${name}.jpg`);
      return writeScene(scenes[name], { ...o, width: 640, height: 360 });
    }),
  ]);
  // Its headers intact, its picture data gone: registered like any photo, but it cannot be decoded.
  scenes.broken = join(dir, 'broken.jpg');
  // Needs the finished normal scene, so it runs after the wait above: its first 600 bytes are
  // followed by 4000 filler bytes.
  writeFileSync(
    scenes.broken,
    Buffer.concat([readFileSync(scenes.normal).subarray(0, 600), Buffer.alloc(4000, 0x11)]),
  );
  // The order matters: the system names the user's id, and the grow batch names the system's.
  hub.createUser('Grower', 'grower-1');
  hub.createSystem('grower-1', 'Tent', { id: 'tent', plan: { interval: 3600, lightControl: false } });
  hub.createGrowBatch('tent', { id: 'batch-1' });
}, 180_000);

afterAll(async () => {
  // The runtime goes before the hub it is connected to, and the folders go last, because the hub's
  // own data lies in one of them.
  await runtime?.stop();
  await browser?.close();
  await hub?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('a camera whose frames go wrong', () => {
  it('shows each persisting flag on the camera page and in the hub console, and clears it with normal frames', async () => {
    const thing = 'cam-view';
    const cred = await hub.issueDeviceCredentials(thing, 'grower-1');
    await hub.bindDevice(thing, 'tent', { interval: 3600, firstSlot: 0, lightControl: false });
    runtime = await startTestRuntime({
      hub,
      credentials: { ...cred, userId: 'grower-1' },
      settings: { captureBackend: 'screen' },
      uiDir,
    });
    const { registry } = runtime;
    const container = registry.get(StateContainer);
    const manager = registry.get(PhotoManager);
    const frames = registry.get(FrameAnalysisService);
    const health = registry.get(DeviceHealthService);
    // The test calls publish() itself later and expects true, so reporting has to be switched on
    // first.
    await waitFor(() => health.enabled && registry.get(DeviceHealthService), 10_000, 'device health on');

    // A series of photos an hour apart that ends now: each fault in turn, then normal frames again.
    const series: string[] = [];
    const plan: { fault?: string; flag?: FrameFlag; every?: number }[] = [
      { fault: 'moved', flag: 'moved' },
      { fault: 'blurred', flag: 'blurry' },
      { fault: 'covered', flag: 'viewBlocked' },
      { fault: 'overexposed', flag: 'overexposed' },
      { fault: 'broken', flag: 'unreadable' },
      // Dark for longer than a night: four frames five hours apart.
      { fault: 'dark', flag: 'dark', every: 5 * HOUR },
    ];
    // Five rounds take 4 + 3 + 1 = 8 hours each and the dark one 4 + 20 + 1 = 25, together 65, so
    // a start 80 hours back keeps every capture time in the past.
    let t = Date.now() - 80 * HOUR;
    let n = 0;
    // Each photo gets its own id and its own copy of the scene, so one scene file can serve many
    // registrations. Awaiting this covers the registration only; the analysis is awaited
    // separately with frames.idle().
    const shoot = async (name: string, at: number) => {
      const id = `frame-${++n}`;
      const path = join(captureDir(runtime!.settings), `${id}.jpg`);
      copyFileSync(scenes[name], path);
      await manager.register({
        captureTime: new Date(at),
        id,
        growBatchId: 'batch-1',
        path,
        sequenceStartTime: null,
        shutterDuration: 40,
        systemId: 'tent',
        type: 'interval',
      });
      series.push(name);
    };
    const page = await openCameraScreen(browser, runtime.url);
    const line = page.getByTestId('gap-line').first();
    await line.waitFor({ timeout: 30_000 });
    // Fetches the console page anew on each call and returns the inside of this device's camera
    // cell, or undefined when the row or cell is not there.
    const consoleCell = async () =>
      (await fetchText(hub.consoleUrl!)).match(
        new RegExp(`<tr data-thing="${thing}">[\\s\\S]*?<td data-health="camera">(.*?)</td>`),
      )?.[1];

    for (const step of plan) {
      for (let i = 0; i < 4; i++) await shoot('normal', (t += HOUR));
      await frames.idle();
      expect(container.get(frameAnalysisProvider).problem).toBeNull();
      // The problem must be dated from the first faulty frame, so this is worked out before the
      // loop moves t on: one hour after the last normal frame, or five for dark.
      const since = t + (step.every ?? HOUR);
      // Three faulty frames in a row make the problem. Four dark ones, five hours apart, span 15
      // hours from first to last.
      for (let i = 0; i < (step.flag === 'dark' ? 4 : 3); i++)
        await shoot(step.fault!, (t += step.every ?? HOUR));
      await frames.idle();
      const problem = container.get(frameAnalysisProvider).problem;
      expect(problem).toEqual({ flag: step.flag, since });
      // Page and console must show the same sentence, so it is built once from the problem found
      // and compared with both.
      const sentence = frameProblemText(loc, problem!, Date.now());

      // The camera page's gap line, in Chromium.
      await page.getByTestId('gap-line').getByText(sentence).first().waitFor({ timeout: 15_000 });
      expect(await page.locator(`[data-frame-problem="${step.flag}"]`).count()).toBeGreaterThan(0);

      // The health shadow and the console: the report is sent at once rather than after the rate limit.
      expect(await health.publish()).toBe(true);
      // publish() returning true does not mean that the hub has stored the report yet, so the
      // shadow is polled before the console is read.
      await waitFor(
        () => (hub.deviceHealth(thing).reported as any)?.camera?.problem?.flag === step.flag,
        15_000,
        `${step.flag} in the health shadow`,
      );
      expect(await consoleCell()).toBe(`<strong>${sentence}</strong>`);

      // A normal frame clears it, everywhere.
      await shoot('normal', (t += HOUR));
      await frames.idle();
      expect(container.get(frameAnalysisProvider).problem).toBeNull();
      await page.locator('[data-frame-problem]').first().waitFor({ state: 'detached', timeout: 15_000 });
      expect(await health.publish()).toBe(true);
      await waitFor(
        // A key reported as null leaves the shadow document.
        () => (hub.deviceHealth(thing).reported as any)?.camera?.problem == null,
        15_000,
        `${step.flag} cleared in the health shadow`,
      );
      expect(await consoleCell()).toBe('ok');
    }
    // The console draws the device's growth curve.
    expect(await fetchText(hub.consoleUrl!)).toContain(`<svg data-growth="${thing}"`);
    await page.context().close();
  }, 240_000);
});
