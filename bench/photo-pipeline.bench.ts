/**
 * The photo pipeline: registering real ~4 MB JPEG files (header walk, SHA-256, insert; gallery copy
 * off) against `openssl dgst -sha256` over the same files, with `cat` from the page cache as the
 * floor; the nine-range statistics over a database of one million photos against a script on the same
 * SQLite build (better-sqlite3) running the same nine queries on the event loop, the same script
 * running one query for all nine ranges (conditional aggregation), and the `sqlite3` shell (another
 * SQLite version) running the nine queries; the longest
 * event-loop block while the statistics run; resident memory around 10 000 registrations. Ours and the
 * peers take turns over the rounds.
 *
 * PHOTO_BENCH_SCALE scales every count (default 1; 0.05 for a quick run): files = 40, rows = 1 000 000,
 * registrations = 10 000 at scale 1.
 */
import { execFileSync } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ServiceRegistry, useRegistry } from '../src/core/app/service-registry';
import { StateContainer } from '../src/core/app/state-container';
import { LaunchInfoService } from '../src/core/common/launch-info-service';
import { growBatchInfoProvider, taskDefinitionProvider } from '../src/core/iot/providers';
import { PhotoDatabase } from '../src/core/photo/photo-database';
import { PhotoManager } from '../src/core/photo/photo-manager';
import { sha256sum } from '../src/core/photo/checksum';
import { PhotoStatService } from '../src/core/photo/photo-stat-service';
import { StorageProcessor } from '../src/core/photo/processors/storage-processor';
import { ShutterController } from '../src/core/shutter/shutter-controller';
import { CurrentStage, GrowBatchInfo } from '../src/shared/models/grow-batch-info';
import { TaskDefinition } from '../src/shared/models/task-definition-value';
import { encodeJpeg, exifPayload, insertAfterSoi, segment } from '../test/photo/support/jpeg-fixtures';
import { interleave, median, roundRatios, runIfMain, type BenchRow } from './lib';

const SCALE = Number(process.env.PHOTO_BENCH_SCALE ?? '1');
const FILES = Math.max(2, Math.round(40 * SCALE));
const ROWS = Math.max(1000, Math.round(1_000_000 * SCALE));
const REGISTRATIONS = Math.max(100, Math.round(10_000 * SCALE));
const NAME = 'photo-pipeline';
const ROUNDS = Math.max(3, Number(process.env.PHOTO_BENCH_ROUNDS ?? '3'));
const MB = 1024 * 1024;

/** Takes every photo and never reports, so files stay and rows stay syncing: the pipeline alone. */
class HoldingProcessor extends StorageProcessor {
  protected readonly statusField = 'status_cloud' as const;
  get enabled() {
    return true;
  }
  async init() {}
  async register() {}
}

const signed = (n: number) => `${n >= 0 ? '+' : ''}${n.toFixed(1)}`;
const rssMb = () => process.memoryUsage().rss / MB;

// A full collection before each reading, so the figures show what registration keeps, not garbage.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function setUp(dir: string, launch: number, withManager = true) {
  const registry = useRegistry(new ServiceRegistry());
  const container = registry.register(StateContainer, new StateContainer());
  const database = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, 'databases', 'photo.db')));
  await registry.register(LaunchInfoService, new LaunchInfoService(() => BigInt(launch) * 1000n)).load();
  registry.register(ShutterController, { sequenceStartTime: new Date(launch + 60_000) } as ShutterController);
  if (!withManager) return { container, database };
  const manager = registry.register(PhotoManager, new PhotoManager([() => new HoldingProcessor()]));
  await manager.init();
  return { container, database, manager };
}

/**
 * Encoding the images takes a few hundred MiB of transient memory; it runs in a child process so
 * that the resident memory measured here is the pipeline's own.
 */
function makeFiles(dir: string): string[] {
  execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), MAKE_FILES, dir], {
    stdio: 'inherit',
    env: process.env,
  });
  return fileNames(dir);
}

const MAKE_FILES = '--make-files';

function fileNames(dir: string): string[] {
  return Array.from({ length: FILES }, (_, i) => join(dir, `2024050112${String(i).padStart(4, '0')}.jpg`));
}

function writeFiles(dir: string): void {
  // A few distinct real images; every file then gets its own comment so no two checksums agree.
  const bases = Array.from({ length: Math.min(4, FILES) }, (_, i) =>
    insertAfterSoi(
      encodeJpeg(2048, 1536, { noise: 0.45, quality: 90, seed: i + 1 }),
      segment(0xe1, exifPayload({ order: i % 2 ? 'MM' : 'II', orientation: 1 + (i % 8), tagsBefore: 6 })),
    ),
  );
  mkdirSync(dir, { recursive: true });
  fileNames(dir).forEach((path, i) => {
    writeFileSync(path, insertAfterSoi(bases[i % bases.length], segment(0xfe, Buffer.from(`photo ${i}`))));
  });
}

async function registerFiles(manager: PhotoManager, files: string[], prefix: string, count = files.length) {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    await manager.register({
      captureTime: new Date(),
      id: `${prefix}-${i}`,
      growBatchId: 'B1',
      path: files[i % files.length],
      sequenceStartTime: null,
      shutterDuration: 500,
      systemId: 'S1',
      type: 'interval',
    });
  }
  return (performance.now() - start) / 1000;
}

/** One million rows spread over 60 days, four launches, three systems, batches and sequences. */
function fillDatabase(database: PhotoDatabase, launch: number, now: number) {
  const insert = database.db.prepare(
    'INSERT INTO photo (id, capture_time, app_launch_time, sequence_start_time, time_offset, type, system_id, grow_batch_id, path, file_size, width, height, orientation, checksum, shutter_duration, status, status_cloud, status_local, status_smb) VALUES (?, ?, ?, ?, 60, ?, ?, ?, ?, ?, 4000, 3000, 6, ?, ?, ?, ?, NULL, NULL)',
  );
  const launches = [launch - 40 * 86_400_000, launch - 10 * 86_400_000, launch - 86_400_000, launch];
  database.db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const capture = now - Math.floor((i / ROWS) * 60 * 86_400_000);
      const status = i % 50 === 0 ? 3 : i % 20 === 0 ? 2 : i % 7 === 0 ? 0 : 1;
      const failed = status === 3;
      insert.run(
        `row-${i}`,
        capture,
        launches[i % 4],
        i % 3 === 0 ? null : launch + 60_000 * (i % 5),
        i % 9 === 0 ? 1 : 0,
        `S${i % 3}`,
        i % 4 === 0 ? null : `B${i % 6}`,
        `/capture/${i}.jpg`,
        failed ? null : 3_500_000 + (i % 1000) * 1000,
        failed ? null : 'ab'.repeat(32),
        failed ? null : 400 + (i % 600),
        status,
        failed ? null : status === 0 ? 0 : 1,
      );
    }
  })();
}

const NINE_HEAD =
  'SELECT COUNT(*) AS count, COUNT(CASE WHEN status = 0 THEN 1 ELSE NULL END) AS count_syncing, COUNT(CASE WHEN status = 1 THEN 1 ELSE NULL END) AS count_synced, COUNT(CASE WHEN status = 2 THEN 1 ELSE NULL END) AS count_sync_failed, COUNT(CASE WHEN status = 3 THEN 1 ELSE NULL END) AS count_capture_failed, COUNT(CASE WHEN status = 4 THEN 1 ELSE NULL END) AS count_ditched, AVG(shutter_duration) AS avg_shutter_duration, SUM(file_size) AS total_size, AVG(file_size) AS avg_size FROM photo WHERE ';

/** The nine ranges' conditions as the service builds them, with its bound values written in as SQL literals. */
function conditions(launch: number, now: number, sequenceStart: number): string[] {
  const day = 86_400_000;
  return [
    '1',
    "system_id = 'S1'",
    "grow_batch_id = 'B1'",
    `app_launch_time = (SELECT MAX(app_launch_time) FROM photo WHERE app_launch_time < ${launch})`,
    `app_launch_time = ${launch}`,
    `sequence_start_time = ${sequenceStart}`,
    `capture_time > ${now - 30 * day}`,
    `capture_time > ${now - 7 * day}`,
    `capture_time > ${now - day}`,
  ];
}

/** All nine ranges in one pass: each figure a conditional aggregate over the whole table. */
function onePassSql(where: string[]): string {
  const figures = (c: string) => [
    `COUNT(CASE WHEN ${c} THEN 1 END)`,
    ...[0, 1, 2, 3, 4].map((s) => `COUNT(CASE WHEN ${c} AND status = ${s} THEN 1 END)`),
    `AVG(CASE WHEN ${c} THEN shutter_duration END)`,
    `SUM(CASE WHEN ${c} THEN file_size END)`,
    `AVG(CASE WHEN ${c} THEN file_size END)`,
  ];
  return `SELECT ${where.flatMap((w) => figures(`(${w})`)).join(', ')} FROM photo`;
}

function sqliteShellVersion(): string {
  return execFileSync('sqlite3', ['-version'], { encoding: 'utf8' }).split(' ')[0];
}

function betterSqliteVersion(): string {
  const db = new BetterSqlite3(':memory:');
  try {
    return String(db.prepare('SELECT sqlite_version()').pluck().get());
  } finally {
    db.close();
  }
}

export default async function photoPipeline(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'photo-bench-'));
  const rows: BenchRow[] = [];
  try {
    const now = Date.now();
    const launch = now - 3_600_000;

    // 1. Registration of real files against openssl's SHA-256 over the same files, and cat.
    const files = makeFiles(join(dir, 'capture'));
    const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
    const { manager, database } = await setUp(join(dir, 'register'), launch);
    if (!manager) throw new Error('no manager');
    await registerFiles(manager, files, 'warm-up', 2); // first fsync, compiled code
    const command = (program: string, args: string[]) => () => {
      const t = performance.now();
      execFileSync(program, [...args, ...files], { stdio: ['ignore', 'ignore', 'inherit'] });
      return (performance.now() - t) / 1000;
    };
    let round = 0;
    const reg = await interleave(ROUNDS, {
      ours: () => registerFiles(manager, files, `reg-${round++}`),
      openssl: command('openssl', ['dgst', '-sha256']),
      cat: command('cat', []),
      // The registration's hash alone, to tell the hash from the rest (the row's fsynced insert).
      hash: async () => {
        const t = performance.now();
        for (const f of files) await sha256sum(f);
        return (performance.now() - t) / 1000;
      },
    });
    const note = `${FILES} files, ${(bytes / FILES / MB).toFixed(2)} MiB each; ${ROUNDS} rounds interleaved`;
    const mibps = (s: number[]) => s.map((t) => bytes / MB / t);
    for (const [key, peer] of [
      ['openssl', 'openssl dgst -sha256'],
      ['cat', 'cat (page cache, the floor)'],
    ] as const) {
      rows.push({
        benchmark: NAME,
        metric: 'register JPEG files (header, SHA-256, insert)',
        value: median(mibps(reg.ours)),
        unit: 'MiB/s',
        peer,
        peerValue: median(mibps(reg[key])),
        ...roundRatios(mibps(reg.ours), mibps(reg[key])),
        note: `${note}; ${(FILES / median(reg.ours)).toFixed(0)} photos/s`,
      });
    }

    rows.push({
      benchmark: NAME,
      metric: "registration's SHA-256 alone (sha256sum: reused buffers, one read ahead)",
      value: median(mibps(reg.hash)),
      unit: 'MiB/s',
      peer: 'openssl dgst -sha256',
      peerValue: median(mibps(reg.openssl)),
      ...roundRatios(mibps(reg.hash), mibps(reg.openssl)),
      note: `the same rounds; registration's time beyond its hash: ${(((median(reg.ours) - median(reg.hash)) / FILES) * 1000).toFixed(2)} ms a photo`,
    });

    // 2. Resident memory around many registrations (the same files again, fresh ids).
    gc();
    const before = rssMb();
    const heapBefore = process.memoryUsage().heapUsed / MB;
    const regSeconds = await registerFiles(manager, files, 'rss', REGISTRATIONS);
    gc();
    const after = rssMb();
    const heapAfter = process.memoryUsage().heapUsed / MB;
    rows.push({
      benchmark: NAME,
      metric: `RSS before ${REGISTRATIONS} registrations`,
      value: before,
      unit: 'MiB',
    });
    rows.push({
      benchmark: NAME,
      metric: `RSS after ${REGISTRATIONS} registrations`,
      value: after,
      unit: 'MiB',
      note: `${signed(after - before)} MiB (JS heap ${signed(heapAfter - heapBefore)} MiB); ${(REGISTRATIONS / regSeconds).toFixed(0)} photos/s`,
    });
    // The manager's restore may still run; its database stays open until the process ends.
    void database;

    // 3. The nine-range statistics over a large database against the same SQL on the same engine.
    const stats = await setUp(join(dir, 'stats'), launch, false);
    fillDatabase(stats.database, launch, now);
    stats.database.db.pragma('wal_checkpoint(TRUNCATE)');
    stats.container.read(taskDefinitionProvider).set(new TaskDefinition('S1'));
    stats.container
      .read(growBatchInfoProvider)
      .set(new GrowBatchInfo('B1', 0, 'S1', 'basil', new CurrentStage('c', 'seedling', 0)));
    const service = new PhotoStatService();
    await service.getStats(); // warm the page cache and the worker for every side
    const where = conditions(launch, now, launch + 60_000);
    const nineSql = where.map((w) => NINE_HEAD + w);
    const dbFile = join(dir, 'stats', 'databases', 'photo.db');
    const script = new BetterSqlite3(dbFile, { readonly: true });
    const nine = nineSql.map((q) => script.prepare(q));
    const onePass = script.prepare(onePassSql(where));
    const ms = (fn: () => unknown) => async () => {
      const t = performance.now();
      await fn();
      return performance.now() - t;
    };
    const lag = monitorEventLoopDelay({ resolution: 1 });
    let ourMax = 0;
    let idleMax = 0;
    const st = await interleave(ROUNDS, {
      // The same watch over an idle loop for as long: what the machine's own load adds.
      idle: async () => {
        lag.reset();
        lag.enable();
        await new Promise((r) => setTimeout(r, 400));
        lag.disable();
        idleMax = Math.max(idleMax, lag.max / 1e6);
        return 0;
      },
      ours: async () => {
        lag.reset();
        lag.enable();
        const t = await ms(() => service.getStats())();
        lag.disable();
        ourMax = Math.max(ourMax, lag.max / 1e6);
        return t;
      },
      sameSql: ms(() => nine.forEach((q) => q.get())),
      onePass: ms(() => onePass.get()),
      shell: ms(() =>
        execFileSync('sqlite3', [dbFile], { input: nineSql.join(';\n') + ';', maxBuffer: 16 * MB }),
      ),
    });
    script.close();
    const engine = betterSqliteVersion();
    const shellStart = median(
      await interleave(3, { s: ms(() => execFileSync('sqlite3', [dbFile], { input: 'SELECT 1;' })) }).then(
        (r) => r.s,
      ),
    );
    const statMetric = `nine-range statistics, ${ROUNDS} rounds, ${ROWS.toLocaleString('en')} photos`;
    const speed = (t: number[]) => t.map((v) => 1 / v);
    for (const [key, peer, extra] of [
      ['sameSql', 'better-sqlite3, the same nine queries on the event loop', ''],
      ['onePass', 'better-sqlite3, one query for all nine ranges (conditional aggregation)', ''],
      [
        'shell',
        `sqlite3 shell (${sqliteShellVersion()}), the same nine queries`,
        `; includes its start (${shellStart.toFixed(1)} ms)`,
      ],
    ] as const) {
      rows.push({
        benchmark: NAME,
        metric: statMetric,
        value: median(st.ours),
        unit: 'ms',
        peer,
        peerValue: median(st[key]),
        ...roundRatios(speed(st.ours), speed(st[key])),
        note: `ratio > 1 means faster; ours: one pass for all nine on a worker thread (SQLite ${engine})${extra}`,
      });
    }
    rows.push({
      benchmark: NAME,
      metric: 'longest event-loop block while the statistics run',
      value: ourMax,
      unit: 'ms',
      note: `max of ${ROUNDS} rounds (an idle loop: ${idleMax.toFixed(1)} ms); the same queries on the event loop block it for ${Math.max(...st.sameSql).toFixed(0)} ms`,
    });
    stats.database.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

const making = process.argv.indexOf(MAKE_FILES);
if (making >= 0) writeFiles(process.argv[making + 1]);
else await runIfMain(import.meta, photoPipeline);
