/**
 * Frame analysis: the time per photo for 1920×1080 and 4000×3000 JPEGs, one photo at a time with
 * libvips on one thread, against sharp alone doing the same shrink-on-load resize to the 256-pixel
 * rendition (the floor: the analysis adds its arithmetic to exactly that decode); rounds interleaved,
 * the ratio is the median of the rounds' peer time / our time (1 is the floor). Then the event-loop delay
 * (p50, p99, max) while the runtime's service analyses a backlog of photos of an earlier run, next to
 * an idle loop watched as long (what the machine's own load adds).
 *
 * FRAME_BENCH_PHOTOS sets the photos per round (default 20), FRAME_BENCH_ROUNDS the rounds (default
 * 5), FRAME_BENCH_BACKLOG the backlog (default 1,000).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Level, setRootLevel } from '../src/core/app/logging';
import { useRegistry } from '../src/core/app/service-registry';
import { testSettings } from '../src/core/app/settings';
import { StateContainer } from '../src/core/app/state-container';
import { loadSharp } from '../src/core/common/image/sharp';
import { LaunchInfoService } from '../src/core/common/launch-info-service';
import { FrameAnalysisService, frameAnalysisProvider } from '../src/core/frames/frame-analysis-service';
import { decodeRendition, measureFrame } from '../src/core/frames/frame-measure';
import { PhotoDatabase } from '../src/core/photo/photo-database';
import { PhotoManager } from '../src/core/photo/photo-manager';
import { writeScene } from '../test/support/synthetic-frames';
import { interleave, median, runIfMain, skippedRow, type BenchRow } from './lib';

const NAME = 'frame-analysis';
const PHOTOS = Math.max(4, Number(process.env.FRAME_BENCH_PHOTOS ?? '20'));
const ROUNDS = Math.max(3, Number(process.env.FRAME_BENCH_ROUNDS ?? '5'));
const BACKLOG = Math.max(50, Number(process.env.FRAME_BENCH_BACKLOG ?? '1000'));
const SIZES = [
  [1920, 1080],
  [4000, 3000],
] as const;

/** Four photos of a size, a growing plant on noisy soil, as a phone's JPEG encoder would write them. */
async function photos(dir: string, width: number, height: number): Promise<Buffer[]> {
  return Promise.all(
    [0.15, 0.2, 0.25, 0.3].map(async (plant, i) => {
      const file = join(dir, `${width}x${height}-${i}.jpg`);
      await writeScene(file, { plant, width, height });
      return readFileSync(file);
    }),
  );
}

async function perPhoto(files: Buffer[], run: (b: Buffer) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < PHOTOS; i++) await run(files[i % files.length]);
  return (performance.now() - start) / PHOTOS;
}

async function watchLoop(
  work: () => Promise<void>,
): Promise<{ p50: number; p99: number; max: number; ms: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  h.disable();
  return { p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6, ms };
}

/** The runtime's service over a photo database whose `BACKLOG` photos it has not analysed yet. */
async function backlog(dir: string, files: string[]): Promise<() => Promise<void>> {
  const registry = useRegistry();
  registry.register(StateContainer, new StateContainer());
  await registry.register(LaunchInfoService, new LaunchInfoService()).load();
  const database = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, 'photo.db')));
  const manager = registry.register(PhotoManager, new PhotoManager([]));
  await manager.init();
  const now = Date.now();
  const paths = files.map((f) => `'${f}'`).join(', ');
  database.db.exec(`
    WITH RECURSIVE n(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM n WHERE x < ${BACKLOG - 1})
    INSERT INTO photo (id, capture_time, app_launch_time, sequence_start_time, time_offset, type, system_id,
      grow_batch_id, path, file_size, width, height, orientation, checksum, shutter_duration, status,
      status_cloud, status_local, status_smb)
    SELECT 'row-' || x, ${now} - x * 600000, ${now}, NULL, 60, 0, 'tent', 'batch',
      json_extract(json_array(${paths}), '$[' || (x % ${files.length}) || ']'), 1, 1, 1, 1, 'ab', 500, 1, NULL, NULL, NULL
    FROM n`);
  const service = new FrameAnalysisService(testSettings({ dataDir: join(dir, 'data'), galleryDir: dir }), {
    backfillDelayMs: 0,
  });
  return async () => {
    // The service's timers do not hold a process open on their own; the bench waits for them.
    const alive = setInterval(() => {}, 1000);
    await service.init();
    await service.backlogDone();
    clearInterval(alive);
    const left = registry.get(StateContainer).get(frameAnalysisProvider).pending;
    service.close();
    database.close();
    if (left !== 0) throw new Error(`${left} photos left unanalysed`);
  };
}

export default async function bench(): Promise<BenchRow[]> {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
  } catch {
    return [skippedRow(NAME, 'ffmpeg is not installed')];
  }
  setRootLevel(Level.WARNING);
  const sharp = await loadSharp();
  // One photo at a time and libvips on one thread: the figures are one core's.
  sharp.concurrency(1);
  const dir = mkdtempSync(join(tmpdir(), 'frame-bench-'));
  const rows: BenchRow[] = [];
  try {
    for (const [w, h] of SIZES) {
      const files = await photos(dir, w, h);
      // Warm up both paths (library load, first decode).
      await measureFrame(files[0]);
      await decodeRendition(files[0]);
      const r = await interleave(ROUNDS, {
        ours: () => perPhoto(files, (b) => measureFrame(b)),
        peer: () => perPhoto(files, (b) => decodeRendition(b)),
      });
      // As the other rows: peer time / our time, so 1 is the floor itself and higher is better.
      const ratios = r.peer.map((v, i) => v / r.ours[i]);
      rows.push({
        benchmark: NAME,
        metric: `analyse one ${w}×${h} JPEG (${Math.round(median(files.map((f) => f.length)) / 1024)} KB), one core`,
        value: median(r.ours),
        unit: 'ms',
        peer: 'sharp resize to 256 px alone',
        peerValue: median(r.peer),
        ratio: median(ratios),
        ratioMin: Math.min(...ratios),
        note: `${ROUNDS} rounds × ${PHOTOS} photos; peer time / our time`,
      });
    }
    sharp.concurrency(0);
    const big = SIZES[1];
    const files = [0, 1, 2, 3].map((i) => join(dir, `${big[0]}x${big[1]}-${i}.jpg`));
    const run = await backlog(dir, files);
    const busy = await watchLoop(run);
    const idle = await watchLoop(() => new Promise((r) => setTimeout(r, Math.min(busy.ms, 30_000))));
    rows.push({
      benchmark: NAME,
      metric: `event-loop p99 while ${BACKLOG} ${big[0]}×${big[1]} photos are analysed`,
      value: busy.p99,
      unit: 'ms',
      peer: 'idle loop',
      peerValue: idle.p99,
      note: `p50 ${busy.p50.toFixed(1)} ms, max ${busy.max.toFixed(1)} ms; ${(busy.ms / BACKLOG).toFixed(1)} ms a photo in the background (all cores)`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

await runIfMain(import.meta, bench);
