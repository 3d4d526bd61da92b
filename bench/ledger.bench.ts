/**
 * The slot ledger's reports. A year of a one-minute plan (525,600 slots, one in twenty missed in runs
 * of one to ten with four reasons): `npm run ledger` for the whole year against the `sqlite3` shell
 * printing the same per-day table from the same file, each in a process of its own, taking turns;
 * our figure is the report's own time (the process and its modules started) and its peak resident
 * memory, with the command's whole run beside it (`npm run ledger` runs the bundle that
 * tools/build-runtime.mjs makes, as `npm start` does). Then photo registration with the gap report
 * attached (it recomputes on every photo change, at most once a second) against registration alone.
 *
 * LEDGER_BENCH_ROUNDS (default 3), LEDGER_BENCH_PHOTOS (default 300).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { ServiceRegistry, useRegistry } from '../src/core/app/service-registry';
import { StateContainer } from '../src/core/app/state-container';
import { LaunchInfoService } from '../src/core/common/launch-info-service';
import { GapReportService } from '../src/core/ledger/gap-report-service';
import { SlotLedger } from '../src/core/ledger/slot-ledger';
import { SlotLedgerReader } from '../src/core/ledger/slot-ledger-reader';
import { PhotoDatabase } from '../src/core/photo/photo-database';
import { PhotoManager } from '../src/core/photo/photo-manager';
import { StorageProcessor } from '../src/core/photo/processors/storage-processor';
import { encodeJpeg } from '../test/photo/support/jpeg-fixtures';
import { hasProgram } from '../test/support/skip';
import { figures, interleave, median, roundRatios, runIfMain, skippedRow, type BenchRow } from './lib';

const NAME = 'ledger';
const ROUNDS = Math.max(3, Number(process.env.LEDGER_BENCH_ROUNDS ?? '3'));
const PHOTOS = Math.max(50, Number(process.env.LEDGER_BENCH_PHOTOS ?? '300'));
const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..');
const MINUTE = 60_000;
const YEAR_SLOTS = 525_600;

/** The same per-day table as `npm run ledger` prints, as the shell is asked for it. */
const dayTable = (from: number, to: number) =>
  `SELECT date(slot_time / 1000, 'unixepoch', 'localtime') AS day, count(*) AS planned,
          sum(outcome = 'captured') AS captured, sum(outcome = 'missed') AS missed,
          sum(reason = 'deviceOff'), sum(reason = 'noCamera'), sum(reason = 'captureFailed'), sum(reason = 'deviceAsleep')
     FROM slot WHERE slot_time >= ${from} AND slot_time < ${to} GROUP BY day ORDER BY day;`;

/** A year of slots written by SQLite itself (a recursive count), through the ledger's own schema. */
export function yearOfSlots(dataDir: string, end: number): { from: number; to: number } {
  const path = join(dataDir, 'databases', 'slot-ledger.db');
  const from = end - YEAR_SLOTS * MINUTE;
  const ledger = SlotLedger.open(path, () => end);
  ledger.close();
  execFileSync('sqlite3', [
    path,
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${YEAR_SLOTS - 1})
     INSERT INTO slot (slot_time, execution_id, interval, first_slot, outcome, photo_id, source, reason, message, updated_at)
     SELECT ${from} + i * ${MINUTE}, 'e' || i, 60, 0,
            CASE WHEN (i / 10) % 20 = 0 AND i % 10 < 1 + (i / 200) % 10 THEN 'missed' ELSE 'captured' END,
            NULL, NULL,
            CASE WHEN (i / 10) % 20 = 0 AND i % 10 < 1 + (i / 200) % 10
                 THEN CASE (i / 200) % 4 WHEN 0 THEN 'deviceOff' WHEN 1 THEN 'noCamera' WHEN 2 THEN 'captureFailed' ELSE 'deviceAsleep' END END,
            NULL, ${end}
       FROM n;`,
  ]);
  return { from, to: end };
}

async function ledgerYear(): Promise<BenchRow[]> {
  if (!hasProgram('sqlite3')) return [skippedRow(NAME, 'the sqlite3 shell is not installed')];
  const dir = mkdtempSync(join(tmpdir(), 'ledger-bench-'));
  try {
    const dataDir = join(dir, 'data');
    const end = Math.floor(Date.now() / MINUTE) * MINUTE;
    const { from, to } = yearOfSlots(dataDir, end);
    const dbPath = join(dataDir, 'databases', 'slot-ledger.db');
    const args = [
      '--from',
      new Date(from).toISOString(),
      '--to',
      new Date(to).toISOString(),
      '--data',
      dataDir,
    ];
    const report: { ms: number; rssMb: number; beforeMb: number; wallMs: number; bytes: number }[] = [];
    const ours = () => {
      const t = performance.now();
      const run = spawnSync(process.execPath, [join(HERE, 'ledger-report-child.mjs'), ...args], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 256 << 20,
      });
      const wallMs = performance.now() - t;
      const last = run.stderr.toString().trim().split('\n').at(-1) ?? '';
      const f = JSON.parse(last) as { ms: number; beforeKb: number; maxRssKb: number; code: number };
      if (f.code !== 0) throw new Error(`npm run ledger ended with ${f.code}: ${run.stderr}`);
      report.push({
        ms: f.ms,
        rssMb: f.maxRssKb / 1024,
        beforeMb: f.beforeKb / 1024,
        wallMs,
        bytes: run.stdout.length,
      });
      return f.ms / 1000;
    };
    const shell = () => {
      const t = performance.now();
      execFileSync('sqlite3', ['-readonly', dbPath, dayTable(from, to)], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      return (performance.now() - t) / 1000;
    };
    execFileSync(process.execPath, [join(ROOT, 'tools', 'build-runtime.mjs')], { stdio: 'inherit' });
    const rounds = await interleave(ROUNDS, { ours, shell });
    const { ratio, ratioMin } = roundRatios(rounds.shell, rounds.ours);
    const rss = Math.max(...report.map((r) => r.rssMb));
    const output = `${(report[0].bytes / 1024).toFixed(0)} KiB of output`;
    return [
      {
        benchmark: NAME,
        metric: `npm run ledger for a year (${YEAR_SLOTS} slots): the report, per day and every missed run`,
        value: median(rounds.ours) * 1000,
        unit: 'ms',
        peer: '`sqlite3` shell, the same per-day table',
        peerValue: median(rounds.shell) * 1000,
        ratio,
        ratioMin,
        note: `${ROUNDS} rounds interleaved; ours ${figures(rounds.ours)} s, shell ${figures(rounds.shell)} s; ${output}`,
      },
      {
        benchmark: NAME,
        metric: 'the same, peak resident memory of the process',
        value: rss,
        unit: 'MiB',
        note: `goal <= 100 MiB; ${Math.max(...report.map((r) => r.beforeMb)).toFixed(0)} MiB before the report (Node and the bundle); the report adds ${Math.max(...report.map((r) => r.rssMb - r.beforeMb)).toFixed(0)} MiB`,
      },
      {
        benchmark: NAME,
        metric: 'the same, the whole command (Node starting, the bundle loading, the report)',
        value: median(report.map((r) => r.wallMs)),
        unit: 'ms',
        peer: '`sqlite3` shell, the same per-day table (its whole run)',
        peerValue: median(rounds.shell) * 1000,
        ratio: median(rounds.shell) / median(report.map((r) => r.wallMs / 1000)),
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Never reports, so every photo waits for it: registration alone, its file kept. */
class HoldingProcessor extends StorageProcessor {
  protected readonly statusField = 'status_cloud' as const;
  get enabled() {
    return true;
  }
  async init() {}
  async register() {}
}

/**
 * Milliseconds per registration of `PHOTOS` small JPEGs on a photo stack whose ledger holds the last
 * 24 hours of a one-minute plan, with or without the gap report following it.
 */
async function registration(withGapReport: boolean, round: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'gap-bench-'));
  const registry = useRegistry(new ServiceRegistry());
  const container = registry.register(StateContainer, new StateContainer());
  void container;
  await registry.register(LaunchInfoService, new LaunchInfoService()).load();
  const db = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, 'photo.db')));
  const ledger = registry.register(SlotLedger, SlotLedger.open(join(dir, 'slot-ledger.db')));
  registry.register(SlotLedgerReader, ledger);
  const now = Math.floor(Date.now() / MINUTE) * MINUTE;
  const day = Array.from({ length: 1440 }, (_, i) => now - (1440 - i) * MINUTE);
  ledger.fillMissed(
    day.filter((_, i) => i % 7 === 0),
    { interval: 60, firstSlot: 0 },
    'noCamera',
  );
  const manager = registry.register(PhotoManager, new PhotoManager([() => new HoldingProcessor()]));
  await manager.init();
  const service = withGapReport ? new GapReportService() : undefined;
  service?.init();
  const jpeg = encodeJpeg(320, 240, { noise: 0.3, seed: round + 1 });
  const paths = Array.from({ length: PHOTOS }, (_, i) => {
    const p = join(dir, `${i}.jpg`);
    writeFileSync(p, jpeg);
    return p;
  });
  const t = performance.now();
  for (let i = 0; i < PHOTOS; i++) {
    await manager.register({
      captureTime: new Date(now - (PHOTOS - i) * 1000),
      id: `r${round}-${i}`,
      growBatchId: null,
      path: paths[i],
      sequenceStartTime: null,
      shutterDuration: 10,
      systemId: 'tent',
      type: 'interval',
    });
    // A slot's outcome per photo, as the capture path writes it.
    ledger.begin(now + i * MINUTE, `r${round}-${i}`, { interval: 60, firstSlot: 0 });
    ledger.captured(`r${round}-${i}`, 'headless');
  }
  // The computation still queued counts too (without the wait before it, which is idle time).
  service?.update();
  const ms = (performance.now() - t) / PHOTOS;
  service?.close();
  db.close();
  ledger.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

async function gapReport(): Promise<BenchRow[]> {
  let round = 0;
  const rounds = await interleave(ROUNDS, {
    attached: () => registration(true, round++),
    alone: () => registration(false, round++),
  });
  // Lower is better here: attached / alone per round, the median and the worst round.
  const perRound = rounds.attached.map((a, i) => a / rounds.alone[i]);
  return [
    {
      benchmark: NAME,
      metric: `photo registration (and its slot's outcome) with the gap report attached, ${PHOTOS} photos, a day of slots in the ledger`,
      value: median(rounds.attached),
      unit: 'ms/photo',
      peer: 'the same without the gap report',
      peerValue: median(rounds.alone),
      ratio: median(perRound),
      note: `attached / alone (goal <= 1.2), worst round ${Math.max(...perRound).toFixed(2)}; ${ROUNDS} rounds interleaved; attached ${rounds.attached.map((v) => v.toFixed(2)).join(', ')}, alone ${rounds.alone.map((v) => v.toFixed(2)).join(', ')} ms`,
    },
  ];
}

export default async function run(): Promise<BenchRow[]> {
  return [...(await ledgerYear()), ...(await gapReport())];
}

await runIfMain(import.meta, run);
