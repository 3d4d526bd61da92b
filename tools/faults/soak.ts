/**
 * `npm run soak -- --hours H` (or `--minutes M`): the real runtime against the local hub with the fault
 * matrix's synthetic camera (a photo every 300 ms), the broker restarted every 10 minutes (a shorter
 * run: halfway) and the store failing 5 % of the PUTs. Samples the device every minute and prints a table; fails on memory or
 * descriptors that keep growing, an event-loop lag p99 over 100 ms, or any photo lost.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { encodeStorageStatus } from '../../src/core/photo/entities/converters';
import { readJournal } from './ledger';
import { FaultMatrix, killEverything, sleep, timingsFromEnv, type FaultRun } from './matrix';
import { markdownTable } from './table';

interface Sample {
  minute: number;
  rssMiB: number;
  heapMiB: number;
  fds: number;
  lagP99Ms: number;
  capture: number;
  syncing: number;
  delivered: number;
  /** The machine's one-minute load average: lag figures mean little on a machine busy with more. */
  load: number;
}

function argValue(name: string): number | undefined {
  const i = process.argv.indexOf(name);
  if (i < 0) return undefined;
  const v = Number(process.argv[i + 1]);
  if (!(v > 0)) {
    process.stderr.write(`${name} needs a positive number\n`);
    process.exit(2);
  }
  return v;
}

const hours = argValue('--hours');
const minutes = argValue('--minutes');
const durationMs = Math.round((minutes ?? (hours ?? 1) * 60) * 60_000);
const SAMPLE_MS = Number(process.env.SOAK_SAMPLE_S ?? 60) * 1000;
const BROKER_EVERY_MS = Math.min(10 * 60_000, durationMs / 2);
const BROKER_DOWN_MS = 5_000;
const PUT_FAILURE_RATE = 0.05;
const LAG_LIMIT_MS = 100;

/** Resident memory and open descriptors of a process, from /proc. */
function procFigures(pid: number): { rssMiB: number; fds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { rssMiB: rssKiB / 1024, fds: readdirSync(`/proc/${pid}/fd`).length };
}

function syncingRows(dbPath: string): number {
  if (!existsSync(dbPath)) return 0;
  const db = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM photo WHERE status = ?')
      .get(encodeStorageStatus('syncing'));
    return (row as { n: number }).n;
  } finally {
    db.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : 0;
};

/**
 * Growth that does not level off: the later half of the samples after the warm-up sits clearly above
 * the earlier half, and the last sample is the highest or near it.
 */
function keepsGrowing(values: number[], slack: number): boolean {
  if (values.length < 4) return false;
  const half = Math.floor(values.length / 2);
  const early = median(values.slice(0, half));
  const late = median(values.slice(half));
  const last = values[values.length - 1];
  return late > early + slack && last >= Math.max(...values) - slack / 2;
}

const samples: Sample[] = [];
let brokerRestarts = 0;
let refusedPuts = 0;
let totalPuts = 0;

async function soak(run: FaultRun): Promise<void> {
  const hub = run.hub;
  // Whatever the store would answer, a few PUTs fail first (a store's 500 "InternalError").
  const flaky = (req: { method?: string; resume(): void }, res: unknown, url: URL): boolean => {
    if (req.method !== 'PUT' || !url.pathname.startsWith('/photos/')) return false;
    totalPuts++;
    if (run.random() >= PUT_FAILURE_RATE) return false;
    refusedPuts++;
    req.resume();
    const r = res as { writeHead(s: number, h: object): void; end(b: string): void };
    r.writeHead(500, { 'Content-Type': 'application/xml' });
    r.end('<Error><Code>InternalError</Code><Message>Soak fault</Message></Error>');
    return true;
  };
  hub.routes.unshift(flaky);
  const started = Date.now();
  try {
    await run.start({ unattended: false });
    let nextSample = started + SAMPLE_MS;
    let nextRestart = started + BROKER_EVERY_MS;
    while (Date.now() < started + durationMs) {
      await run.hold(Math.max(0, Math.min(nextSample, nextRestart) - Date.now()));
      if (Date.now() >= nextRestart) {
        nextRestart += BROKER_EVERY_MS;
        await hub.stopBroker();
        await sleep(BROKER_DOWN_MS);
        await hub.startBroker();
        brokerRestarts++;
      }
      if (Date.now() >= nextSample) {
        nextSample += SAMPLE_MS;
        const pid = run.pid;
        if (pid === undefined) continue;
        const stats = readJournal(run.journal).filter((e) => e.e === 'stats');
        const last = stats[stats.length - 1] as (typeof stats)[number] & { e: 'stats' };
        const sample: Sample = {
          minute: Math.round((Date.now() - started) / 60_000),
          ...procFigures(pid),
          heapMiB: last ? last.heapUsed / 2 ** 20 : 0,
          lagP99Ms: last ? last.lagP99Ms : 0,
          capture: readdirSync(join(run.deviceDir, 'tmp', 'capture')).length,
          syncing: syncingRows(run.dbPath),
          delivered: hub.dataPoints(run.thing, 'upload').length,
          load: loadavg()[0],
        };
        samples.push(sample);
        process.stdout.write(
          `soak: min ${sample.minute} rss ${sample.rssMiB.toFixed(0)} MiB, heap ${sample.heapMiB.toFixed(0)} MiB, ` +
            `fds ${sample.fds}, lag p99 ${sample.lagP99Ms.toFixed(1)} ms, capture ${sample.capture}, ` +
            `syncing ${sample.syncing}, delivered ${sample.delivered}, load ${sample.load.toFixed(1)}\n`,
        );
      }
    }
  } finally {
    hub.routes.splice(hub.routes.indexOf(flaky), 1);
  }
  await run.drain(5 * 60_000);
}

process.on('exit', killEverything);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    killEverything();
    process.exit(130);
  });
}

// The device reports its heap and lag once per sample.
process.env.FAULTS_STATS_MS = String(SAMPLE_MS);
process.env.FAULTS_CAMERA_POOL = '1';
const timings = { ...timingsFromEnv(process.env), photoIntervalMs: 300, drainMs: 5 * 60_000 };
const matrix = await FaultMatrix.start({
  timings,
  log: (line) => process.stdout.write(`soak: ${line}\n`),
});
process.stdout.write(`soak: ${(durationMs / 60_000).toFixed(0)} min; work folder ${matrix.workDir}\n`);
const row = await matrix.run({
  id: 'soak',
  title: `soak of ${(durationMs / 60_000).toFixed(0)} min`,
  run: soak,
});
await matrix.close(!row.ok);

const problems: string[] = [];
// The first two samples are the warm-up (caches, the first broker session, SQLite's page cache).
const steady = samples.slice(Math.min(2, Math.max(0, samples.length - 4)));
if (
  keepsGrowing(
    steady.map((s) => s.rssMiB),
    32,
  )
)
  problems.push('resident memory keeps growing');
if (
  keepsGrowing(
    steady.map((s) => s.heapMiB),
    16,
  )
)
  problems.push('heap keeps growing');
if (
  keepsGrowing(
    steady.map((s) => s.fds),
    8,
  )
)
  problems.push('open descriptors keep growing');
const worstLag = Math.max(0, ...samples.map((s) => s.lagP99Ms));
if (worstLag > LAG_LIMIT_MS)
  problems.push(`event-loop lag p99 ${worstLag.toFixed(1)} ms over ${LAG_LIMIT_MS} ms`);
if (!row.ok) problems.push(`photos: ${row.notes.join('; ') || 'the books do not balance'}`);
if (samples.length === 0) problems.push('no sample taken');

const l = row.ledger;
process.stdout.write(
  `\nSoak, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, ${(durationMs / 60_000).toFixed(0)} min, ` +
    `broker restarted ${brokerRestarts}x, ${refusedPuts} of ${totalPuts} PUTs failed on purpose\n\n`,
);
process.stdout.write(
  markdownTable(
    ['Minute', 'RSS MiB', 'Heap MiB', 'FDs', 'Lag p99 ms', 'capture/', 'Syncing', 'Delivered', 'Load'],
    samples.map((s) => [
      String(s.minute),
      s.rssMiB.toFixed(0),
      s.heapMiB.toFixed(0),
      String(s.fds),
      s.lagP99Ms.toFixed(1),
      String(s.capture),
      String(s.syncing),
      String(s.delivered),
      s.load.toFixed(1),
    ]),
    () => true,
  ) + '\n\n',
);
if (l) {
  process.stdout.write(
    `soak: registered ${l.registered}, delivered ${l.delivered}, waiting ${l.waiting}, lost ${l.lost}, ` +
      `corrupt ${l.corrupt}, uploaded twice ${l.duplicates}, database ${l.integrity}\n`,
  );
}
for (const p of problems) process.stdout.write(`soak: FAILED: ${p}\n`);
process.stdout.write(problems.length ? 'soak: failed\n' : 'soak: ok\n');
process.exit(problems.length ? 1 : 0);
