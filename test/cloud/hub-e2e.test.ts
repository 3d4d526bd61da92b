/*
 * Drives a device runtime in this process against one local hub, over the stages of a device's
 * life: clock check and connection, binding to a system, photo upload and the store of upload
 * targets. The hub, its user and the first two systems are made once and outlive the tests, while
 * every test gets its own device under a new thing name from `newDevice`. Messages arrive
 * asynchronously, so tests poll the state container, the photo database or the hub's records with
 * `waitFor` before they assert. After a test the device is closed and the hub's store faults and
 * clock settings are undone, since the next test meets the same hub.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../../tools/hub';
import { installTrust } from '../../src/core/app/trust';
import {
  growBatchInfoProvider,
  systemInfoProvider,
  taskDefinitionProvider,
} from '../../src/core/iot/providers';
import { ConnectionIssue } from '../../src/shared/state/client-state';
import { Device, waitFor, type DeviceIdentity } from './support/fixture';
import { photoStack } from './support/photo-stack';
import { encodeJpeg, withFrameMarker } from '../photo/support/jpeg-fixtures';

const USER = 'grower-1';
let hub: Hub;
let hubDir: string;
let device: Device | undefined;
/**
 * Counts up over the whole run so that no two devices share a thing name. The hub keeps its
 * records between tests, and checks such as a fresh thing's 404 or exactly one data point per
 * thing rely on the name being unused.
 */
let n = 0;

beforeAll(async () => {
  hubDir = mkdtempSync(join(tmpdir(), 'cloud-hub-'));
  hub = await startHub({ dir: hubDir });
  // Has to come before the first device connects, since the hub's certificates are signed by its
  // own CA.
  await installTrust([hub.caCertPath]);
  hub.createUser('Grower', USER);
  hub.createSystem(USER, 'Tent', { id: 'system-1', plan: { interval: 600, lightControl: true } });
  hub.createSystem(USER, 'Shelf', { id: 'system-2' });
});

afterEach(async () => {
  // Undefined when a test failed before `newDevice` had a device to hand over.
  await device?.close();
  device = undefined;
  hub.clearStoreFaults();
  // The clock test ends with the hub ten seconds behind; without this the offset would carry over
  // into the next test's clock check.
  hub.sntp.control.offsetMs = 0;
  hub.sntp.control.silent = false;
});

afterAll(async () => {
  await hub.close();
  rmSync(hubDir, { recursive: true, force: true });
});

/**
 * Issues credentials, builds the device on them and initialises its client manager, but leaves
 * connecting to the test, which can first shift the hub's clock or bind the device.
 */
async function newDevice(options: { now?: () => number } = {}): Promise<{ d: Device; thing: string }> {
  const thing = `thing-${++n}`;
  const cred = await hub.issueDeviceCredentials(thing, USER);
  const identity: DeviceIdentity = { thing, user: USER, cert: cred.certificatePem, key: cred.privateKeyPem };
  const d = await Device.create({
    identity,
    now: options.now,
    settings: {
      iotPort: hub.mqttPort,
      extraCaFiles: [hub.caCertPath],
      ntpServer: '127.0.0.1',
      ntpPort: hub.sntpPort,
    },
  });
  // Recorded before `init`, so that `afterEach` still closes the device when `init` throws.
  device = d;
  await d.clientManager.init();
  return { d, thing };
}

const noSecretsIn = (d: Device) => {
  for (const r of d.logs) expect(r.message).not.toMatch(/X-Amz-Signature|X-Amz-Credential/);
};

describe('runtime against the hub', () => {
  it('checks the clock against the hub, connects, and a fresh thing gets the idle task from the 404', async () => {
    const { d } = await newDevice();
    await d.clientManager.connect();
    expect(d.clientState()).toMatchObject({
      provisioned: true,
      connected: true,
    });
    expect(d.lines('ClientOperationManager').some((l) => l.startsWith('Time is synchronized'))).toBe(true);
    // The container holds no task until the hub has answered. The idle task is an object without a
    // `systemId`, so it is truthy and ends the wait.
    const idle = await waitFor(() => d.container.get(taskDefinitionProvider), 5000, 'task definition');
    expect(idle.systemId).toBeUndefined();
    expect(d.lines('TaskDefinitionHandler')).toContain('Task definition not found, device is fresh');
  });

  it('refuses a clock ten seconds behind the hub and accepts one ten seconds ahead', async () => {
    const { d } = await newDevice();
    // Moving the hub forward by 10 s makes the device's unchanged clock 10 s slow; the -10 s
    // further down makes it 10 s fast. The refusal does not reject `connect`, it shows up as an
    // issue in the client state, and the same manager can try again.
    hub.sntp.control.offsetMs = 10_000;
    await d.clientManager.connect();
    expect(d.clientState().issue).toBe(ConnectionIssue.timeNotSynced);
    hub.sntp.control.offsetMs = -10_000;
    await d.clientManager.connect();
    expect(d.clientState().connected).toBe(true);
  });

  it('follows a binding: task, system information and grow batch, and the switch to another system', async () => {
    const { d, thing } = await newDevice();
    hub.createGrowBatch('system-1', { id: 'batch-s1', stage: 'seedling' });
    await hub.bindDevice(thing, 'system-1', { interval: 900, firstSlot: 60, lightControl: true });
    await d.clientManager.connect(true);
    // Waits for a task with a `systemId`, because an idle task is truthy too and would end the
    // wait too early.
    const task = await waitFor(
      () =>
        d.container.get(taskDefinitionProvider)?.systemId
          ? d.container.get(taskDefinitionProvider)
          : undefined,
      6000,
    );
    // The 900 comes from the binding, not from the interval of 600 in the plan of system-1.
    expect(task.shutter).toMatchObject({ interval: 900, firstSlot: 60, lightControl: true });
    const info = await waitFor(() => d.container.get(systemInfoProvider), 5000, 'system info');
    expect(info.name).toBe('Tent');
    const batch = await waitFor(() => d.container.get(growBatchInfoProvider), 6000, 'grow batch');
    expect(batch.id).toBe('batch-s1');

    // system-2 has no grow batch: system info follows at once, the old batch goes after 10 s.
    const switched = Date.now();
    await hub.bindDevice(thing, 'system-2', { interval: 300, firstSlot: 0, lightControl: false });
    await waitFor(() => d.container.get(systemInfoProvider)?.id === 'system-2', 8000, 'system-2 info');
    // Read right after the new system's info appeared: the old batch must still be there, as its
    // removal is delayed.
    expect(d.container.get(growBatchInfoProvider)?.id).toBe('batch-s1');
    await waitFor(() => d.container.get(growBatchInfoProvider) === undefined, 15_000, 'batch dropped');
    // Counted from before the binding was sent; 9 s leaves a second of slack under the 10 s delay.
    expect(Date.now() - switched).toBeGreaterThanOrEqual(9_000);
    expect(d.lines('GrowBatchInfoHandler')).toContain(
      'New system appears to have no grow batch, removing grow batch info from the last system',
    );
  }, 40_000);

  it('drops the grow batch the hub ends, as no batch and not as a broken message', async () => {
    const { d, thing } = await newDevice();
    // A system of this test's own, so ending its batch leaves the batch of system-1 alone.
    hub.createSystem(USER, 'Rack', { id: 'system-3' });
    hub.createGrowBatch('system-3', { id: 'batch-s3', stage: 'seedling' });
    await hub.bindDevice(thing, 'system-3', { interval: 900, firstSlot: 60, lightControl: true });
    await d.clientManager.connect(true);
    await waitFor(() => d.container.get(growBatchInfoProvider)?.id === 'batch-s3', 10_000, 'grow batch');
    hub.endGrowBatch('system-3');
    // The limit of 5 s is shorter than the 10 s delay after a switch of system, so passing shows
    // that the empty message itself removed the batch.
    await waitFor(() => d.container.get(growBatchInfoProvider) === undefined, 5000, 'batch ended');
    expect(d.lines('GrowBatchInfoHandler')).toContain(
      'Received empty grow batch info, the system has no grow batch',
    );
    expect(d.zoneErrors).toEqual([]);
  }, 30_000);
});

describe('cloud upload through the hub', () => {
  it('PUTs a registered photo that arrives byte-identical with its data point', async () => {
    const { d, thing } = await newDevice();
    await d.clientManager.connect(true);
    const stack = await photoStack(d);
    const shot = await stack.shoot({ type: 'clientAdhoc' });
    // `synced` is the device's own view from its database; the hub's record of the data point is
    // awaited separately, as the two need not appear together.
    await waitFor(async () => (await stack.photo(shot.id))?.status === 'synced', 20_000, 'synced');
    const received = await waitFor(
      () => hub.receivedPhotos().find((p) => p.dataPoint?.ref === shot.id),
      10_000,
      'data point',
    );
    expect(readFileSync(received.file).equals(shot.bytes)).toBe(true);
    const sha = createHash('sha256').update(shot.bytes).digest('hex');
    // Size and ids come from the defaults of `photoStack` and `shoot`: a 64 by 48 JPEG, system-1
    // and batch-1. This thing is never bound, so the ids travel with the photo and not with the
    // device's task.
    expect(received.dataPoint).toMatchObject({
      type: 'image',
      imageType: 'client_adhoc',
      ref: shot.id,
      fileSize: shot.bytes.length,
      width: 64,
      height: 48,
      checksum: sha,
      systemId: 'system-1',
      growBatchId: 'batch-1',
    });
    expect(hub.dataPoints(thing, 'upload')).toHaveLength(1);
    noSecretsIn(d);
    stack.processor.close();
  }, 40_000);

  it('registers and delivers photos of the frame kinds the header reader walks past (SOF1, SOF3)', async () => {
    const { d } = await newDevice();
    await d.clientManager.connect(true);
    const stack = await photoStack(d);
    // 0xc1 and 0xc3 are the JPEG markers SOF1 and SOF3.
    for (const marker of [0xc1, 0xc3]) {
      const bytes = withFrameMarker(encodeJpeg(40, 30), marker);
      const shot = await stack.shoot({ bytes });
      // Registration stores null for both dimensions yet accepts the photo; the data point further
      // down still has to carry 40 by 30.
      expect(await stack.photo(shot.id)).toMatchObject({ status: 'syncing', width: null, height: null });
      await waitFor(async () => (await stack.photo(shot.id))?.status === 'synced', 20_000, 'synced');
      const received = await waitFor(
        () => hub.receivedPhotos().find((p) => p.dataPoint?.ref === shot.id),
        10_000,
        'data point',
      );
      expect(readFileSync(received.file).equals(bytes)).toBe(true);
      expect(received.dataPoint).toMatchObject({ width: 40, height: 30, fileSize: bytes.length });
    }
    stack.processor.close();
  }, 40_000);

  it('puts a photo back after a 403 and uploads it with the next URL', async () => {
    const { d } = await newDevice();
    await d.clientManager.connect(true);
    const stack = await photoStack(d);
    // Set before the shot so that it hits the first PUT; with a count of 1 the second attempt goes
    // through.
    hub.injectStoreFault({ status: 403, count: 1 });
    const shot = await stack.shoot();
    // Proves that the 403 was met before success is awaited; otherwise a first upload that simply
    // worked would look the same here.
    await waitFor(
      () =>
        d
          .lines('CloudStorageProcessor')
          .some((l) => l.startsWith(`HTTP error when uploading photo ${shot.id}`)),
      20_000,
    );
    await waitFor(async () => (await stack.photo(shot.id))?.status === 'synced', 20_000, 'synced');
    // The 403 reported nothing: the photo stayed syncing until the one report of the retry.
    expect(d.lines('PhotoManager').filter((l) => l.startsWith(`Reporting photo ${shot.id} status`))).toEqual([
      `Reporting photo ${shot.id} status PhotoProcessorStatus.synced to manager`,
    ]);
    const saving = d.lines('CloudStorageProcessor').filter((l) => l.startsWith(`Saving photo ${shot.id}`));
    // One line per attempt: the refused one and the retry. The query is redacted in the log, so
    // the lines have to differ outside it.
    expect(saving).toHaveLength(2);
    expect(saving[0]).not.toBe(saving[1]); // a fresh URL each time
    expect(saving[0]).toContain('?<redacted>');
    noSecretsIn(d);
    stack.processor.close();
  }, 40_000);

  it('discards expired targets and asks for more at most once in ten seconds', async () => {
    // Stands still unless the test moves it, so real time spent in `waitFor` does not count
    // towards the ten seconds.
    let now = Date.now();
    const { d, thing } = await newDevice({ now: () => now });
    await d.clientManager.connect(true);
    // As after a clock check that found the clock right: expiry is judged, not left to the store.
    d.clientManager.clockOffsetMs = 0;
    // Holds one entry per request for targets that the hub receives from this thing.
    const asks: number[] = [];
    const stop = hub.onMessage(
      (m) => m.topic.endsWith(`/${thing}/adhoc-upload-targets`) && asks.push(Date.now()),
    );
    // Signed 120 s ago and valid for 60 s, so all three ran out a minute ago.
    await hub.sendUploadTargets(thing, { count: 3, expiresSeconds: 60, signedAt: now - 120_000 });
    await waitFor(() => d.targets.size === 3, 5000, 'expired targets');
    // Reading `target` has effects: this one read discards the three expired entries, returns null
    // and triggers the first request.
    expect(d.targets.target).toBeNull();
    expect(
      d.lines('CloudStorageTargetManager').filter((l) => l.startsWith('Discarding cloud upload target')),
    ).toHaveLength(3);
    await waitFor(() => asks.length === 1, 5000, 'first request');
    await waitFor(() => d.targets.size === 10, 5000, 'fresh batch'); // the hub answered
    // Each successful read takes a target out of the store, so the loop ends with it empty.
    while (d.targets.size > 0) expect(d.targets.target).not.toBeNull();
    // 3 s after the first request an empty store must not ask again; the next step makes it 3 + 8
    // = 11 s, past the limit, and that read asks.
    now += 3_000;
    expect(d.targets.target).toBeNull();
    now += 8_000;
    expect(d.targets.target).toBeNull();
    await waitFor(() => asks.length === 2, 5000, 'second request');
    await waitFor(() => d.targets.size === 10, 5000, 'second batch'); // answered: nothing more to ask
    stop();
    expect(asks).toHaveLength(2);
    expect(d.lines('CloudStorageTargetManager')).toContain(
      'No available cloud upload target left but not asking for more cloud upload targets for now',
    );
    noSecretsIn(d);
  });
});
