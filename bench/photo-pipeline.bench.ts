/**
 * The photo pipeline: registering real ~4 MB JPEG files (header walk, SHA-256, insert; gallery copy
 * off) against `sha256sum` over the same files; the nine-range statistics over a database of one
 * million photos against the `sqlite3` shell running the same SQL; resident memory around 10 000
 * registrations.
 *
 * PHOTO_BENCH_SCALE scales every count (default 1; 0.05 for a quick run): files = 40, rows = 1 000 000,
 * registrations = 10 000 at scale 1.
 */
import { execFileSync } from 'node:child_process';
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
import { PhotoStatService } from '../src/core/photo/photo-stat-service';
import { StorageProcessor } from '../src/core/photo/processors/storage-processor';
import { ShutterController } from '../src/core/shutter/shutter-controller';
import { CurrentStage, GrowBatchInfo } from '../src/shared/models/grow-batch-info';
import { TaskDefinition } from '../src/shared/models/task-definition-value';
import { PhotoStatRange } from '../src/shared/state/photo';
import { encodeJpeg, exifPayload, insertAfterSoi, segment } from '../test/photo/support/jpeg-fixtures';
import { runIfMain, type BenchRow } from './lib';

const SCALE = Number(process.env.PHOTO_BENCH_SCALE ?? '1');
const FILES = Math.max(2, Math.round(40 * SCALE));
const ROWS = Math.max(1000, Math.round(1_000_000 * SCALE));
const REGISTRATIONS = Math.max(100, Math.round(10_000 * SCALE));
const NAME = 'photo-pipeline';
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
    await manager.register(
      new Date(),
      `${prefix}-${i}`,
      'B1',
      files[i % files.length],
      null,
      500,
      'S1',
      'interval',
    );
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

/** The statements the service runs, with its bound values written in as SQL literals. */
function shellScript(launch: number, now: number, sequenceStart: number): string {
  const head =
    'SELECT COUNT(*) AS count, COUNT(CASE WHEN status = 0 THEN 1 ELSE NULL END) AS count_syncing, COUNT(CASE WHEN status = 1 THEN 1 ELSE NULL END) AS count_synced, COUNT(CASE WHEN status = 2 THEN 1 ELSE NULL END) AS count_sync_failed, COUNT(CASE WHEN status = 3 THEN 1 ELSE NULL END) AS count_capture_failed, COUNT(CASE WHEN status = 4 THEN 1 ELSE NULL END) AS count_ditched, AVG(shutter_duration) AS avg_shutter_duration, SUM(file_size) AS total_size, AVG(file_size) AS avg_size FROM photo WHERE ';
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
  ]
    .map((c) => head + c + ';')
    .join('\n');
}

async function best(runs: number, fn: () => Promise<number> | number): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, await fn());
  return min;
}

export default async function photoPipeline(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'photo-bench-'));
  const rows: BenchRow[] = [];
  try {
    const now = Date.now();
    const launch = now - 3_600_000;

    // 1. Registration of real files against sha256sum over the same files.
    const files = makeFiles(join(dir, 'capture'));
    const bytes = files.reduce((sum, f) => sum + statSync(f).size, 0);
    const peerStart = performance.now();
    execFileSync('sha256sum', files, { maxBuffer: 64 * MB });
    const peerSeconds = (performance.now() - peerStart) / 1000;
    const { manager, database } = await setUp(join(dir, 'register'), launch);
    if (!manager) throw new Error('no manager');
    await registerFiles(manager, files, 'warm-up', 2); // first fsync, compiled code
    const seconds = await registerFiles(manager, files, 'reg');
    const note = `${FILES} files, ${(bytes / FILES / MB).toFixed(2)} MiB each`;
    rows.push({
      benchmark: NAME,
      metric: 'register JPEG files',
      value: FILES / seconds,
      unit: 'photos/s',
      peer: 'sha256sum',
      peerValue: FILES / peerSeconds,
      ratio: FILES / seconds / (FILES / peerSeconds),
      note,
    });
    rows.push({
      benchmark: NAME,
      metric: 'register JPEG files',
      value: bytes / MB / seconds,
      unit: 'MiB/s',
      peer: 'sha256sum',
      peerValue: bytes / MB / peerSeconds,
      ratio: peerSeconds / seconds,
      note,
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

    // 3. The nine-range statistics over a large database against the sqlite3 shell.
    const stats = await setUp(join(dir, 'stats'), launch, false);
    fillDatabase(stats.database, launch, now);
    stats.database.db.pragma('wal_checkpoint(TRUNCATE)');
    stats.container.read(taskDefinitionProvider).set(new TaskDefinition('S1'));
    stats.container
      .read(growBatchInfoProvider)
      .set(new GrowBatchInfo('B1', 0, 'S1', 'basil', new CurrentStage('c', 'seedling', 0)));
    const service = new PhotoStatService();
    await service.getStats(); // warm the page cache for both sides
    const ours = await best(3, async () => {
      const t = performance.now();
      for (const range of PhotoStatRange.values) await service.getStat(range);
      return performance.now() - t;
    });
    const script = shellScript(launch, now, launch + 60_000);
    const dbFile = join(dir, 'stats', 'databases', 'photo.db');
    const shell = (input: string) => async () => {
      const t = performance.now();
      execFileSync('sqlite3', [dbFile], { input, maxBuffer: 16 * MB });
      return performance.now() - t;
    };
    const theirs = await best(3, shell(script));
    const shellStart = await best(3, shell('SELECT 1;'));
    rows.push({
      benchmark: NAME,
      metric: `nine-range statistics, ${ROWS.toLocaleString('en')} photos`,
      value: ours,
      unit: 'ms',
      peer: 'sqlite3 shell',
      peerValue: theirs,
      ratio: theirs / ours,
      note: `best of 3; ratio > 1 means faster; the shell's time includes its start (${shellStart.toFixed(1)} ms)`,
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
