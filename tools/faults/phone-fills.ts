/**
 * "A phone that fills up": the device's data, capture folder and phone copies on a small tmpfs, the
 * synthetic camera at full speed with "Keep photos on phone" on and "Keep phone copies" at its default.
 * The storage keeper has to hold free space at its floor by deleting delivered copies only; with the
 * cloud away, nothing is deleted, shots are refused for space once the disk is full, and when the
 * cloud is back the keeper frees space and the camera's photos are taken again, by themselves.
 */
import { existsSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { defaultFloor } from '../../src/core/storage/storage-keeper';
import { deliveredIds, readJournal } from './ledger';
import type { FaultDefinition, FaultRun } from './matrix';

const MB = 1024 * 1024;
/**
 * How long the camera fills the phone: FAULTS_FILL_S (the README's long run: 180), else a short run
 * that still reaches the floor, which is what CI runs.
 */
const fillMsFor = (short: number) => {
  const s = Number(process.env.FAULTS_FILL_S ?? '');
  return Number.isFinite(s) && s > 0 ? s * 1000 : short;
};
const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;

/** The least free space seen on the run's volume, sampled every 100 ms. */
function watchFreeSpace(dir: string): { stop(): { min: number; total: number } } {
  let min = Number.POSITIVE_INFINITY;
  let total = 0;
  const look = () => {
    try {
      const s = statfsSync(dir);
      total = s.blocks * s.bsize;
      min = Math.min(min, s.bavail * s.bsize);
    } catch {
      // unmounted at the end
    }
  };
  look();
  const timer = setInterval(look, 100);
  return {
    stop() {
      clearInterval(timer);
      return { min, total };
    },
  };
}

/** Phone copies the keeper deleted, with when. */
function deletedCopies(run: FaultRun): { id: string; at: number }[] {
  const path = join(run.deviceDir, 'data', 'databases', 'storage.db');
  if (!existsSync(path)) return [];
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    return db
      .prepare(`SELECT photo_id AS id, deleted_at AS at FROM phone_copy WHERE state = 'deleted'`)
      .all() as {
      id: string;
      at: number;
    }[];
  } finally {
    db.close();
  }
}

/** The books every variant keeps: deletions of undelivered photos, refusals for space, the largest photo. */
function books(run: FaultRun) {
  const events = readJournal(run.journal);
  const expected = new Map<string, string>();
  let largest = 0;
  for (const e of events)
    if (e.e === 'intent') {
      expected.set(e.id, e.sha256);
      largest = Math.max(largest, e.size);
    }
  const delivered = deliveredIds(run.hub, run.thing, expected, false).ids;
  const deleted = deletedCopies(run);
  const forSpace = events.filter(
    (e) => e.e === 'refused' && /ENOSPC|SQLITE_FULL|No space|disk is full/i.test(e.reason),
  );
  return {
    events,
    largest,
    delivered,
    deleted,
    undeliveredDeleted: deleted.filter((d) => !delivered.has(d.id)).length,
    refusedForSpace: forSpace,
  };
}

function prepare(run: FaultRun): void {
  // Large, pooled photos: the disk fills within the run's minutes without the camera blocking the loop.
  run.useDevice({ largeEvery: 2, pooledCamera: true, preferences: { 'storage/local': true } });
}

export const phoneFills: FaultDefinition = {
  id: 'phone-fills',
  title: 'a phone that fills up (tmpfs for data, capture and phone copies)',
  tmpfs: 'required',
  tmpfsSize: () => '64m',
  async run(run) {
    prepare(run);
    const fillMs = fillMsFor(90_000);
    await run.start();
    // Until the first photo reaches the cloud nothing may be deleted; the floor holds from then on.
    await run.waitFlowing();
    const floor = defaultFloor(statfsSync(run.deviceDir).blocks * statfsSync(run.deviceDir).bsize);
    while (statfsSync(run.deviceDir).bavail * statfsSync(run.deviceDir).bsize < floor) await run.hold(100);
    const watch = watchFreeSpace(run.deviceDir);
    await run.hold(fillMs);
    await run.drain();
    const { min, total } = watch.stop();
    const b = books(run);
    if (min < floor - b.largest)
      run.failures.push(`free space fell to ${mb(min)}, below the floor ${mb(floor)} less one photo`);
    if (b.undeliveredDeleted > 0) run.failures.push(`${b.undeliveredDeleted} copies deleted before delivery`);
    if (b.refusedForSpace.length > 0)
      run.failures.push(`${b.refusedForSpace.length} shots refused for space`);
    if (b.deleted.length === 0)
      run.failures.push('the keeper deleted nothing: the disk never reached the floor');
    run.notes.push(
      `${Math.round(fillMs / 1000)} s on ${mb(total)}: ${b.deleted.length} delivered copies deleted, ` +
        `0 undelivered; from the first delivery on, free space at least ${mb(min)} (floor ${mb(floor)}, ` +
        `largest photo ${mb(b.largest)}); ` +
        `${b.refusedForSpace.length} refused for space`,
    );
  },
};

export const phoneFillsCloudAway: FaultDefinition = {
  id: 'phone-fills-cloud-away',
  title: 'a phone that fills up while the cloud is unreachable',
  tmpfs: 'required',
  tmpfsSize: () => (fillMsFor(0) === 0 ? '32m' : '64m'),
  async run(run) {
    prepare(run);
    const awayMs = fillMsFor(45_000);
    // The store's failures have lengthened the pause between PUTs (it doubles up to 5 minutes): the
    // long run waits out the longest pause.
    const backMs = awayMs > 60_000 ? 330_000 : 60_000;
    await run.start();
    await run.waitFlowing();
    run.hub.injectStoreFault({ status: 503, untilMs: Date.now() + awayMs });
    await run.hold(awayMs);
    const back = Date.now();
    const atBack = books(run);
    const fullWhileAway = atBack.refusedForSpace.length;
    await run.hold(backMs);
    await run.drain();
    const b = books(run);
    // Copies deleted while the cloud was away must be of photos it had before it went.
    const deletedWhileAway = b.deleted.filter((d) => d.at < back && !atBack.delivered.has(d.id)).length;
    const resumed = handedAfter(b.events, back);
    if (b.undeliveredDeleted > 0) run.failures.push(`${b.undeliveredDeleted} copies deleted before delivery`);
    if (deletedWhileAway > 0)
      run.failures.push(`${deletedWhileAway} copies deleted while the cloud was away`);
    if (fullWhileAway === 0) run.failures.push('the disk never filled while the cloud was away');
    if (b.deleted.length === 0) run.failures.push('the keeper freed nothing after the cloud came back');
    if (resumed === 0) run.failures.push('no photo was taken after the cloud came back');
    run.notes.push(
      `store away ${Math.round(awayMs / 1000)} s: ${fullWhileAway} shots refused for space, ` +
        `${b.deleted.filter((d) => d.at < back).length} copies deleted (all delivered before), 0 undelivered; ` +
        `back: ${b.deleted.length} delivered copies deleted, ${resumed} photos taken again`,
    );
  },
};

/** Photos handed over that were taken after `at`, by the local time in their capture names. */
function handedAfter(events: ReturnType<typeof readJournal>, at: number): number {
  const handed = new Set(events.filter((e) => e.e === 'handed').map((e) => (e as { id: string }).id));
  let n = 0;
  for (const e of events) {
    if (e.e !== 'intent' || !handed.has(e.id)) continue;
    const m = /(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})[^/]*\.jpg$/.exec(e.path);
    if (!m) continue;
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
    if (new Date(y, mo - 1, d, h, mi, s).getTime() > at) n++;
  }
  return n;
}
