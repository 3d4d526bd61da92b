/*
 * Connects test devices to a local hub and checks the health report they send: what it contains,
 * when it is sent, and how the hub stores it and shows it in its console. One hub serves all the
 * tests, while each test binds a device of its own through boundDevice, so reports and console
 * rows are told apart by the device's name. Most effects arrive asynchronously and are awaited by
 * polling the hub or the state container. Store faults and the running device are cleared after
 * each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../../tools/hub';
import { StateContainer } from '../../src/core/app/state-container';
import { DeviceHealthService } from '../../src/core/health/device-health-service';
import { StorageKeeper } from '../../src/core/storage/storage-keeper';
import { taskDefinitionProvider } from '../../src/core/iot/providers';
import { gapReportProvider } from '../../src/core/ledger/providers';
import { PhotoManagerFacade } from '../../src/core/photo/photo-manager-facade';
import { captureDir } from '../../src/core/app/settings';
import { startTestRuntime, type TestRuntime } from '../support/runtime';
import { encodeJpeg } from '../photo/support/jpeg-fixtures';
import { writeScene } from '../support/synthetic-frames';
import { programMissing, suiteRuns } from '../support/skip';

// The camera problem's frames are drawn by ffmpeg.
const scenesRun = suiteRuns('test/health/device-health.test.ts: camera problem', programMissing('ffmpeg'));
import { waitFor } from '../cloud/support/fixture';
import { fetchText } from './support';

let hub: Hub;
let hubDir: string;
let runtime: TestRuntime | undefined;
/**
 * One counter serves both device names and photo ids, so neither repeats within the file.
 */
let n = 0;

beforeAll(async () => {
  hubDir = mkdtempSync(join(tmpdir(), 'health-hub-'));
  hub = await startHub({ dir: hubDir, consolePort: 0 });
  hub.createUser('Grower', 'grower-1');
  hub.createSystem('grower-1', 'Tent', { id: 'tent', plan: { interval: 3600, lightControl: false } });
  hub.createGrowBatch('tent', { id: 'batch-1' });
});

// Stopping the device first means that nothing is still uploading when the faults are lifted.
// Clearing the variable keeps a later test that fails before its own start from stopping this
// runtime again.
afterEach(async () => {
  await runtime?.stop();
  runtime = undefined;
  hub.clearStoreFaults();
});

afterAll(async () => {
  await hub.close();
  rmSync(hubDir, { recursive: true, force: true });
});

/** A bound device runtime against the hub, with no slot due while it runs. */
async function boundDevice(
  settings: Record<string, unknown> = {},
): Promise<{ thing: string; rt: TestRuntime }> {
  const thing = `cam-${++n}`;
  const cred = await hub.issueDeviceCredentials(thing, 'grower-1');
  // The hour's slot half an hour away, so that none comes during the test.
  const firstSlot = (Math.floor(Date.now() / 1000) + 1800) % 3600;
  // Slots are counted in seconds within the hour. At 1000 s past the hour the slot lies at 2800;
  // at 3000 s the sum of 4800 wraps round to 1200 in the next hour.
  await hub.bindDevice(thing, 'tent', { interval: 3600, firstSlot, lightControl: false });
  // The runtime is also kept in the file's variable, so that afterEach can stop it when a test
  // throws.
  runtime = await startTestRuntime({
    hub,
    credentials: { ...cred, userId: 'grower-1' },
    settings,
  });
  return { thing, rt: runtime };
}

const consolePage = () => fetchText(hub.consoleUrl!);

/** Registers a real JPEG the way the camera page does. */
async function shoot(rt: TestRuntime): Promise<void> {
  const dir = captureDir(rt.settings);
  mkdirSync(dir, { recursive: true });
  // The counter goes up here, and the id below uses the same number, so file and photo belong
  // together even for two shots in one millisecond.
  const path = join(dir, `${Date.now()}-${++n}.jpg`);
  writeFileSync(path, encodeJpeg(64, 48, { noise: 0.5 }));
  // Returns once the photo is registered. The upload happens later, and the tests that need it
  // wait for it at the hub.
  await rt.registry.get(PhotoManagerFacade).register({
    captureTime: new Date(),
    id: `adhoc-${n}`,
    growBatchId: 'batch-1',
    path,
    sequenceStartTime: null,
    shutterDuration: 80,
    systemId: 'tent',
    type: 'clientAdhoc',
  });
}

describe('device health shadow', () => {
  it('is reported over TLS MQTT on connect, stored by the hub and shown in its console', async () => {
    const { thing, rt } = await boundDevice();
    const health = await waitFor(() => hub.deviceHealth(thing).reported, 15_000, 'a health report');
    // Figures of a device that has taken no photo yet: nothing missed, nothing waiting, and only
    // the cloud target switched on. The version is written out, so it has to be changed together
    // with the app's.
    expect(health).toMatchObject({
      missed24h: 0,
      missed24hReasons: { deviceOff: 0, noCamera: 0, captureFailed: 0, paused: 0, noGrowBatch: 0 },
      targets: {
        cloud: { state: 'ok', waiting: 0 },
        smb: { state: 'off', waiting: 0 },
        local: { state: 'off', waiting: 0 },
      },
      appVersion: '0.1.3',
      bytesPerDay: 0,
    });
    expect(health.freeBytes).toBeGreaterThan(0);
    expect(hub.deviceHealth(thing).online).toBe(true);

    // Nothing secret: no key, certificate, signed link or token in what the device sent.
    const text = JSON.stringify(hub.health.entry(thing));
    // The whole stored entry is searched, names of fields included, and case is ignored: even a
    // harmless field with token in its name would fail here.
    expect(text).not.toMatch(/PRIVATE KEY|CERTIFICATE|X-Amz-|token/i);

    // The hub's console can list devices from other tests too, so the row is picked by name, and
    // the lazy match ends at that row's own closing tag.
    const row = (await consolePage()).match(new RegExp(`<tr data-thing="${thing}">[\\s\\S]*?</tr>`))?.[0];
    expect(row).toContain('<td data-health="status">online</td>');
    expect(row).toContain('<td data-health="missed">0</td>');
    expect(row).toContain('<td data-health="waiting">0</td>');

    // The storage keeper's last run rides along once it has run.
    await rt.registry.get(StorageKeeper).settled();
    // Published only after the keeper has settled, as a report sent earlier could lack its
    // figures.
    await rt.registry.get(DeviceHealthService).publish();
    const storage = await waitFor(
      () => hub.deviceHealth(thing).reported?.storage as Record<string, unknown> | undefined,
      15_000,
      'the keeper in the report',
    );
    expect(storage).toMatchObject({ filesFreed: 0, copies: 0, videos: 0, undeliveredKept: 0 });
    // A null removes the key from the shadow: no problem to report.
    expect(storage.problem ?? null).toBeNull();
    expect(rt.zoneErrors).toEqual([]);
  });

  it("reports a failing target's reason early, and the console shows the last photo and days until full", async () => {
    const { thing, rt } = await boundDevice();
    // With the first report already in, a failing state seen later must come from a further
    // report.
    await waitFor(() => hub.deviceHealth(thing).reported, 15_000, 'the first report');
    // The 60 seconds outlast the two waits for the failure, 15 and 30 seconds, so the store does
    // not recover by itself in between; the test lifts the fault explicitly.
    hub.injectStoreFault({ status: 503, untilMs: Date.now() + 60_000 });
    await shoot(rt);
    const container = rt.registry.get(StateContainer);
    await waitFor(
      () => container.get(gapReportProvider).targets.cloud.state === 'failing',
      15_000,
      'the cloud to fail',
    );
    expect(container.get(gapReportProvider).targets.cloud).toEqual({
      state: 'failing',
      count: 1,
      reason: 'HTTP 503',
    });
    // The callback returns the cloud entry itself once it is failing, so the wait hands over the
    // very object that is checked next.
    const failing = await waitFor(
      () => {
        const cloud = (hub.deviceHealth(thing).reported?.targets as Record<string, any> | undefined)?.cloud;
        return cloud?.state === 'failing' && cloud;
      },
      30_000,
      'the failing cloud in the shadow',
    );
    expect(failing).toMatchObject({ waiting: 1, lastError: { reason: 'HTTP 503' } });
    expect(hub.deviceHealth(thing).reported?.daysUntilFull).toBeGreaterThan(0);

    hub.clearStoreFaults();
    // The same photo that met the 503 must now arrive, which shows that it was kept and tried
    // again.
    await waitFor(() => hub.receivedPhotos().some((p) => p.thing === thing), 30_000, 'the upload');
    await waitFor(
      () => (hub.deviceHealth(thing).reported?.targets as Record<string, any>)?.cloud?.state === 'ok',
      30_000,
      'the cloud to recover in the shadow',
    );
    const row = (await consolePage()).match(new RegExp(`<tr data-thing="${thing}">[\\s\\S]*?</tr>`))?.[0];
    expect(row).toMatch(/<td data-health="photo"><a href="\/object\/photos\/[^"]+"><img/);
    expect(row).toMatch(/<td data-health="days">[0-9.]+<\/td>/);
  }, 90_000);

  it.skipIf(!scenesRun)(
    'carries the camera problem the frame analysis finds to the shadow by itself, long before the regular report',
    async () => {
      const { thing, rt } = await boundDevice();
      await waitFor(() => hub.deviceHealth(thing).reported, 15_000, 'the first report');
      // Six frames an hour apart end at start plus 5 hours, so the capture times all lie in the
      // past.
      const start = Date.now() - 10 * 3_600_000;
      const names = ['normal', 'normal', 'normal', 'moved', 'moved', 'moved'];
      for (const [i, name] of names.entries()) {
        const path = join(captureDir(rt.settings), `scene-${i}.jpg`);
        await writeScene(path, { width: 320, height: 180, shift: name === 'moved' ? 1 / 3 : 0 });
        // Each registration is awaited before the next frame is drawn, so the photos are
        // registered in the order of their capture times.
        await rt.registry.get(PhotoManagerFacade).register({
          captureTime: new Date(start + i * 3_600_000),
          id: `scene-${i}`,
          growBatchId: 'batch-1',
          path,
          sequenceStartTime: null,
          shutterDuration: 80,
          systemId: 'tent',
          type: 'interval',
        });
      }
      // The regular report is 5 minutes away: an early one (a change of the problem or of a target) brings it.
      await waitFor(
        () => (hub.deviceHealth(thing).reported as any)?.camera?.problem?.flag === 'moved',
        30_000,
        'the camera problem in the health shadow',
      );
      // The first moved scene has index 3, so the problem dates from three hours after the start
      // and not from the frame that confirmed it.
      expect((hub.deviceHealth(thing).reported as any).camera.problem).toEqual({
        flag: 'moved',
        since: start + 3 * 3_600_000,
      });
    },
    60_000,
  );

  it('says on the screen line and in the health state when the ledger file cannot be opened', async () => {
    // The data folder sits one level inside the temporary one, so that removing its parent at the
    // end takes everything along.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'health-noledger-')), 'data');
    // A folder where the ledger file should be: SQLite cannot open it.
    mkdirSync(join(dataDir, 'databases', 'slot-ledger.db'), { recursive: true });
    // The obstacle has to exist before the runtime starts, because the ledger's state is read
    // right after the start.
    const { thing, rt } = await boundDevice({ dataDir });
    const report = rt.registry.get(StateContainer).get(gapReportProvider);
    expect(report.ledgerAvailable).toBe(false);
    expect(report.ledgerError).toMatch(/slot-ledger\.db/);
    const health = await waitFor(() => hub.deviceHealth(thing).reported, 15_000, 'a health report');
    expect(health.ledger).toMatchObject({ available: false });
    // A missing ledger must not hold up photos: registration and upload are expected to work
    // without it.
    await shoot(rt);
    await waitFor(
      () => hub.receivedPhotos().some((p) => p.thing === thing),
      30_000,
      'the photo, ledger or not',
    );
    rmSync(dirname(dataDir), { recursive: true, force: true });
  }, 60_000);

  it('publishes nothing with reportHealth off', async () => {
    const { thing, rt } = await boundDevice({ reportHealth: false });
    // Hearing from the device first gives the missing report its meaning; a device that never
    // connected would have none either.
    await waitFor(() => hub.deviceHealth(thing).lastSeen, 15_000, 'the device to talk to the hub');
    expect(rt.lines('DeviceHealthService')).toContain('Device health reporting is off');
    // The task comes two seconds after the connection, later than a report on connecting would have.
    await waitFor(
      () => rt.registry.get(StateContainer).get(taskDefinitionProvider)?.systemId,
      15_000,
      'the task',
    );
    // Checked last, after the task has arrived, so that a report sent on connecting would have had
    // time to show up.
    expect(hub.deviceHealth(thing).reported).toBeUndefined();
  });
});
