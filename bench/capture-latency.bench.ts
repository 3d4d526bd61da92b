import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onLogRecord } from '../src/core/app/logging';
import { StateContainer } from '../src/core/app/state-container';
import { shutterOperationProvider } from '../src/core/shutter/providers';
import { ShutterOperation } from '../src/shared/state/shutter';
import { startHub } from '../tools/hub/hub';
import { launchBrowser } from '../test/support/browser';
import { buildScreen, startTestRuntime } from '../test/support/runtime';
import { firstSlotIn, growerWithDevice, openCameraScreen } from '../test/e2e/camera-support';
import { percentile, runIfMain, type BenchRow } from './lib';

// From a shutter operation set in the runtime to the photo registered with the photo manager, through
// the bridge, the screen in headless Chromium with the fake camera (a PNG still, encoded to JPEG in
// the page), the PUT of the file and the registration command. The browser's part is the capture
// as the camera page times it: reserving the name, taking the still, encoding and uploading it.

const SHOTS = 25;
const PAUSE_MS = 300;

export default async function captureLatency(): Promise<BenchRow[]> {
  const hubDir = await mkdtemp(join(tmpdir(), 'bench-hub-'));
  const [hub, browser, uiDir] = await Promise.all([
    startHub({ dir: hubDir }),
    launchBrowser(),
    buildScreen(),
  ]);
  const d = await growerWithDevice(hub);
  const runtime = await startTestRuntime({ hub, uiDir, credentials: d.credentials });
  const registeredAt = new Map<string, number>();
  const captureMs = new Map<string, number>();
  const stop = onLogRecord((r) => {
    const added = /^Adding photo .* via execution ([0-9a-f-]{36}) to manager$/.exec(r.message);
    if (r.loggerName === 'PhotoManager' && added) registeredAt.set(added[1], performance.now());
    const captured = /^Capture finished in (\d+)ms for ([0-9a-f-]{36})/.exec(r.message);
    if (r.loggerName === 'CameraPage' && captured) captureMs.set(captured[2], Number(captured[1]));
  });
  try {
    await hub.bindDevice(d.thingName, d.system.id, {
      interval: 3600,
      firstSlot: firstSlotIn(1800),
      lightControl: false,
    });
    const page = await openCameraScreen(browser, runtime.url);
    await page
      .getByTestId('camera-screen')
      .waitFor({ timeout: 60_000 })
      .catch(async (e) => {
        console.log(
          runtime.logs
            .slice(-40)
            .map((l) => l.loggerName + ' ' + l.message)
            .join('\n'),
        );
        throw e;
      });
    await page.waitForTimeout(2000);
    const operations = runtime.registry.get(StateContainer).read(shutterOperationProvider);
    const total: number[] = [];
    const inBrowser: number[] = [];
    for (let i = 0; i < SHOTS + 1; i++) {
      const id = randomUUID();
      const t0 = performance.now();
      operations.set(new ShutterOperation(false, id));
      const deadline = Date.now() + 20_000;
      while (!registeredAt.has(id) || !captureMs.has(id)) {
        if (Date.now() > deadline) throw new Error(`Shot ${i} was not registered within 20 s`);
        await new Promise((r) => setTimeout(r, 2));
      }
      // The first shot warms the camera's still pipeline up; it is not counted.
      if (i > 0) {
        total.push(registeredAt.get(id)! - t0);
        inBrowser.push(captureMs.get(id)!);
      }
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
    const rest = total.map((t, i) => t - inBrowser[i]);
    const row = (metric: string, values: number[], note?: string): BenchRow[] => [
      {
        benchmark: 'capture-latency',
        metric: `${metric} p50`,
        value: percentile(values, 50),
        unit: 'ms',
        note,
      },
      { benchmark: 'capture-latency', metric: `${metric} p95`, value: percentile(values, 95), unit: 'ms' },
    ];
    return [
      ...row('operation set → photo registered', total, `${SHOTS} shots, Chromium's fake camera, headless`),
      ...row('browser capture (reserve, still, JPEG, PUT)', inBrowser),
      ...row('bridge and registration (the rest)', rest),
    ];
  } finally {
    stop();
    await browser.close();
    await runtime.stop();
    await hub.close();
    await rm(hubDir, { recursive: true, force: true });
  }
}

await runIfMain(import.meta, captureLatency);
