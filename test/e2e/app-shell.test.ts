import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../../tools/hub/hub';
import { chromiumUnavailable } from '../support/browser';
import { useScreenFixture } from '../support/screen-fixture';
import { suiteRuns } from '../support/skip';
import { growerWithDevice } from './camera-support';

const hasChromium = suiteRuns('test/e2e/app-shell.test.ts', chromiumUnavailable());

let hubDir: string;
let hub: Hub;

beforeAll(async () => {
  if (!hasChromium) return;
  hubDir = await mkdtemp(join(tmpdir(), 'hub-'));
  hub = await startHub({ dir: hubDir });
}, 180_000);

afterEach(async () => {
  await hub?.startBroker().catch(() => undefined);
});

afterAll(async () => {
  await hub?.close();
  if (hubDir) await rm(hubDir, { recursive: true, force: true });
});

const screens = useScreenFixture({ runs: hasChromium });

/**
 * Runs in the page: a screen wake lock that records what the app asks of it (headless Chromium has
 * no screen to keep on and may refuse), kept in `window.__wakeLock`.
 */
function recordWakeLock() {
  const state = { requests: 0, held: 0 };
  (window as unknown as { __wakeLock: typeof state }).__wakeLock = state;
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async () => {
        state.requests++;
        state.held++;
        let released = false;
        return {
          release: async () => {
            if (!released) state.held--;
            released = true;
          },
          addEventListener: () => undefined,
        };
      },
    },
  });
}

const wakeLock = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLock: { requests: number; held: number } }).__wakeLock);

describe.skipIf(!hasChromium)('the app shell in Chromium', () => {
  it('holds the screen wake lock on every page, not only on the camera page', async () => {
    const runtime = await screens.start();
    const page = await screens.open(runtime.url, recordWakeLock);
    // A fresh device shows onboarding: far from the camera page.
    await page.getByTestId('onboarding-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => wakeLock(page).then((w) => w.held), { timeout: 10_000 }).toBe(1);
  });

  it("turns the camera buttons' icons with the device at 0°, 90° and 270°", async () => {
    const d = await growerWithDevice(hub);
    const runtime = await screens.start({ hub, credentials: d.credentials });
    await hub.bindDevice(d.thingName, d.system.id, { interval: 3600, firstSlot: 0, lightControl: false });
    const page = await screens.open(runtime.url);
    await page.getByTestId('camera-screen').waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    const transforms = () =>
      page
        .getByTestId('camera-button-icon')
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).transform));
    // A matrix of a clockwise turn by `deg` as the browser computes it.
    const turned = (deg: number) => {
      if (deg === 0) return 'none';
      const r = (deg * Math.PI) / 180;
      const [c, s] = [Math.cos(r), Math.sin(r)].map((v) => Math.round(v));
      return `matrix(${c}, ${s}, ${-s}, ${c}, 0, 0)`;
    };
    // The device held upright, with its top to the left, and with its top to the right; the page
    // keeps its portrait layout.
    for (const [beta, gamma, deg] of [
      [90, 0, 0],
      [5, -80, 90],
      [5, 80, -90],
      [90, 0, 0],
    ]) {
      await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta, gamma });
      await expect
        .poll(async () => [...new Set((await transforms()).map((t) => t.replace(/-0\b/g, '0')))], {
          timeout: 10_000,
        })
        .toEqual([turned(deg)]);
    }
    expect((await transforms()).length).toBeGreaterThanOrEqual(4);
    // A browser that could not keep the portrait layout turns the screen with the device: the
    // layout is upright again, and so are the icons.
    await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 0, beta: 5, gamma: -80 });
    await expect
      .poll(async () => [...new Set(await transforms())], { timeout: 10_000 })
      .toEqual([turned(90)]);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 846,
      height: 412,
      deviceScaleFactor: 1,
      mobile: true,
      screenOrientation: { type: 'landscapePrimary', angle: 90 },
    });
    await expect.poll(async () => [...new Set(await transforms())], { timeout: 10_000 }).toEqual(['none']);
  });
});
