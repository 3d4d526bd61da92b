/*
 * Runs the frame analysis service against JPEG scenes that are drawn once and then copied in as
 * photos of a plan's slots. A fixture builds the photo database, ledger, manager and service in a
 * temporary directory, and the tests compare the rows of the results file and the published state
 * with the expected flags. Analysis goes on in the background after a photo is registered, so a
 * test has to wait for the service to be idle before it reads either. The directory and the
 * current service are module variables that the clean-up after a test relies on, so one fixture at
 * a time is in use.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Level, onLogRecord, type LogRecord } from '../app/logging';
import { useRegistry } from '../app/service-registry';
import { testSettings } from '../app/settings';
import { setZoneErrorHandler } from '../app/zone';
import { StateContainer } from '../app/state-container';
import { LaunchInfoService } from '../common/launch-info-service';
import { SlotLedgerReader } from '../ledger/slot-ledger-reader';
import { tempLedger } from '../ledger/testing/temp-ledger';
import { PhotoDatabase } from '../photo/photo-database';
import { PhotoManager } from '../photo/photo-manager';
import { StorageProcessor } from '../photo/processors/storage-processor';
import type { FrameFlag } from '../../shared/state/frames';
import { writeScene, type SceneOptions } from '../../../test/support/synthetic-frames';
import { programMissing, suiteRuns } from '../../../test/support/skip';
import { FrameAnalysisService, frameAnalysisProvider } from './frame-analysis-service';
import { FrameStore } from './frame-store';

const HOUR = 3_600_000;
/** 08:00 ten local days ago: every series fits into the curve's days and ends before now. */
const today = new Date();
/**
 * The Date constructor carries a day below 1 into the month before, so this also works early in a
 * month: the 5th gives day -5, which is ten days earlier.
 */
const T0 = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 10, 8).getTime();

let scenes: string;
/**
 * Path of the drawn JPEG by scene name, filled in beforeAll. It also gets `broken`, which has no
 * entry in SCENES because it is cut from the normal picture.
 */
const scene: Record<string, string> = {};
/**
 * The five `day` scenes differ in plant size alone, from 0.12 to 0.36, which gives the growth
 * curve a known rising order.
 */
const SCENES: Record<string, SceneOptions> = {
  normal: {},
  normal2: { plant: 0.31 },
  moved: { shift: 1 / 3 },
  blurred: { blur: true },
  covered: { covered: true },
  overexposed: { overexposed: true },
  dark: { dark: true },
  grey: { grey: true },
  ...Object.fromEntries([0.12, 0.18, 0.24, 0.3, 0.36].map((p, i) => [`day${i}`, { plant: p }])),
};

// The synthetic frames are drawn by ffmpeg.
const runs = suiteRuns('src/core/frames/frame-analysis-service.test.ts', programMissing('ffmpeg'));

beforeAll(async () => {
  // Nothing can be drawn without ffmpeg. `scenes` then stays undefined, which the check in
  // afterAll allows for.
  if (!runs) return;
  scenes = mkdtempSync(join(tmpdir(), 'frames-scenes-'));
  await Promise.all(
    Object.entries(SCENES).map(async ([name, o]) => {
      scene[name] = join(scenes, `${name}.jpg`);
      await writeScene(scene[name], o);
    }),
  );
  // A JPEG cut off after its headers: it passes registration (a damaged file is kept) but cannot be decoded.
  const whole = readFileSync(scene.normal);
  scene.broken = join(scenes, 'broken.jpg');
  // The filler has no 0xff byte, so no JPEG marker follows the cut.
  writeFileSync(scene.broken, Buffer.concat([whole.subarray(0, 700), Buffer.alloc(2000, 0x11)]));
}, 60_000);
afterAll(() => scenes && rmSync(scenes, { recursive: true, force: true }));

let dir: string;
let service: FrameAnalysisService | undefined;
// The service is closed before its directory goes, because it holds the results file open and may
// have timers armed.
afterEach(() => {
  service?.close();
  service = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A target that never delivers, so that the manager keeps every file (a photo of an earlier run waits in capture/). */
class HeldProcessor extends StorageProcessor {
  protected readonly statusField = 'status_cloud' as const;
  get enabled() {
    return true;
  }
  async init() {}
  async register() {}
}

/** A photo stack whose files stay until the analysis reads them (or not, with `keepFiles: false`). */
async function fixture(options: { startService?: boolean; keepFiles?: boolean } = {}) {
  dir = mkdtempSync(join(tmpdir(), 'frames-'));
  // The service's constructor looks up the state container, photo manager, photo database and
  // ledger in the registry, so they have to be registered before `start` is called.
  const registry = useRegistry();
  const container = registry.register(StateContainer, new StateContainer());
  await registry.register(LaunchInfoService, new LaunchInfoService()).load();
  const db = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, 'photo.db')));
  const ledger = tempLedger(dir);
  registry.register(SlotLedgerReader, ledger.ledger);
  const manager = registry.register(
    PhotoManager,
    new PhotoManager(options.keepFiles === false ? [] : [() => new HeldProcessor()]),
  );
  await manager.init();
  const settings = testSettings({ dataDir: join(dir, 'data'), galleryDir: join(dir, 'gallery') });
  let n = 0;
  // Can be called again for a restart on the same files. It replaces `service`, and the clean-up
  // closes just the latest one, so the caller closes the earlier one first.
  const start = async () => {
    service = new FrameAnalysisService(settings, { backfillDelayMs: 0 });
    await service.init();
    return service;
  };
  if (options.startService !== false) await start();
  /** Registers a copy of a scene as the photo of a slot of the plan `interval`. */
  const shoot = async (name: string, time: number, interval = 3600) => {
    const id = `p${++n}`;
    const path = join(dir, `${id}.jpg`);
    copyFileSync(scene[name], path);
    // The slot goes into the ledger before the photo is registered, because registration starts
    // the analysis, which finds the plan by the photo's id. With the default interval the plan
    // becomes `tent|3600|0`; with no slot it would fall back to the plan of the system's previous
    // photo.
    ledger.add({ slotTime: time, executionId: id, interval, firstSlot: 0, outcome: 'captured', photoId: id });
    // Waits for the registration, not for the analysis it sets off.
    await manager.register({
      captureTime: new Date(time),
      id,
      growBatchId: null,
      path,
      sequenceStartTime: null,
      shutterDuration: 50,
      systemId: 'tent',
      type: 'interval',
    });
    return id;
  };
  const state = () => container.get(frameAnalysisProvider);
  // A second, read-only connection, so the tests see what has reached the file and not what the
  // service holds in memory. The caller closes it.
  const store = () => FrameStore.open(join(settings.dataDir, 'databases', 'frames.db'), { readonly: true });
  // Waits for the analysis first. A photo without a row gives an empty list, the same as a frame
  // without flags.
  const flagsOf = async (id: string): Promise<FrameFlag[]> => {
    await service!.idle();
    const s = store();
    try {
      return s.range(0, Number.MAX_SAFE_INTEGER).find((r) => r.photoId === id)?.flags ?? [];
    } finally {
      s.close();
    }
  };
  return { db, shoot, state, start, flagsOf, store, idle: () => service!.idle() };
}

describe.skipIf(!runs)('frame analysis of a synthetic series', () => {
  // Four normal lights-on frames an hour apart, then the fault, then a normal frame again.
  it.each([
    { fault: 'moved', flag: 'moved', every: HOUR },
    { fault: 'blurred', flag: 'blurry', every: HOUR },
    { fault: 'covered', flag: 'viewBlocked', every: HOUR },
    { fault: 'overexposed', flag: 'overexposed', every: HOUR },
    // Dark frames are the night too: only a darkness longer than any night is a problem.
    { fault: 'dark', flag: 'dark', every: 5 * HOUR },
    { fault: 'broken', flag: 'unreadable', every: HOUR },
  ])(
    '$fault frames are flagged $flag, a problem after three, and clear by themselves',
    async ({ fault, flag, every }) => {
      const f = await fixture();
      let t = T0;
      // The time is advanced before each shot, so the normal frames lie 1 to 4 hours after T0 and
      // the first faulty one at 5 hours, the `since` expected below.
      for (const name of ['normal', 'normal2', 'normal', 'normal2']) await f.shoot(name, (t += HOUR));
      await f.idle();
      expect(f.state().problem).toBeNull();
      const first = await f.shoot(fault, (t += HOUR));
      expect(await f.flagsOf(first)).toContain(flag);
      expect(f.state().problem).toBeNull();
      await f.shoot(fault, (t += every));
      await f.idle();
      expect(f.state().problem).toBeNull();
      await f.shoot(fault, (t += every));
      // Dark frames come at 5, 10, 15 and 20 hours after T0, so the fourth stretches the darkness
      // to 15 hours. The other faults reach a problem with their third frame.
      if (flag === 'dark') await f.shoot(fault, (t += every));
      await f.idle();
      expect(f.state().problem).toEqual({ flag, since: T0 + 5 * HOUR });
      const back = await f.shoot('normal', t + HOUR);
      expect(await f.flagsOf(back)).toEqual([]);
      expect(f.state().problem).toBeNull();
    },
    30_000,
  );

  it('draws a rising growth curve and flags nothing on days of normal frames, lights on round the clock', async () => {
    const f = await fixture();
    // T0 is 08:00, so eight hours less is midnight, barring a clock change. The four shots of a
    // day then stay within it, which gives the `lightsOn` count of 4.
    for (let day = 0; day < 5; day++)
      for (const hour of [1, 9, 17, 23])
        await f.shoot(`day${day}`, T0 - 8 * HOUR + day * 24 * HOUR + hour * HOUR);
    await f.idle();
    const { curve, problem } = f.state();
    expect(problem).toBeNull();
    expect(curve.days).toHaveLength(5);
    expect(curve.days.every((d) => d.flags.length === 0 && d.lightsOn === 4)).toBe(true);
    const shares = curve.days.map((d) => d.greenShare!);
    for (let i = 1; i < shares.length; i++) expect(shares[i]).toBeGreaterThan(shares[i - 1]);
    expect(curve.trendPerDay).toBeGreaterThan(0);
    expect(curve.greyScale).toBe(false);
  }, 30_000);

  it('keeps brightness and sharpness of a grey-scale camera, says the green share is unavailable, blocks nothing', async () => {
    const f = await fixture();
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await f.shoot('grey', T0 + i * HOUR));
    await f.idle();
    const s = f.store();
    const rows = s.range(0, Number.MAX_SAFE_INTEGER);
    s.close();
    // Null means measured without a green share. A photo that could not be read has no measures at
    // all and would show up here as undefined.
    expect(rows.map((r) => r.measures?.greenShare)).toEqual([null, null, null, null, null]);
    expect(
      rows.every((r) => r.measures!.brightness > 50 && r.measures!.sharpness > 10 && r.flags.length === 0),
    ).toBe(true);
    expect(f.state().curve.greyScale).toBe(true);
  }, 30_000);

  it('reads a new photo that is delivered and deleted before its turn', async () => {
    // No storage target: the manager deletes each file as soon as the next photo is registered.
    const f = await fixture({ keepFiles: false });
    for (let i = 0; i < 5; i++) await f.shoot('normal', T0 + i * HOUR);
    await f.idle();
    const s = f.store();
    const rows = s.range(0, Number.MAX_SAFE_INTEGER);
    s.close();
    // The service opens a photo's file as it is registered, and the open file stays readable after
    // the manager deletes it. Reading by path alone could find nothing and store `missing`.
    expect(rows.map((r) => r.state)).toEqual(['measured', 'measured', 'measured', 'measured', 'measured']);
  }, 30_000);

  it('restarts the running medians when the plan changes', async () => {
    const f = await fixture();
    for (let i = 0; i < 4; i++) await f.shoot('normal', T0 + i * HOUR, 3600);
    // A new plan (another interval) on a camera that is simply less sharp: not blurry by the old plan's median.
    const ids = [];
    // The interval is part of the plan's key, so these frames go to a new judge that has seen none
    // of the sharper ones.
    for (let i = 4; i < 9; i++) ids.push(await f.shoot('blurred', T0 + i * HOUR, 1800));
    for (const id of ids) expect(await f.flagsOf(id)).toEqual([]);
    expect(f.state().problem).toBeNull();
  }, 30_000);

  it("picks up after a restart: the stored curve at once, the plan's reference view for the next photo", async () => {
    const f = await fixture();
    for (let i = 0; i < 4; i++) await f.shoot(i % 2 ? 'normal2' : 'normal', T0 + i * HOUR);
    await f.idle();
    const before = f.state().curve;
    service!.close();
    const s = await f.start();
    // The curve comes back from the file, a day at a time.
    await new Promise<void>((resolve) => {
      // idle() does not cover the loading of the stored curve, so this polls the holder once per
      // turn of the event loop. The four frames fall on one day, so it waits for a single entry.
      const check = () =>
        f.state().curve.days.length === before.days.length ? resolve() : setImmediate(check);
      check();
    });
    expect(f.state().curve).toEqual(before);
    // The new service has no judge in memory for the plan and rebuilds one from the stored frames,
    // which is where the reference view for this photo comes from.
    const moved = await f.shoot('moved', T0 + 4 * HOUR);
    await s.idle();
    expect(await f.flagsOf(moved)).toEqual(['moved']);
  }, 30_000);

  it('analyses the photos of earlier runs in the background, oldest first, and judges them in order', async () => {
    // With no service listening, the photos are registered unnoticed, and the backlog has to find
    // them in the photo database.
    const f = await fixture({ startService: false });
    const ids = [];
    for (const name of ['normal', 'normal2', 'normal', 'moved', 'moved', 'moved'])
      ids.push(await f.shoot(name, T0 + ids.length * HOUR));
    const s = await f.start();
    expect(f.state().pending).toBe(6);
    // A photo of this run while the backlog waits: judged after the older ones all the same.
    const live = await f.shoot('moved', T0 + 6 * HOUR);
    await s.idle();
    expect(f.state().pending).toBe(0);
    expect(await f.flagsOf(ids[2])).toEqual([]);
    expect(await f.flagsOf(ids[3])).toEqual(['moved']);
    // New photos are taken first, so this one can be measured before older ones. Those then get
    // provisional verdicts, and the plan is replayed in capture order once the queue is empty,
    // which settles the flags.
    expect(await f.flagsOf(live)).toEqual(['moved']);
    expect(f.state().problem).toEqual({ flag: 'moved', since: T0 + 3 * HOUR });
  }, 30_000);
});

describe.skipIf(!runs)('frame analysis on a full disk', () => {
  let zone: unknown[];
  let logs: LogRecord[];
  let stopLogs: () => void;
  beforeEach(() => {
    zone = [];
    logs = [];
    setZoneErrorHandler((e) => zone.push(e));
    stopLogs = onLogRecord((r) => logs.push(r));
  });
  afterEach(() => {
    stopLogs();
    // The handler outlives the test, so it is set back to one that prints.
    setZoneErrorHandler((e) => console.error('Unhandled error:', e));
  });

  /** Caps the service's results file at its present size: the next page it needs is refused as a full disk. */
  const fill = (s: FrameAnalysisService, full: boolean) => {
    // SQLite keeps this limit per connection and not in the file, so it has to be set on the
    // service's own connection, reached through its private field.
    const db = (s as unknown as { _store: FrameStore })._store.db;
    db.pragma(`max_page_count = ${full ? Number(db.pragma('page_count', { simple: true })) : 1_000_000}`);
  };
  const stored = (f: Awaited<ReturnType<typeof fixture>>) => {
    const s = f.store();
    try {
      return s.range(0, Number.MAX_SAFE_INTEGER).map((r) => `${r.photoId}:${r.state}`);
    } finally {
      s.close();
    }
  };
  const warnings = () =>
    logs.filter((r) => r.loggerName === 'FrameAnalysisService' && r.level === Level.WARNING);

  it.each([
    { name: 'holds the analyses and writes them once the file takes one again', restart: false },
    { name: 'leaves the photos to the backlog of the next start', restart: true },
  ])(
    '$name; registration goes on, one warning, nothing escapes',
    async ({ restart }) => {
      const f = await fixture();
      const s = service!;
      await f.shoot('normal', T0);
      await f.idle();
      fill(s, true);
      // The pages of the file have room for a few rows yet: shoot until one is refused, then two more.
      let t = T0;
      const before = ['p1'];
      // The refusal shows when a row is written, so each photo is awaited before the next. The
      // bound of 8 ends the loop if no write is refused.
      while (warnings().length === 0 && before.length < 8) {
        before.push(await f.shoot('normal', (t += HOUR)));
        await f.idle();
      }
      // The last photo shot is the refused one. If that is p4, `before` keeps p1 to p3 and `ids`
      // becomes p4, p5 and p6, so six photos are registered and three are stored.
      const ids = [before.pop()!];
      for (let i = 0; i < 2; i++) ids.push(await f.shoot('normal2', (t += HOUR)));
      await f.idle();
      expect(f.db.db.prepare('SELECT COUNT(*) AS n FROM photo').get()).toEqual({ n: before.length + 3 });
      expect(stored(f)).toEqual(before.map((id) => `${id}:measured`));
      // Three analyses were refused, but the service warns again only after a write has succeeded
      // in between.
      expect(warnings().map((r) => r.message)).toEqual([
        expect.stringMatching(/^Frame analysis cannot be stored: /),
      ]);
      if (restart) {
        s.close();
        await f.start();
        // The backlog starts from a timer, and idle() may resolve before that fires, so the
        // backlog is awaited first. idle() then covers the last publish.
        await service!.backlogDone();
        await f.idle();
      } else {
        fill(s, false);
        // Held analyses are not retried by themselves: the next photo's write takes them along in
        // one transaction, oldest first.
        ids.push(await f.shoot('normal', t + HOUR));
        await f.idle();
      }
      expect(stored(f)).toEqual([...before, ...ids].map((id) => `${id}:measured`));
      expect(f.state().pending).toBe(0);
      expect(warnings()).toHaveLength(1);
      expect(zone).toEqual([]);
    },
    30_000,
  );
});
