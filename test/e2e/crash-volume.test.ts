/*
 * Starts a development run with its hub, opens a screen on it and checks that a minute of use
 * leaves fewer than 20 crash reports. A runtime client takes three photos through reserve, upload
 * and register, and the page is reloaded after each. At the end a debug log goes up through the
 * same client and must appear among the hub's crash reports, which shows that a low count does not
 * come from a broken delivery path.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { debugLogMessage } from '../../src/shared/rules/debug-reference';
import { RuntimeClient } from '../../src/ui/runtime/runtime-client';
import { encodeJpeg } from '../photo/support/jpeg-fixtures';
import { chromiumUnavailable, launchBrowser, openScreen } from '../support/browser';
import { startTestDevRun } from '../support/dev-run';
import { suiteRuns } from '../support/skip';

const hasChromium = suiteRuns('test/e2e/crash-volume.test.ts', chromiumUnavailable());

const RUN_MS = 60_000;

describe.skipIf(!hasChromium)('crash reports of a development run', () => {
  it('stay few over a minute with a screen and photos, and a debug-log upload arrives', async () => {
    const root = mkdtempSync(join(tmpdir(), 'crash-volume-'));
    const run = await startTestDevRun(root);
    const browser = await launchBrowser();
    const client = new RuntimeClient(run.bridge.socketUrl, { WebSocket: WebSocket as never }).start();
    try {
      const page = await openScreen(browser, run.screenUrl);
      await page.waitForLoadState('networkidle');
      await new Promise<void>((ok) => {
        const check = () => client.status === 'connected' && (off(), ok());
        const off = client.subscribe(check);
        // Covers a client that was connected before the subscription. It has to come after `off`
        // is assigned, since `check` calls it.
        check();
      });
      const token = new URL(run.screenUrl).searchParams.get('token')!;
      const started = Date.now();
      for (let i = 0; i < 3; i++) {
        const target = await client.call('capture.reserve');
        const put = await fetch(new URL(target.url, run.screenUrl), {
          method: 'PUT',
          body: new Uint8Array(encodeJpeg(64, 48, { seed: i + 1 })),
          headers: { 'Content-Type': 'image/jpeg', Authorization: `Bearer ${token}` },
        });
        expect(put.status).toBe(201);
        // `target.path` from the reservation links this record to the bytes just uploaded, so the
        // upload has to succeed first.
        await client.call('PhotoManagerFacade.register', {
          captureTime: Date.now(),
          executionId: randomUUID(),
          growBatchId: null,
          path: target.path,
          shutterDuration: 100,
          systemId: 'S1',
          type: 'clientAdhoc',
        });
        await page.reload();
      }
      // Fills up the minute: after 15 s of work it waits 45 s. If the work took longer, the delay
      // is negative and the timer fires at once.
      await new Promise((r) => setTimeout(r, RUN_MS - (Date.now() - started)));

      const files = readdirSync(join(root, 'hub', 'crash-reports')).filter((f) => f.endsWith('.envelope'));
      // Dropped reports count too: 5 files and 16 dropped make 21 and fail.
      expect(files.length + run.hub!.crashReportsDropped).toBeLessThan(20);

      // Sent after the count above, so the report it causes is not part of that number.
      await client.call('HelpPage.uploadDebugLog', { reference: 'OM-40417' });
      const arrived = () =>
        run
          .hub!.crashReports()
          .some((r) => r.items.some((i) => JSON.stringify(i.payload).includes(debugLogMessage('OM-40417'))));
      await expect.poll(arrived, { timeout: 20_000 }).toBe(true);
    } finally {
      client.stop();
      await browser.close();
      await run.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }, 180_000);
});
