/*
 * Drives `CaptureCoordinator` through whole slots and checks what ends up in the slot ledger, the
 * photo table, the capture folder and the acknowledgements. `fixture` builds a fresh registry and
 * temporary folder per call, and its `run` starts a one-second plan whose slots keep coming while
 * a test looks at them. Tests therefore poll with `settled` or `until` and compare the first few
 * records rather than exact totals. Who takes a photo is steered by the `captureBackend` setting,
 * the capture lease and the shell script given as the capture command. Cleanups collect in the
 * shared `stops` list and run after each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeJpeg } from '../../../test/photo/support/jpeg-fixtures';
import { PreferenceStore } from '../app/preference-store';
import { ServiceRegistry, registry, useRegistry } from '../app/service-registry';
import { captureDir, testSettings, type Settings } from '../app/settings';
import { StateContainer } from '../app/state-container';
import { setZoneErrorHandler } from '../app/zone';
import { Level, onLogRecord } from '../app/logging';
import { CaptureLease, captureLeaseProvider } from '../bridge/capture-lease';
import { captureTimeStamp } from '../camera/capture-target';
import { LaunchInfoService } from '../common/launch-info-service';
import { ClientManager } from '../iot/client-manager';
import { growBatchInfoProvider, taskDefinitionProvider } from '../iot/providers';
import { SlotLedger } from '../ledger/slot-ledger';
import { PhotoDatabase } from '../photo/photo-database';
import { DuplicatePhotoError, PhotoManager } from '../photo/photo-manager';
import { PhotoManagerFacade } from '../photo/photo-manager-facade';
import { shutterOperationProvider } from '../shutter/providers';
import { ShutterController } from '../shutter/shutter-controller';
import { TaskDefinition } from '../../shared/models/task-definition-value';
import type { GrowBatchInfo } from '../../shared/models/grow-batch-info';
import type { SlotRecordWire } from '../../shared/state/slot-ledger';
import { PhoneCopyRecord } from '../storage/phone-copy-record';
import { StorageKeeper } from '../storage/storage-keeper';
import { CaptureCoordinator, slotsBetween } from './capture-coordinator';

/** Stands in for the cloud client's one call here; its publishing is tested against a broker. */
class AckRecorder {
  readonly acks: string[] = [];
  async sendShutterAck(id: string): Promise<void> {
    this.acks.push(id);
  }
}

/**
 * Cleanups run last in, first out: the coordinator and shutter stop first, then the databases
 * close, then the folder is deleted. In the opposite order a slot falling during teardown would
 * write to a closed ledger.
 */
const stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not run
  // these cleanups again.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * The capture path as the runtime wires it, on real files: photo database, slot ledger, photo manager
 * (no storage targets, so photos end ditched), shutter controller and lease. The "camera" is a real
 * program run per photo: `sh` copying a JPEG, or failing as told.
 */
async function fixture(over: Partial<Settings> = {}, script = 'cp "$0" "$1"') {
  const dir = mkdtempSync(join(tmpdir(), 'capture-coordinator-'));
  const jpeg = join(dir, 'frame.jpg');
  writeFileSync(jpeg, encodeJpeg(64, 48));
  // With `sh -c script a b`, the arguments after the script become `$0` and `$1`: here `$0` is the
  // prepared JPEG and `$1` the part file that replaces `{output}`. Each run first appends a line
  // to `runs`, outside the capture folder, so failed runs are counted as well. `over` is spread
  // last so that a test can replace any of these values.
  const settings = testSettings({
    dataDir: join(dir, 'data'),
    tempDir: join(dir, 'tmp'),
    captureCommand: ['sh', '-c', `echo run >> "${join(dir, 'runs')}"; ${script}`, jpeg, '{output}'],
    captureTimeLimitMs: 2_000,
    ...over,
  });
  mkdirSync(captureDir(settings), { recursive: true });
  const zoneErrors: unknown[] = [];
  setZoneErrorHandler((e) => zoneErrors.push(e));
  // A new registry per fixture keeps services of an earlier test out of this one. The
  // coordinator's constructor takes the state container, the ledger and the shutter from it, so
  // those must be registered before the coordinator is built.
  const registry = useRegistry(new ServiceRegistry());
  const client = new AckRecorder();
  registry.register(ClientManager, client as unknown as ClientManager);
  const container = registry.register(StateContainer, new StateContainer());
  const ledger = registry.register(
    SlotLedger,
    SlotLedger.open(join(dir, 'data', 'databases', 'slot-ledger.db')),
  );
  const database = registry.register(
    PhotoDatabase,
    PhotoDatabase.open(join(dir, 'data', 'databases', 'photo.db')),
  );
  await registry.register(LaunchInfoService, new LaunchInfoService()).load();
  const manager = registry.register(PhotoManager, new PhotoManager([]));
  await manager.init();
  registry.register(PhotoManagerFacade, new PhotoManagerFacade());
  const lease = registry.register(CaptureLease, new CaptureLease());
  const shutter = registry.register(ShutterController, new ShutterController());
  const coordinator = new CaptureCoordinator(settings);
  // A headless capture needs the task's system id; without it the slot is missed as `noCamera`
  // before the program runs. The grow batch matters too: the last test clears it to keep the
  // shutter paused.
  container.read(taskDefinitionProvider).set(new TaskDefinition('S1'));
  container.read(growBatchInfoProvider).set({ id: 'B1' } as GrowBatchInfo);
  stops.push(() => rmSync(dir, { recursive: true, force: true }));
  stops.push(() => {
    database.close();
    ledger.close();
  });
  stops.push(() => {
    coordinator.stop();
    shutter.unschedule();
    shutter.pause();
  });
  // The file does not exist until the program has run once, so its absence counts as zero runs.
  const runs = () => (existsSync(join(dir, 'runs')) ? countLines(join(dir, 'runs')) : 0);
  const photos = () =>
    database.db.prepare('SELECT id, status FROM photo ORDER BY capture_time').all() as {
      id: string;
      status: number;
    }[];
  const records = () => ledger.records(0, Number.MAX_SAFE_INTEGER);
  /** Waits until `n` slots have an outcome other than pending. */
  const settled = async (n: number, timeoutMs = 15_000): Promise<SlotRecordWire[]> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const done = records().filter((r) => r.outcome !== 'pending');
      if (done.length >= n) return done;
      if (Date.now() > end)
        throw new Error(`Only ${done.length} of ${n} slots settled: ${JSON.stringify(records())}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  /** Runs the plan "every second", the shortest the controller takes. */
  const run = () => {
    coordinator.start();
    shutter.schedule(1, 0);
    shutter.unpause();
  };
  return {
    dir,
    settings,
    container,
    ledger,
    database,
    manager,
    lease,
    shutter,
    coordinator,
    client,
    zoneErrors,
    runs,
    photos,
    records,
    settled,
    run,
  };
}

/**
 * The trailing newline leaves an empty last element after the split, which `filter(Boolean)`
 * drops: "run\nrun\n" counts as 2.
 */
function countLines(file: string): number {
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).length;
}

describe('CaptureCoordinator', () => {
  it('with no screen, "auto" takes and registers the photo of every slot itself, and acknowledges it', async () => {
    const f = await fixture();
    f.run();
    const done = await f.settled(2);
    expect(done.map((r) => [r.outcome, r.source])).toEqual([
      ['captured', 'headless'],
      ['captured', 'headless'],
    ]);
    for (const r of done) {
      // The slot's execution id doubles as the photo id, which is what lets the photo manager
      // refuse a second photo for the same slot.
      expect(r.photoId).toBe(r.executionId);
      expect(r.slotTime % 1000).toBe(0);
    }
    // Further slots may be photographed between `settled` returning and this query, so only the
    // two oldest rows are compared.
    expect(
      f
        .photos()
        .map((p) => p.id)
        .slice(0, 2),
    ).toEqual(done.map((r) => r.executionId));
    expect(f.client.acks.slice(0, 2)).toEqual(done.map((r) => r.executionId));
    expect(f.zoneErrors).toEqual([]);
  });

  it('with "screen" and no screen, every slot is missed for want of a camera and nothing runs', async () => {
    const f = await fixture({ captureBackend: 'screen' });
    f.run();
    const done = await f.settled(2);
    expect(done.map((r) => [r.outcome, r.reason, r.message])).toEqual([
      ['missed', 'noCamera', 'No screen was showing the camera page'],
      ['missed', 'noCamera', 'No screen was showing the camera page'],
    ]);
    // In "screen" mode a slot without a lease holder is missed directly in the signal handler, so
    // the capture program is not started even once.
    expect(f.runs()).toBe(0);
    expect(f.photos()).toEqual([]);
  });

  it('the screen holding the lease takes the photo; one that is late is replaced, and its late photo refused', async () => {
    // The window stays below the one-second interval; the screen's photo is encoded beforehand so
    // that only its registration has to fit into it, also on a busy machine.
    const f = await fixture({ screenCaptureWindowMs: 900 });
    const screenFile = join(captureDir(f.settings), '20000101000000.jpg');
    mkdirSync(captureDir(f.settings), { recursive: true });
    writeFileSync(screenFile, encodeJpeg(32, 24));
    // The lease has to be held before the first signal: the coordinator looks at it when the slot
    // arrives and then decides between waiting for the screen and capturing at once.
    f.lease.acquire('screen-1', false);
    const taken: string[] = [];
    // The "screen": delivers the first slot at once, the second one too late.
    f.container.read(shutterOperationProvider).subscribe((_p, op) => {
      if (op) taken.push(op.executionId);
    });
    f.run();
    await until(() => taken.length >= 1);
    // Registering under the slot's execution id is how a delivery reaches the coordinator: its
    // photo listener finds the slot by that id, cancels the 900 ms timer and records the source as
    // the screen.
    await f.manager.register({
      captureTime: new Date(),
      id: taken[0],
      growBatchId: 'B1',
      path: screenFile,
      sequenceStartTime: null,
      shutterDuration: 5,
      systemId: 'S1',
      type: 'interval',
    });
    // Nothing is delivered for the second slot, so its window runs out and the backend takes the
    // photo. `settled(2)` then returns only after that replacement is in the ledger, which makes
    // the registration below certain to be the late one.
    await until(() => taken.length >= 2);
    const [first, second] = await f.settled(2);
    expect([first.source, second.source]).toEqual(['screen', 'headless']);
    const late = join(captureDir(f.settings), '20000101000001.jpg');
    writeFileSync(late, encodeJpeg(32, 24));
    await expect(
      f.manager.register({
        captureTime: new Date(),
        id: taken[1],
        growBatchId: 'B1',
        path: late,
        sequenceStartTime: null,
        shutterDuration: 5,
        systemId: 'S1',
        type: 'interval',
      }),
    ).rejects.toBeInstanceOf(DuplicatePhotoError);
    expect(existsSync(late)).toBe(false);
    // One row for each of the two execution ids: the refused photo neither added a row nor, as the
    // next check shows, changed the ledger's source.
    expect(f.photos().filter((p) => taken.slice(0, 2).includes(p.id))).toHaveLength(2);
    expect(f.ledger.records(0, Number.MAX_SAFE_INTEGER)[1]).toMatchObject({
      outcome: 'captured',
      source: 'headless',
    });
  });

  it.each([
    ['no file', undefined],
    ['a file that is not a JPEG', Buffer.from('not a picture')],
  ])('a screen that delivers %s misses its slot as a failed capture at once', async (_case, bytes) => {
    // A window far longer than the test: only the delivery itself can settle the slot.
    const f = await fixture({ screenCaptureWindowMs: 120_000 });
    const screenFile = join(captureDir(f.settings), '20000101000000.jpg');
    // In the "no file" case the path handed to `register` simply does not exist; both cases must
    // end in the same outcome and message.
    if (bytes) writeFileSync(screenFile, bytes);
    f.lease.acquire('screen-1', false);
    const taken: string[] = [];
    f.container.read(shutterOperationProvider).subscribe((_p, op) => {
      if (op) taken.push(op.executionId);
    });
    f.run();
    await until(() => taken.length >= 1);
    // The registration itself resolves. The failure shows in the photo's status, `captureFailed`,
    // which the coordinator turns into a missed slot.
    await f.manager.register({
      captureTime: new Date(),
      id: taken[0],
      growBatchId: 'B1',
      path: screenFile,
      sequenceStartTime: null,
      shutterDuration: 5,
      systemId: 'S1',
      type: 'interval',
    });
    const [first] = await f.settled(1);
    expect(first).toMatchObject({
      executionId: taken[0],
      outcome: 'missed',
      reason: 'captureFailed',
      message: 'The screen\u2019s capture wrote no photo',
    });
    // A failed delivery settles the slot, so no backend run follows it even in "auto" mode. It is
    // also just one miss, below the two that cost the lease, so later slots still wait for the
    // screen under the long window.
    expect(f.runs()).toBe(0);
    expect(existsSync(screenFile)).toBe(false);
  });

  it('a screen that lets two slots in a row pass loses the lease; the backend takes the next on time', async () => {
    const f = await fixture({ screenCaptureWindowMs: 300 });
    f.lease.acquire('frozen', false);
    const slotTimes: number[] = [];
    // Notes when each planned signal arrived, for comparison with the photo's capture time below;
    // ad hoc operations are left out because they stand for no slot.
    f.container.read(shutterOperationProvider).subscribe((_p, op) => {
      if (op && !op.adhoc) slotTimes.push(Date.now());
    });
    f.run();
    // Each of the first two slots runs out its 300 ms window and falls back to the backend. The
    // second raises the session's count to 2, the revoke limit, and the lease goes.
    await until(() => f.lease.holder === undefined);
    expect(f.container.get(captureLeaseProvider).lost).toMatchObject({ session: 'frozen', misses: 2 });
    // Asking again without taking over (a page that wakes up) does not give it back.
    expect(f.lease.acquire('frozen', false)).toBeUndefined();
    const done = await f.settled(3);
    expect(done.slice(0, 3).map((r) => r.source)).toEqual(['headless', 'headless', 'headless']);
    // The third slot did not wait for a screen: its run started before the window would have ended.
    const third = f.records()[2];
    // For a headless photo `capture_time` is the moment the capture started, not when the program
    // ended. The difference to the signal therefore measures waiting alone, and a slot that had
    // waited for the screen would show 300 ms or more.
    const photo = f.database.db
      .prepare('SELECT capture_time AS t FROM photo WHERE id = ?')
      .get(third.executionId) as {
      t: number;
    };
    expect(photo.t - slotTimes[2]).toBeLessThan(300);
    // The grower at that screen takes over: the lease is its again, and the note goes.
    expect(f.lease.acquire('frozen', true)).toBe('frozen');
    expect(f.container.get(captureLeaseProvider).lost).toBeNull();
  });

  it('with "screen" a late screen keeps the lease: there is no backend to take over', async () => {
    const f = await fixture({ captureBackend: 'screen', screenCaptureWindowMs: 300 });
    f.lease.acquire('slow', false);
    f.run();
    const done = await f.settled(3);
    // In this mode a late screen is recorded as a failed capture, not as `noCamera`, since a
    // screen did hold the lease. That path does not count misses against the session, so three in
    // a row leave the holder in place.
    expect(done.slice(0, 3).map((r) => r.reason)).toEqual(Array(3).fill('captureFailed'));
    expect(f.lease.holder).toBe('slow');
  });

  it('a failing backend misses the slot with its message, leaves no file, and the next slot is taken', async () => {
    // The first run finds no `once` marker, creates it, writes an error and exits with 1; later
    // runs find the marker and copy the JPEG. That gives exactly one failure followed by
    // successes.
    const f = await fixture(
      {},
      'm="$(dirname "$0")/once"; [ -e "$m" ] && cp "$0" "$1" || { touch "$m"; echo "VIDIOC_STREAMON: busy" >&2; exit 1; }',
    );
    f.run();
    const [a, b] = await f.settled(2);
    // The message is assembled from the program name, its exit code and the last non-empty line it
    // wrote to stderr.
    expect(a).toMatchObject({
      outcome: 'missed',
      reason: 'captureFailed',
      message: 'sh exited with code 1: VIDIOC_STREAMON: busy',
    });
    expect(b).toMatchObject({ outcome: 'captured', source: 'headless' });
    // Only the photo of the slot that was taken is left: the failed run's part file went with it.
    expect(readdirSync(captureDir(f.settings))).toHaveLength(1);
    // The shutter is told about a slot only after its capture succeeded, so a failed one must not
    // be acknowledged.
    expect(f.client.acks).not.toContain(a.executionId);
  });

  it('a capture that fails for space misses its slot as "no space", sets the keeper to work, and the next slot is taken', async () => {
    const f = await fixture(
      {},
      'm="$(dirname "$0")/once"; [ -e "$m" ] && cp "$0" "$1" || { touch "$m"; echo "frame.jpg: No space left on device" >&2; exit 1; }',
    );
    const lines: string[] = [];
    stops.push(onLogRecord((r) => r.loggerName === 'StorageKeeper' && lines.push(r.message)));
    const copies = PhoneCopyRecord.open(join(f.dir, 'data', 'databases', 'storage.db'));
    stops.push(() => copies.close());
    const keeper = new StorageKeeper(f.settings, {
      copies,
      database: f.database,
      manager: f.manager,
      preferences: await PreferenceStore.open(join(f.dir, 'data')),
      container: f.container,
    });
    // The coordinator looks the keeper up at the moment a capture fails, so it may be registered
    // after the coordinator was built, but it must be there before the first slot. Without a
    // keeper the same failure would be recorded as `captureFailed`.
    registry.instance.register(StorageKeeper, keeper);
    f.run();
    const [a, b] = await f.settled(2);
    expect(a).toMatchObject({
      outcome: 'missed',
      reason: 'noSpace',
      message: 'sh exited with code 1: frame.jpg: No space left on device',
    });
    expect(b).toMatchObject({ outcome: 'captured', source: 'headless' });
    // The slot's record does not depend on the keeper's work being finished, so that work is
    // awaited before its log lines are read.
    await keeper.settled();
    expect(lines.some((l) => l.startsWith('Storage keeper (full): '))).toBe(true);
  });

  it('a process that did not run past slots (stopped, suspended, a stalled loop) gives each its row, "device asleep", and a run of misses is loud', async () => {
    const f = await fixture({ captureBackend: 'screen' });
    const severe: string[] = [];
    const stopLogs = onLogRecord((r) => r.level.value >= Level.SEVERE.value && severe.push(r.message));
    stops.push(stopLogs);
    f.run();
    await f.settled(1);
    // The loop is held for over three slots of the one-second plan, as SIGSTOP or a phone's Doze does.
    const resume = Date.now() + 3_300;
    // A busy loop on purpose: awaiting a timer would let the event loop run, and the slots would
    // be signalled normally.
    while (Date.now() < resume);
    // Waits for a record at or after the last second of the stall, which shows that the
    // coordinator has caught up. The check yields `false` or the records themselves, as `until`
    // expects.
    const after = await until(() => f.records().some((r) => r.slotTime >= resume - 1000) && f.records());
    const times = after.filter((r) => r.outcome !== 'pending').map((r) => r.slotTime);
    // Every second from the first slot on has its row: none went missing in the stall.
    expect(times).toEqual(times.map((_, i) => times[0] + i * 1000));
    const asleep = after.filter((r) => r.reason === 'deviceAsleep');
    // Two rather than three, because the first signal after the stall stands for the latest slot
    // itself. Stalled from 10.1 s to 13.4 s, the signal belongs to slot 13 and only 11 and 12 are
    // filled in as asleep.
    expect(asleep.length).toBeGreaterThanOrEqual(2);
    expect(asleep[0].message).toMatch(/did not run from .* \(stopped, suspended or stalled\)/);
    expect(f.coordinator.missedInARow).toMatchObject({ count: expect.any(Number) });
    // Misses with different reasons share one run: the first slot's `noCamera` and two asleep
    // slots already make 3, the alert limit.
    expect(f.coordinator.missedInARow!.count).toBeGreaterThanOrEqual(3);
    expect(f.coordinator.lastBackend).toBe('none');
    // Logged once for the run, not once per slot.
    await f.settled(times.length + 2);
    // The line is logged when the count crosses the limit, so going from 1 to 3 or from 2 to 5
    // logs it once and later misses add nothing.
    expect(severe.filter((m) => /^No photo for \d+ slots: /.test(m))).toHaveLength(1);
    expect(severe).toHaveLength(1);
  });

  it('at start, registers a whole photo a stopped run left for its pending slot, and removes parts and delivered files', async () => {
    const f = await fixture({ captureBackend: 'screen' });
    const dir = captureDir(f.settings);
    const plan = { interval: 600, firstSlot: 0 };
    // Rounded down to a multiple of 600 s so that it falls on a slot of the ten-minute plan, at
    // least an hour in the past.
    const slot = Math.floor((Date.now() - 3600_000) / 600_000) * 600_000;
    f.ledger.begin(slot, 'left-pending', plan);
    const whole = encodeJpeg(64, 48);
    const file = (name: string, bytes: Buffer) => {
      writeFileSync(join(dir, name), bytes);
      return join(dir, name);
    };
    const kept = file(`${captureTimeStamp(new Date(slot + 1500))}.jpg`, whole);
    // Cut in half, the file keeps its start marker but loses its end marker, so it does not pass
    // as a whole JPEG.
    const part = file('20000101000000.jpg', whole.subarray(0, whole.length >> 1));
    const dot = file('.headless-0b1c.jpg', whole.subarray(0, 100));
    const insert = f.database.db.prepare(
      `INSERT INTO photo (id, capture_time, app_launch_time, time_offset, type, system_id, path, status)
       VALUES (?, ?, 0, 0, 0, 'S1', ?, ?)`,
    );
    const delivered = file('20000101000001.jpg', whole);
    const newest = file('20000101000002.jpg', whole);
    const waiting = file('20000101000003.jpg', whole);
    // Status 1 marks a delivered photo and 0 one still waiting. Of the delivered files only the
    // newest is expected to stay; the waiting one stays although it is older.
    insert.run('old-delivered', slot - 7200_000, delivered, 1);
    insert.run('waiting', slot - 6000_000, waiting, 0);
    insert.run('newest-delivered', slot - 3600_000, newest, 1);
    f.coordinator.start();
    // Recovery runs in the background after `start` returns, so the folder and ledger are
    // meaningful only once this resolves.
    await f.coordinator.leftoversHandled();
    expect(readdirSync(dir).sort()).toEqual(
      [kept, newest, waiting].map((p) => p.slice(dir.length + 1)).sort(),
    );
    for (const gone of [part, dot, delivered]) expect(existsSync(gone)).toBe(false);
    // `start` first marks the pending slot missed as `deviceOff` and then registers the file it
    // left, so this also checks that a recovered photo overrides that miss.
    expect(f.records().find((r) => r.executionId === 'left-pending')).toMatchObject({
      outcome: 'captured',
      photoId: 'left-pending',
      source: 'headless',
    });
    expect(f.photos().map((p) => p.id)).toContain('left-pending');
  });

  it('records the slots of the time off at start (and a slot left pending), and the paused ones as they fall', async () => {
    const f = await fixture();
    // Example: at 12:07 this gives 11:00. The slot of 11:00 is captured, 11:10 is left pending,
    // and 11:20 to 12:00 have no record, so the start has to settle six slots.
    const hourAgo = Math.floor((Date.now() - 3600_000) / 600_000) * 600_000;
    const plan = { interval: 600, firstSlot: 0 };
    f.ledger.begin(hourAgo, 'before', plan);
    f.ledger.captured('before', 'screen');
    f.ledger.begin(hourAgo + 600_000, 'cut-short', plan);
    f.coordinator.start();
    // Read without waiting: the time off is filled in synchronously inside `start`.
    const after = f.records().filter((r) => r.slotTime > hourAgo);
    expect(after[0]).toMatchObject({ executionId: 'cut-short', outcome: 'missed', reason: 'deviceOff' });
    expect(after.slice(1).map((r) => r.reason)).toEqual(
      slotsBetween(hourAgo + 600_000, Date.now(), plan).map(() => 'deviceOff'),
    );
    expect(after.length).toBeGreaterThanOrEqual(6);
    expect(after.at(-1)!.slotTime).toBeLessThan(Date.now());

    // No grow batch: the shutter stays paused and signals nothing, yet every slot gets its record.
    f.container.read(growBatchInfoProvider).set(undefined);
    // `unpause` is not called and there is no batch, so these rows come from the coordinator's own
    // timer for paused slots, not from shutter signals.
    f.shutter.schedule(1, 0);
    const since = Date.now();
    await until(() => f.records().some((r) => r.slotTime > since));
    const paused = f.records().filter((r) => r.slotTime > since);
    expect(paused[0]).toMatchObject({ outcome: 'missed', reason: 'noGrowBatch', interval: 1 });
    expect(f.runs()).toBe(0);
    // The review stores the new plan in place of the ten-minute one; the next start would use it
    // to work out which slots the time off cost.
    expect(f.ledger.plan()).toEqual({ interval: 1, firstSlot: 0 });
    f.shutter.unschedule();
    // Changing the task queues a review, which now finds no plan. Because a task is already known,
    // the missing plan counts as real and is cleared from the ledger.
    f.container.read(taskDefinitionProvider).set(TaskDefinition.idle());
    await until(() => f.ledger.plan() === undefined);
  });
});

/**
 * Only `false` means "not yet"; any other result, even `undefined` or 0, ends the wait and is
 * returned. The check runs before the deadline is compared, so it is tried at least once.
 */
async function until<T>(check: () => T | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (let value = check(); ; value = check()) {
    if (value !== false) return value;
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
