/*
 * Checks in what order queued photos leave the upload queue, then runs the cloud upload of a whole
 * device against a local hub. One hub serves the whole second suite, while connected() gives each
 * test a new thing, a connected device and a photo stack. The tests steer from outside, by
 * switching the network and injecting store faults, then wait for a photo's status and judge by
 * log lines, stored objects and received data points. The hub keeps its state between tests, so
 * object counts are compared with one taken earlier in the same test.
 */
import { rmSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../../tools/hub';
import { installTrust } from '../../src/core/app/trust';
import { UploadQueue, type UploadTask } from '../../src/core/photo/processors/upload-queue';
import {
  CloudStorageProcessor,
  type CloudStorageProcessorDeps,
} from '../../src/core/photo/processors/cloud-storage-processor';
import { Device, waitFor } from './support/fixture';
import { photoStack, type PhotoStack } from './support/photo-stack';

describe('the upload queue', () => {
  const t = (photoId: string, minute: number, isClientAdhoc = false): UploadTask => ({
    photoId,
    captureTime: new Date(Date.UTC(2026, 0, 1, 0, minute)),
    isClientAdhoc,
  });

  // A row holds the name, the tasks in the order they are pushed and the ids in the order they
  // must come out. In the last row the scheduled shot of minute 0 still comes after the ad-hoc
  // ones of minutes 4 and 5: class goes before time.
  it.each<[string, UploadTask[], string[]]>([
    ['capture time within a class', [t('b', 2), t('a', 1), t('c', 3)], ['a', 'b', 'c']],
    [
      'client ad-hoc before earlier scheduled shots',
      [t('s1', 1), t('s2', 2), t('ad', 9, true)],
      ['ad', 's1', 's2'],
    ],
    [
      'ad-hoc shots among themselves by capture time',
      [t('a2', 5, true), t('s', 0), t('a1', 4, true)],
      ['a1', 'a2', 's'],
    ],
  ])('orders by %s', (_name, tasks, order) => {
    const q = new UploadQueue();
    for (const task of tasks) q.push(task);
    const out: string[] = [];
    for (let task = q.shift(); task; task = q.shift()) out.push(task.photoId);
    expect(out).toEqual(order);
  });

  it('puts an ad-hoc shot registered behind 50 scheduled ones first', () => {
    const q = new UploadQueue();
    // Minutes run against the push order: s0 gets 50 and s49 gets 1. The ad-hoc shot at minute 59
    // is the latest of all, so neither capture time nor order of arrival could bring it out first.
    // After it comes s49, and 51 tasks less 2 leave 49.
    for (let i = 0; i < 50; i++) q.push(t(`s${i}`, 50 - i));
    q.push(t('ad', 59, true));
    expect(q.shift()?.photoId).toBe('ad');
    expect(q.shift()?.photoId).toBe('s49');
    expect(q.length).toBe(49);
  });
});

describe('CloudStorageProcessor', () => {
  const USER = 'grower';
  let hub: Hub;
  let hubDir: string;
  let device: Device | undefined;
  let stack: PhotoStack | undefined;
  let n = 0;

  beforeAll(async () => {
    hubDir = mkdtempSync(join(tmpdir(), 'cloud-proc-hub-'));
    hub = await startHub({ dir: hubDir });
    await installTrust([hub.caCertPath]);
    hub.createUser('Grower', USER);
  });

  afterEach(async () => {
    // Optional calls, because connected() may have failed before either one existed. Both
    // variables are cleared afterwards, so that a later test which fails early does not close the
    // old ones a second time.
    stack?.processor.close();
    await device?.close();
    device = undefined;
    stack = undefined;
  });

  afterAll(async () => {
    await hub.close();
    rmSync(hubDir, { recursive: true, force: true });
  });

  // Brings up a device that is already online, with its photo stack. Without deps the stack is
  // left to its own setup; with deps it gets a factory that builds the processor from them, as the
  // breaker test needs for its short times. The device is stored before init() and connect(), so
  // afterEach closes it even when one of those fails.
  async function connected(
    deps?: CloudStorageProcessorDeps,
  ): Promise<{ d: Device; s: PhotoStack; thing: string }> {
    const thing = `proc-${++n}`;
    const cred = await hub.issueDeviceCredentials(thing, USER);
    device = await Device.create({
      identity: { thing, user: USER, cert: cred.certificatePem, key: cred.privateKeyPem },
      settings: { iotPort: hub.mqttPort, extraCaFiles: [hub.caCertPath] },
    });
    await device.clientManager.init();
    await device.clientManager.connect(true);
    stack = await photoStack(device, deps && { processors: [(m) => new CloudStorageProcessor(m, deps)] });
    return { d: device, s: stack, thing };
  }

  const processed = (d: Device) =>
    d
      .lines('CloudStorageProcessor')
      .filter((l) => l.startsWith('Start processing upload task '))
      .map((l) => l.slice('Start processing upload task '.length));

  it('waits while offline and then uploads ad-hoc shots first, the rest by capture time', async () => {
    const { d, s } = await connected();
    s.network.set('none');
    // Without this wait the first shot could still meet a running queue and be uploaded at once.
    await waitFor(() => d.lines('CloudStorageProcessor').includes('Stopping cloud upload queue'));
    const base = Date.now() - 60_000;
    // Shot in the order late, early, ad-hoc, and the ad-hoc one has the newest capture time. The
    // expected order therefore matches neither arrival nor pure capture time, which would give
    // early, late, ad-hoc.
    const late = await s.shoot({ captureTime: new Date(base + 2000) });
    const early = await s.shoot({ captureTime: new Date(base + 1000) });
    const adhoc = await s.shoot({ captureTime: new Date(base + 3000), type: 'clientAdhoc' });
    // Each registration finds the queue stopped and leaves its photo waiting.
    const stopped = () =>
      d
        .lines('CloudStorageProcessor')
        .filter((l) => l === 'Not waking the cloud upload queue, it is stopped');
    await waitFor(() => stopped().length >= 3);
    expect(processed(d)).toEqual([]);
    s.network.set('wifi');
    // The late photo is due last, so its sync marks the end of the run. The exact list then also
    // shows that none of the three was started twice.
    await waitFor(async () => (await s.photo(late.id))?.status === 'synced', 20_000);
    expect(processed(d)).toEqual([adhoc.id, early.id, late.id]);
  }, 30_000);

  it('fails a photo whose file vanished or whose image size is unknown, and keeps going', async () => {
    const { d, s } = await connected();
    s.network.set('none');
    await waitFor(() => d.lines('CloudStorageProcessor').includes('Stopping cloud upload queue'));
    const gone = await s.shoot();
    rmSync(gone.path);
    // A JPEG whose EXIF segment ends before its directory: registered, but with no size to give.
    const brokenExif = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x0e]),
      Buffer.from('Exif\0\0MM\0*\0\0\0\0', 'latin1'),
      Buffer.from([0xff, 0xd9]),
    ]);
    const unreadable = await s.shoot({ bytes: brokenExif });
    const good = await s.shoot();
    const objects = hub.listObjects().length;
    s.network.set('wifi');
    // The good photo was shot last. Once it has synced, both failures must be settled, since their
    // statuses are read without any further wait.
    await waitFor(async () => (await s.photo(good.id))?.status === 'synced', 20_000);
    expect((await s.photo(gone.id))?.status).toBe('syncFailed');
    expect((await s.photo(unreadable.id))?.status).toBe('syncFailed');
    expect(d.lines('CloudStorageProcessor')).toEqual(
      expect.arrayContaining([
        `Photo ${gone.id} at ${gone.path} does not exist, skip uploading to cloud`,
        `Photo ${unreadable.id} at ${unreadable.path} has no image size, skip uploading to cloud`,
      ]),
    );
    expect(hub.listObjects().length).toBe(objects + 1);
  }, 30_000);

  it('uploads a photo once when the restore registers it again while it is queued or just done', async () => {
    const { d, s, thing } = await connected();
    s.network.set('none');
    await waitFor(() => d.lines('CloudStorageProcessor').includes('Stopping cloud upload queue'));
    const shot = await s.shoot();
    // shoot() has registered the photo already, so this is a second registration while the first
    // task waits in the stopped queue.
    await s.processor.register(shot.id, false);
    s.network.set('wifi');
    await waitFor(async () => (await s.photo(shot.id))?.status === 'synced', 20_000);
    await s.processor.register(shot.id, false);
    // Both registrations were turned away: the one while queued and the one just after the upload.
    expect(
      d
        .lines('CloudStorageProcessor')
        .filter((l) => l === `Photo ${shot.id} is already in the cloud upload queue`),
    ).toHaveLength(2);
    expect(processed(d).filter((id) => id === shot.id)).toHaveLength(1);
    expect(
      hub.dataPoints(thing, 'upload').filter((p) => (p.payload as { ref?: string }).ref === shot.id),
    ).toHaveLength(1);
  }, 30_000);

  /** Counts the PUTs that reach the object store, whatever it answers. */
  function countPuts(): { readonly n: number } {
    const counter = { n: 0 };
    // Put in front of the other routes so that it sees the request first; returning false passes
    // the request on to them. The route stays installed, so the counter takes in matching PUTs
    // from this call on, whichever device sends them. A test calls it just before the uploads it
    // wants to count.
    hub.routes.unshift((req, _res, url) => {
      if (req.method === 'PUT' && url.pathname.startsWith('/photos/')) counter.n++;
      return false;
    });
    return counter;
  }

  it('pauses with a growing delay while the store answers 503, keeps the order, and resets on success', async () => {
    const { d, s } = await connected();
    s.network.set('none');
    await waitFor(() => d.lines('CloudStorageProcessor').includes('Stopping cloud upload queue'));
    const base = Date.now() - 60_000;
    const shots: { id: string }[] = [];
    for (let i = 0; i < 5; i++) shots.push(await s.shoot({ captureTime: new Date(base + i * 1000) }));
    const puts = countPuts();
    // Set before the network returns, so the very first PUT already gets a 503. The window closes
    // by the clock, so the number of failures depends on how long the pauses turn out.
    hub.injectStoreFault({ status: 503, untilMs: Date.now() + 3500 });
    s.network.set('wifi');
    await waitFor(async () => (await s.photo(shots[4].id))?.status === 'synced', 30_000);
    // 1 s, 2 s (each with up to half again) fit twice or three times into 3.5 s; without a pause the
    // store sees dozens of PUTs a second.
    const failed = d
      .lines('CloudStorageProcessor')
      .filter((l) => l.startsWith('HTTP error when uploading photo')).length;
    // Traced: the first PUT goes at about 0 s, the next after 1 to 1.5 s, the third after 3 to 4.5
    // s. The third fails if it comes before 3.5 s, so two or three failures are expected and the
    // limit of four leaves some room.
    expect(failed).toBeGreaterThanOrEqual(2);
    expect(failed).toBeLessThanOrEqual(4);
    // One PUT per failure and one per photo: with 3 failures that is 3 + 5 = 8. A higher number
    // would mean a photo sent twice or a failure that went unlogged.
    expect(puts.n).toBe(failed + shots.length);
    const done = processed(d);
    // The set keeps the place of an id's first appearance and drops repeats, so a photo that is
    // started again after a failure does not disturb the order.
    expect([...new Set(done)]).toEqual(shots.map((x) => x.id));
    const pauses = () =>
      d
        .lines('CloudStorageProcessor')
        .filter((l) => l.startsWith('Pausing cloud upload for '))
        .map((l) => Number.parseInt(l.slice('Pausing cloud upload for '.length), 10));
    // After the success the pause is gone: the other four went one after the other.
    expect(pauses()).toHaveLength(failed);
    // ... and a failure after it starts again from the shortest pause (1 s, with up to half again),
    // not from where the run of failures had left it.
    hub.injectStoreFault({ status: 503, count: 1 });
    const later = await s.shoot();
    await waitFor(async () => (await s.photo(later.id))?.status === 'synced', 30_000);
    expect(pauses()).toHaveLength(failed + 1);
    // 1000 ms plus half is 1500. Had the earlier run counted on, the pause would be past its
    // second step, which alone is at least 2000.
    expect(pauses().at(-1)).toBeLessThanOrEqual(1500);
  }, 40_000);

  it('moves to the next URL at once after a 403', async () => {
    const { d, s } = await connected();
    const puts = countPuts();
    hub.injectStoreFault({ status: 403, count: 3 });
    const started = Date.now();
    const shot = await s.shoot();
    await waitFor(async () => (await s.photo(shot.id))?.status === 'synced', 20_000);
    expect(puts.n).toBe(4);
    // The pauses used after a 503 would take at least 1 s + 2 s for the first two failures alone,
    // so finishing within 2.5 s rules them out.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(d.lines('CloudStorageProcessor').some((l) => l.startsWith('Pausing cloud upload'))).toBe(false);
  }, 30_000);

  it('publishes a refused data point again with the same URL and never uploads the photo twice', async () => {
    const { d, s, thing } = await connected();
    const puts = countPuts();
    // Targets first, then the connection goes: the PUT still works, the data point cannot be sent.
    expect(d.targets.target).toBeNull();
    await waitFor(() => d.targets.size > 1, 10_000, 'targets');
    await d.clientManager.reset();
    const before = hub.listObjects().length;
    const shot = await s.shoot();
    const refused = `Data point for photo ${shot.id} was not delivered`;
    // Refused, and refused again on the next try: the photo stays syncing all the while.
    await waitFor(
      () => d.lines('CloudStorageProcessor').filter((l) => l.startsWith(refused)).length >= 2,
      10_000,
    );
    // The PUT has gone through by now, yet the photo counts as synced after its data point has
    // been delivered, not before.
    expect((await s.photo(shot.id))?.status).toBe('syncing');
    await d.clientManager.connect(true);
    await waitFor(async () => (await s.photo(shot.id))?.status === 'synced', 20_000);
    expect(puts.n).toBe(1);
    const points = hub
      .dataPoints(thing, 'upload')
      .filter((p) => (p.payload as { ref?: string }).ref === shot.id);
    expect(points).toHaveLength(1);
    expect(hub.listObjects().length).toBe(before + 1);
    // Ties the two sides together: the path in the published URL must be the key of an object in
    // the store, so the retry carried the URL that was really uploaded to.
    const key = new URL((points[0].payload as { url: string }).url).pathname;
    expect(hub.listObjects().filter((o) => o.key === key)).toHaveLength(1);
    expect(processed(d).filter((id) => id === shot.id)).toHaveLength(1);
  }, 30_000);

  it('retries after network errors and ends synced', async () => {
    const { d, s } = await connected();
    hub.injectStoreFault({ reset: true, count: 2 });
    const shot = await s.shoot();
    await waitFor(async () => (await s.photo(shot.id))?.status === 'synced', 30_000);
    const errors = d
      .lines('CloudStorageProcessor')
      .filter((l) => l.startsWith(`Network error when uploading photo ${shot.id}`));
    expect(errors.length).toBe(2);
  }, 40_000);

  it('never stops its queue for a run of failures: twelve refused URLs in a row, then delivered at once', async () => {
    const { d, s, thing } = await connected();
    // Twelve refused URLs and one accepted make 13, so 20 targets keep the test from having to
    // wait for new ones.
    await hub.sendUploadTargets(thing, { count: 20 });
    await waitFor(() => d.targets.size >= 20, 10_000, 'targets');
    const puts = countPuts();
    hub.injectStoreFault({ status: 403, count: 12 });
    const started = Date.now();
    const shot = await s.shoot();
    await waitFor(async () => (await s.photo(shot.id))?.status === 'synced', 20_000);
    expect(puts.n).toBe(13);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(d.lines('CloudStorageProcessor')).not.toContain('Stopping cloud upload queue');
    // The breaker says so, and that is all it does.
    expect(breakerLines(d)).toEqual([
      'Circuit breaker for CloudStorageProcessor hit, counter = 10',
      'Circuit breaker for CloudStorageProcessor hit, counter = 11',
      'Circuit breaker for CloudStorageProcessor hit, counter = 12',
    ]);
  }, 30_000);

  it('logs its circuit breaker through a storm of 500s, hit and released, and never pauses for it', async () => {
    // A breaker minute of 10 ms, so that each release (counter × 10 ms) comes before the next PUT,
    // which waits at least 150 ms after a server error.
    const { d, s, thing } = await connected({
      breakerMinuteMs: 10,
      retryBackoff: { baseMs: 150, capMs: 150 },
    });
    await hub.sendUploadTargets(thing, { count: 20 });
    await waitFor(() => d.targets.size >= 20, 10_000, 'targets');
    hub.injectStoreFault({ status: 500, count: 13 });
    const shot = await s.shoot();
    // Registered while the first is on its way: it waits for the loop, which is busy.
    const second = await s.shoot();
    await waitFor(async () => (await s.photo(second.id))?.status === 'synced', 30_000);
    expect((await s.photo(shot.id))?.status).toBe('synced');
    expect(d.lines('CloudStorageProcessor')).toContain(
      'A previous upload is on-the-fly, not processing upload task for 1 second',
    );
    // The breaker speaks from the tenth failure on, so 13 failures give four hits and, with the
    // short minute, four releases.
    const hits = [10, 11, 12, 13].map((n) => `Circuit breaker for CloudStorageProcessor hit, counter = ${n}`);
    const releases = [10, 11, 12, 13].map(
      (n) => `Releasing circuit breaker for CloudStorageProcessor, counter = ${n}`,
    );
    // flatMap pairs them as hit 10, release 10, hit 11 and so on. The order holds because the
    // longest release takes 13 × 10 = 130 ms, while the next PUT comes after 150 ms at the
    // earliest.
    expect(breakerLines(d)).toEqual(hits.flatMap((h, i) => [h, releases[i]]));
    expect(
      d.logs.find((r) => r.message === hits[0])?.level.name,
      'a hit is a warning, a release information',
    ).toBe('WARNING');
    expect(d.logs.find((r) => r.message === releases[0])?.level.name).toBe('INFO');
    expect(d.lines('CloudStorageProcessor')).not.toContain('Stopping cloud upload queue');
  }, 40_000);
});

/** The circuit breaker's hit and release lines (its finer line per report left out). */
const breakerLines = (d: Device) =>
  d.lines('CircuitBreakerHealthIndicator').filter((l) => !l.includes('received new report'));
