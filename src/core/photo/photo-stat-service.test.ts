/*
 * Checks the photo statistics against a real SQLite file, from the registry lookups in the service
 * to the rows that come back from its worker thread. The setup before each test builds a fresh
 * registry, database and log capture, and a service must be constructed after it because its
 * constructor takes its collaborators from the registry. Tests insert photos through the DAO or
 * raw SQL, set the current system, batch or sequence, then compare the figures. Single-range calls
 * run a plain aggregate query, while getStats normally goes through the worker's one-pass
 * aggregate, so both routes are exercised.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { photo } from '../../../test/photo/support/fixtures';
import { onLogRecord, type LogRecord } from '../app/logging';
import { ServiceRegistry, useRegistry } from '../app/service-registry';
import { StateContainer } from '../app/state-container';
import { LaunchInfoService } from '../common/launch-info-service';
import { growBatchInfoProvider, taskDefinitionProvider } from '../iot/providers';
import { ShutterController } from '../shutter/shutter-controller';
import { CurrentStage, GrowBatchInfo } from '../../shared/models/grow-batch-info';
import { TaskDefinition } from '../../shared/models/task-definition-value';
import type { Photo } from './entities/photo';
import { PhotoDatabase } from './photo-database';
import { PhotoStatService } from './photo-stat-service';
import type { PhotoStatRange } from '../../shared/state/photo';

/**
 * Built in local time, but the tests use only distances from it, so the time zone of the machine
 * does not change a result.
 */
const NOW = new Date(2024, 4, 10, 12, 0, 0).getTime();
const LAUNCH = NOW - 3_600_000;
const HOUR = 3_600_000;

let dir: string;
let database: PhotoDatabase;
let container: StateContainer;
/**
 * Kept in a variable so that a test can change the start time after registration; the service
 * reads the property again at each query.
 */
let shutter: { sequenceStartTime: Date | undefined };
let logs: LogRecord[];
let stopLogs: () => void;

beforeEach(async () => {
  // Only Date is frozen. The limits computed from Date.now() are then exact to the millisecond,
  // while the real setTimeout keeps working for the worker's idle timer.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  // The database has to be a file, because the worker opens it by path. A new directory per test
  // matters too: the worker can outlive a test and keeps its connections keyed by path, so a
  // reused path could be answered from a deleted file.
  dir = mkdtempSync(join(tmpdir(), 'photo-stat-'));
  const registry = useRegistry(new ServiceRegistry());
  container = registry.register(StateContainer, new StateContainer());
  database = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, 'photo.db')));
  // The launch time is supplied as a bigint 1000 times the millisecond value, whereas the rows and
  // the expected conditions use LAUNCH in plain milliseconds.
  const launch = registry.register(LaunchInfoService, new LaunchInfoService(() => BigInt(LAUNCH) * 1000n));
  // The service reads the launch time while building the condition of any range, even 'all', so it
  // is loaded before a test can query.
  await launch.load();
  // Only the sequence start is read; the controller's own tests cover how it is set.
  shutter = { sequenceStartTime: undefined };
  registry.register(ShutterController, shutter as ShutterController);
  logs = [];
  stopLogs = onLogRecord((r) => r.loggerName === 'PhotoStatService' && logs.push(r));
});
afterEach(() => {
  stopLogs();
  database.close();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

/**
 * Not reset between tests, so generated ids do not repeat. A caller's own id wins, since its
 * fields are spread last.
 */
let n = 0;
async function add(...photos: Partial<Photo>[]): Promise<void> {
  for (const p of photos) await database.photoDao.addPhoto(photo({ id: `p${n++}`, ...p }));
}

const at = (ms: number) => new Date(ms);

describe('PhotoStatService', () => {
  // Without rows the aggregate gives '[]', which the service turns into one zero-count row per
  // asked range; each of these becomes null and its key is left out.
  it('gives an empty map for an empty database', async () => {
    expect(await new PhotoStatService().getStats()).toEqual({});
  });

  it('counts by status and leaves failed captures out of the sizes and durations', async () => {
    await add(
      { status: 'synced', file_size: 1000, shutter_duration: 100 },
      { status: 'synced', file_size: 3000, shutter_duration: 300 },
      { status: 'syncFailed', file_size: 2000, shutter_duration: null },
      { status: 'captureFailed', file_size: null, shutter_duration: null, checksum: null },
      { status: 'ditched', file_size: 6000, shutter_duration: 200 },
    );
    // Nulls drop out of both the sum and the divisor: sizes give 12000 / 4 = 3000, and durations
    // give (100 + 300 + 200) / 3 = 200, although five photos are counted.
    expect(await new PhotoStatService().getStat('all')).toEqual({
      countByStatuses: { syncing: 0, synced: 2, syncFailed: 1, captureFailed: 1, ditched: 1 },
      avgShutterDuration: 200,
      totalSize: 12000,
      avgSize: 3000,
    });
  });

  it('has null sizes when no photo of the range has one', async () => {
    await add({ status: 'captureFailed', file_size: null, shutter_duration: null });
    expect(await new PhotoStatService().getStat('all')).toMatchObject({
      totalSize: null,
      avgSize: null,
      avgShutterDuration: null,
    });
  });

  it('with photos of this launch only, has no previous launch and the current launch equals all', async () => {
    await add({ app_launch_time: at(LAUNCH) }, { app_launch_time: at(LAUNCH) });
    const stats = await new PhotoStatService().getStats();
    // With no earlier launch the MAX subquery gives NULL, and a comparison with NULL matches no
    // row, so the count is 0 and the range is omitted.
    expect(stats.lastAppLaunch).toBeUndefined();
    expect(stats.currentAppLaunch).toEqual(stats.all);
    expect(logs.map((r) => r.message)).toEqual(
      expect.arrayContaining([
        'Getting stats',
        'Getting stat for range PhotoStatRange.all',
        'Stat for range PhotoStatRange.all: {count: 2, count_syncing: 2, count_synced: 0, count_sync_failed: 0, count_capture_failed: 0, count_ditched: 0, avg_shutter_duration: 850, total_size: 8000000, avg_size: 4000000}',
        'No stat for range PhotoStatRange.lastAppLaunch',
        'No stat for range PhotoStatRange.currentSystem',
      ]),
    );
  });

  it('takes the most recent earlier launch that took photos as the previous launch', async () => {
    await add(
      { app_launch_time: at(LAUNCH - 10 * HOUR) },
      { app_launch_time: at(LAUNCH - 2 * HOUR) },
      { app_launch_time: at(LAUNCH - 2 * HOUR) },
      { app_launch_time: at(LAUNCH) },
    );
    // The greatest launch time below LAUNCH is two hours earlier, shared by two photos; the one
    // from ten hours earlier must not count.
    const stat = await new PhotoStatService().getStat('lastAppLaunch');
    expect(stat?.countByStatuses.syncing).toBe(2);
  });

  it.each([
    ['lastDay', 24 * HOUR],
    ['lastWeek', 7 * 24 * HOUR],
    ['lastMonth', 30 * 24 * HOUR],
  ] as const)('counts %s strictly after now minus its length', async (range, length) => {
    // The first photo lies exactly on the limit and is excluded by the strict comparison; the
    // second, one millisecond later, is the one counted.
    await add({ capture_time: at(NOW - length) }, { capture_time: at(NOW - length + 1) });
    expect((await new PhotoStatService().getStat(range))?.countByStatuses.syncing).toBe(1);
  });

  it('matches system and grow batch ids literally, quotes included', async () => {
    await add(
      { system_id: "S'1", grow_batch_id: "B'7" },
      { system_id: 'S2', grow_batch_id: "x' OR '1'='1" },
      { system_id: 'S2', grow_batch_id: null },
    );
    // One instance serves the whole test, which shows that the system and batch are read at query
    // time and not kept from construction.
    const service = new PhotoStatService();
    expect(await service.getStat('currentSystem')).toBeNull();
    expect(await service.getStat('currentGrowBatch')).toBeNull();
    container.read(taskDefinitionProvider).set(new TaskDefinition("S'1"));
    container
      .read(growBatchInfoProvider)
      .set(new GrowBatchInfo("B'7", 0, "S'1", 'basil', new CurrentStage('s', 'seedling', 0)));
    expect((await service.getStat('currentSystem'))?.countByStatuses.syncing).toBe(1);
    expect((await service.getStat('currentGrowBatch'))?.countByStatuses.syncing).toBe(1);
    // Pasted into the SQL text, this id would make the condition true for all three rows; bound as
    // a parameter it equals just one.
    container
      .read(growBatchInfoProvider)
      .set(new GrowBatchInfo("x' OR '1'='1", 0, 'S2', 'basil', new CurrentStage('s', 'seedling', 0)));
    expect((await service.getStat('currentGrowBatch'))?.countByStatuses.syncing).toBe(1);
    container.read(taskDefinitionProvider).setIdle();
    expect(await service.getStat('currentSystem')).toBeNull();
  });

  it('counts the current sequence only while one runs', async () => {
    const service = new PhotoStatService();
    expect(await service.getStat('currentSequence')).toBeNull();
    const start = new Date(NOW - HOUR);
    shutter.sequenceStartTime = start;
    // Only an exact match of the start time counts, so a photo one millisecond off belongs to
    // another sequence.
    await add({ sequence_start_time: start }, { sequence_start_time: at(start.getTime() - 1) }, {});
    expect((await service.getStat('currentSequence'))?.countByStatuses.syncing).toBe(1);
  });

  describe('gives each range what a query of its own gives', () => {
    const DAY = 24 * HOUR;
    const SEQUENCE = NOW - 5 * HOUR;
    // The conditions as written for one query per range, the reference the figures must equal.
    const perRange: [PhotoStatRange, string][] = [
      ['all', '1'],
      ['currentSystem', "system_id = 'S1'"],
      ['currentGrowBatch', "grow_batch_id = 'B1'"],
      [
        'lastAppLaunch',
        `app_launch_time = (SELECT MAX(app_launch_time) FROM photo WHERE app_launch_time < ${LAUNCH})`,
      ],
      ['currentAppLaunch', `app_launch_time = ${LAUNCH}`],
      ['currentSequence', `sequence_start_time = ${SEQUENCE}`],
      ['lastMonth', `capture_time > ${NOW - 30 * DAY}`],
      ['lastWeek', `capture_time > ${NOW - 7 * DAY}`],
      ['lastDay', `capture_time > ${NOW - DAY}`],
    ];
    const reference = () =>
      Object.fromEntries(
        perRange.flatMap(([range, where]) => {
          const r = database.db
            .prepare(
              `SELECT COUNT(*) AS n, ${[0, 1, 2, 3, 4].map((s) => `COUNT(CASE WHEN status = ${s} THEN 1 END) AS s${s}`).join(', ')}, AVG(shutter_duration) AS d, SUM(file_size) AS t, AVG(file_size) AS a FROM photo WHERE ${where}`,
            )
            .get() as Record<string, number | null>;
          // Mirrors the service, which omits a range without photos instead of reporting zeros.
          if (r.n === 0) return [];
          const countByStatuses = {
            syncing: r.s0,
            synced: r.s1,
            syncFailed: r.s2,
            captureFailed: r.s3,
            ditched: r.s4,
          };
          return [[range, { countByStatuses, avgShutterDuration: r.d, totalSize: r.t, avgSize: r.a }]];
        }),
      );

    // Rows on and next to every edge: each time limit, the launches around this one, the sequence's
    // start, missing batches, sequences, sizes and durations, and every status.
    function seed(shutterDuration: (i: number) => number | null) {
      const times = [30 * DAY, 7 * DAY, DAY].flatMap((t) => [NOW - t - 1, NOW - t, NOW - t + 1]);
      // LAUNCH - 1 is the previous launch here, being the greatest value below LAUNCH; LAUNCH + 1
      // belongs to neither launch range.
      const launches = [LAUNCH - 3 * DAY, LAUNCH - DAY, LAUNCH - 1, LAUNCH, LAUNCH + 1];
      const insert = database.db.prepare(
        `INSERT INTO photo (id, capture_time, app_launch_time, sequence_start_time, time_offset, type, system_id, grow_batch_id, path, file_size, shutter_duration, status) VALUES (?, ?, ?, ?, 0, 0, ?, ?, '/p.jpg', ?, ?, ?)`,
      );
      // 420 is the least common multiple of 3, 4, 5 and 7, so the cycles for system, sequence,
      // launch and batch meet in each combination of remainders once. The current sequence, for
      // instance, gets the rows with i % 4 = 1, which are 105.
      for (let i = 0; i < 420; i++) {
        insert.run(
          `r${i}`,
          i % 3 === 0 ? times[i % times.length] : NOW - (i % 50) * DAY,
          launches[i % launches.length],
          [null, SEQUENCE, SEQUENCE - 1, SEQUENCE + 1][i % 4],
          ['S1', 'S2', "S'1"][i % 3],
          [null, 'B1', 'B2'][(i % 7) % 3],
          i % 11 === 0 ? null : 3_000_000 + i * 1_001,
          shutterDuration(i),
          i % 5,
        );
      }
    }

    // Runs after the outer setup and gives the three optional ranges a value, so that none of them
    // is skipped for lack of a condition.
    beforeEach(() => {
      container.read(taskDefinitionProvider).set(new TaskDefinition('S1'));
      container
        .read(growBatchInfoProvider)
        .set(new GrowBatchInfo('B1', 0, 'S1', 'basil', new CurrentStage('s', 'seedling', 0)));
      shutter.sequenceStartTime = new Date(SEQUENCE);
    });

    // The two cases take different routes. Whole numbers are summed in the single pass; one
    // fraction, such as 0.1 at i = 1, makes the aggregate return NULL, and the service then
    // queries range by range.
    it.each([
      ['whole milliseconds', (i: number) => (i % 13 === 0 ? null : 300 + (i % 97))],
      // Fractions SQLite sums in its own way; the figures still agree.
      ['fractions of a millisecond', (i: number) => (i % 13 === 0 ? null : 0.1 * (i % 97))],
    ])('with durations in %s', async (_name, shutterDuration) => {
      seed(shutterDuration);
      const expected = reference();
      // Guards the comparison below: a range without seeded photos would be missing on both sides
      // and pass unnoticed.
      expect(Object.keys(expected)).toHaveLength(9);
      expect(await new PhotoStatService().getStats()).toEqual(expected);
    });
  });

  it('reads through a connection of its own, off the event loop', async () => {
    await add({ status: 'synced' }, { status: 'syncing' });
    const expected = await new PhotoStatService().getStats();
    // The runtime's connection is gone: only the worker's own can answer.
    database.db.close();
    expect(await new PhotoStatService().getStats()).toEqual(expected);
    // A fallback would have logged this warning, so its absence shows that the worker answered
    // both calls.
    expect(logs.map((r) => r.message)).not.toContain('Statistics worker failed, querying on the main thread');
  });
});
