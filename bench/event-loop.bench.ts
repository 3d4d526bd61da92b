/**
 * Event-loop delay of the runtime's photo side under load: while the statistics view reads a
 * database of one million photos (the nine ranges, again and again), the photo manager restores
 * 10,000 waiting photos and the SMB processor uploads them to a local Samba share. Prints p50, p99
 * and max of the loop's delay (`monitorEventLoopDelay`), and the same watch over an idle loop for as
 * long, which is what the machine's own load adds.
 *
 * LOOP_BENCH_ROWS sets the rows (default 1,000,000), LOOP_BENCH_WAITING the restored photos (default
 * 10,000), LOOP_BENCH_SECONDS the watch (default 15).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Level, setRootLevel } from '../src/core/app/logging';
import { PreferenceStore } from '../src/core/app/preference-store';
import { SecurePreferenceStore } from '../src/core/app/secure-preference-store';
import { ServiceRegistry, useRegistry } from '../src/core/app/service-registry';
import { StateContainer } from '../src/core/app/state-container';
import { LaunchInfoService } from '../src/core/common/launch-info-service';
import { PhotoDatabase } from '../src/core/photo/photo-database';
import { PhotoManager } from '../src/core/photo/photo-manager';
import { PhotoStatService } from '../src/core/photo/photo-stat-service';
import { ConnectivityHealthIndicator } from '../src/core/photo/processors/health/connectivity-health-indicator';
import { SmbStorageProcessor } from '../src/core/photo/processors/smb-storage-processor';
import { InProcessMessenger } from '../src/core/platform/native-channel';
import { SmbClient } from '../src/core/platform/smb/smb-client';
import { SmbSettingsService } from '../src/core/platform/smb/smb-settings-service';
import { SmbStorageServiceApi } from '../src/core/platform/smb/smb-storage-service-api';
import { registerSmbStorageService } from '../src/core/platform/smb/smb-storage-service-host';
import { ShutterController } from '../src/core/shutter/shutter-controller';
import { TestConnectivity } from '../test/smb/fixture';
import { sambaUnavailable, startSamba } from '../test/support/samba';
import { runIfMain, skippedRow, type BenchRow } from './lib';

const NAME = 'event-loop';
const ROWS = Math.max(10_000, Number(process.env.LOOP_BENCH_ROWS ?? '1000000'));
/**
 * Kept between 100 and the number of rows: a setting of 50 gives 100, and one above `ROWS` gives
 * `ROWS`, as more photos than exist cannot wait.
 */
const WAITING = Math.min(ROWS, Math.max(100, Number(process.env.LOOP_BENCH_WAITING ?? '10000')));
const SECONDS = Math.max(2, Number(process.env.LOOP_BENCH_SECONDS ?? '15'));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Rows made by SQLite itself: the first `WAITING` wait for the share, the rest are done. */
function fill(database: PhotoDatabase, files: string[], launch: number, now: number): void {
  const paths = files.map((f) => `'${f}'`).join(', ');
  // One statement generates and inserts the rows, so no row passes through JavaScript. The
  // recursion ends at x = ROWS - 1, which makes exactly `ROWS` rows. For x = 7 the photo was taken
  // 35 s before `now`, its launch lies three days before `launch`, its system is S1, its batch B1,
  // and its path is the eighth of the 20 files. Waiting rows get `status` 0 and `status_smb` 0;
  // the rest get `status` 1 and, as the last CASE has no ELSE, a NULL `status_smb`. No row starts
  // with `status_smb` 1, which the count after the watch relies on.
  database.db.exec(`
    WITH RECURSIVE n(x) AS (SELECT 0 UNION ALL SELECT x + 1 FROM n WHERE x < ${ROWS - 1})
    INSERT INTO photo (id, capture_time, app_launch_time, sequence_start_time, time_offset, type, system_id,
      grow_batch_id, path, file_size, width, height, orientation, checksum, shutter_duration, status,
      status_cloud, status_local, status_smb)
    SELECT 'row-' || x, ${now} - x * 5000, ${launch} - (x % 4) * 86400000, NULL, 60, 0, 'S' || (x % 3),
      'B' || (x % 6), json_extract(json_array(${paths}), '$[' || (x % ${files.length}) || ']'), 262144, 64, 48, 1,
      'ab', 500, CASE WHEN x < ${WAITING} THEN 0 ELSE 1 END, NULL, NULL,
      CASE WHEN x < ${WAITING} THEN 0 END
    FROM n`);
}

export default async function bench(): Promise<BenchRow[]> {
  // Checked before anything is created, so a skipped run leaves nothing to clean up.
  const why = sambaUnavailable();
  if (why) return [skippedRow(NAME, why)];
  setRootLevel(Level.INFO);
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-loopbench-'));
  const samba = await startSamba();
  const registry = useRegistry(new ServiceRegistry());
  // The stores are registered before the photo manager and the statistics service are built, since
  // neither of those is handed a database or a preference store as an argument.
  const prefs = registry.register(PreferenceStore, await PreferenceStore.open(join(dir, 'data')));
  const database = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, 'data', 'photo.db')));
  try {
    const now = Date.now();
    const launch = now - 3_600_000;
    const secure = registry.register(SecurePreferenceStore, new SecurePreferenceStore(prefs));
    registry.register(StateContainer, new StateContainer());
    // The clock is given `launch` in microseconds, the same moment that `fill` uses for each
    // fourth row, starting with x = 0.
    await registry.register(LaunchInfoService, new LaunchInfoService(() => BigInt(launch) * 1000n)).load();
    registry.register(ShutterController, { sequenceStartTime: undefined } as ShutterController);
    const connectivity = new TestConnectivity();
    registry.register(ConnectivityHealthIndicator, new ConnectivityHealthIndicator(connectivity));
    const messenger = new InProcessMessenger();
    registerSmbStorageService(messenger, new SmbClient({ workDir: dir }));
    const api = registry.register(SmbStorageServiceApi, new SmbStorageServiceApi(messenger));
    await prefs.setBool('storage/cloud', false);
    // The share's settings are written before the manager and its SMB processor are built further
    // down.
    await new SmbSettingsService(prefs, secure, api).write({
      enabled: true,
      hostname: samba.hostname,
      share: samba.share,
      folder: 'photos',
      username: samba.username,
      password: samba.password,
    });
    mkdirSync(join(dir, 'capture'));
    // The rows share these 20 files, row x using file x % 20. That takes 5 MB on disk, where
    // 10,000 separate files would take about 2.4 GB. The size has to stay equal to the 262144 that
    // `fill` writes as `file_size`.
    const files = Array.from({ length: 20 }, (_, i) => {
      const path = join(dir, 'capture', `${i}.jpg`);
      writeFileSync(path, randomBytes(256 * 1024));
      return path;
    });
    fill(database, files, launch, now);
    // Moves what the fill left in the write-ahead log into the database file and empties the log,
    // so that this work does not fall into the watch.
    database.db.pragma('wal_checkpoint(TRUNCATE)');
    const manager = registry.register(PhotoManager, new PhotoManager([(m) => new SmbStorageProcessor(m)]));
    await manager.init();
    const stats = new PhotoStatService();
    await stats.getStats(); // the page cache and the worker, as for a second opening of the view

    // Measures the loop's delay while `work` runs. The work receives a deadline and not a
    // duration, and may overrun it: the histogram records until the work's promise settles. It is
    // disabled before it is returned, so the percentiles read later no longer change.
    const watch = async (work: (until: number) => Promise<void>) => {
      const lag = monitorEventLoopDelay({ resolution: 1 });
      const until = performance.now() + SECONDS * 1000;
      lag.enable();
      await work(until);
      lag.disable();
      return lag;
    };
    // The idle watch comes first, before the restore and the timed statistics runs add their load.
    const idle = await watch((until) => sleep(until - performance.now()));
    let statRuns = 0;
    let restoreMs = 0;
    const busy = await watch(async (until) => {
      // Started without awaiting it, so that the restore and the statistics loop below take turns
      // on the same event loop. Its time therefore includes the waiting for those statistics runs.
      const restore = (async () => {
        const t = performance.now();
        await manager._restoreState();
        restoreMs = performance.now() - t;
      })();
      // The deadline is checked only between runs, so the last run may end after it. Runs follow
      // one another and never overlap.
      while (performance.now() < until) {
        await stats.getStats();
        statRuns++;
      }
      // A restore that outlasts the deadline extends the watch until it is done, and a failed one
      // makes the bench fail here.
      await restore;
    });
    connectivity.set('none');
    // Counts only photos stored during this bench, as `fill` sets no `status_smb` to 1. An upload
    // recorded after this query is not in the figure.
    const stored = (await database.rawQuery('SELECT COUNT(*) AS n FROM photo WHERE status_smb = 1'))[0].n;
    await sleep(2_000); // the batch in flight ends
    // The histogram holds nanoseconds: 12,500,000 becomes 12.5 ms.
    const ms = (h: ReturnType<typeof monitorEventLoopDelay>, p: number) => h.percentile(p) / 1e6;
    return [
      {
        benchmark: NAME,
        metric: `event-loop delay p50 / p99 / max: statistics of ${ROWS.toLocaleString('en')} photos, restore of ${WAITING.toLocaleString('en')}, SMB uploads`,
        value: ms(busy, 99),
        unit: 'ms (p99)',
        note: `p50 ${ms(busy, 50).toFixed(1)}, p99 ${ms(busy, 99).toFixed(1)}, max ${(busy.max / 1e6).toFixed(1)} ms over ${SECONDS} s; ${statRuns} statistics runs, restore ${restoreMs.toFixed(0)} ms, ${stored} photos stored; idle loop p99 ${ms(idle, 99).toFixed(1)}, max ${(idle.max / 1e6).toFixed(1)} ms`,
      },
    ];
  } finally {
    // The database is closed and the preferences are flushed while their folder still exists; the
    // folder goes last.
    database.close();
    await prefs.flush();
    await samba.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runIfMain(import.meta, bench);
