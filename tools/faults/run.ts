/**
 * `npm run faults`: the device runtime against the local hub under one fault after another, then all
 * of them mixed; prints one table and fails when a photo was lost or corrupted or the database is
 * damaged.
 *
 * Environment: FAULTS_QUICK=1 (short timings), FAULTS_ONLY=id,id (a subset: none, sigkill, broker,
 * broker-kill, store-5xx-403, store-503, put-reset, disk-full, clock-behind, clock-ahead, hostile,
 * first-connect, mixed, screen-closed-auto, screen-closed-screen, clean-stop-term, sigint, sigstop,
 * data-disk-full, phone-fills, phone-fills-cloud-away), FAULTS_FILL_S=s (how long the phone-fills rows'
 * camera fills the phone; CI's run is short), FAULTS_SEED=n
 * (repeat a run's random choices), FAULTS_KEEP=1 (keep the work folder), and the timings of
 * timingsFromEnv (FAULTS_KILLS, FAULTS_BROKER_DOWN_S, FAULTS_PHASE_S, FAULTS_DRAIN_S, ...).
 */
import { cpus } from 'node:os';
import { ALL } from './faults';
import { FaultMatrix, killEverything, timingsFromEnv, type FaultRow } from './matrix';
import { formatTable } from './table';

const env = process.env;
const only = env.FAULTS_ONLY?.split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const unknown = only?.filter((id) => !ALL.some((f) => f.id === id)) ?? [];
if (unknown.length) {
  process.stderr.write(
    `Unknown fault(s): ${unknown.join(', ')}; known: ${ALL.map((f) => f.id).join(', ')}\n`,
  );
  process.exit(2);
}
const faults = only ? ALL.filter((f) => only.includes(f.id)) : ALL;
const seed = env.FAULTS_SEED ? Number(env.FAULTS_SEED) >>> 0 : undefined;

// Whatever ends this process, no device process or mount outlives it.
process.on('exit', killEverything);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    process.stderr.write(`\n${signal}: stopping the fault matrix\n`);
    killEverything();
    process.exit(130);
  });
}

const started = Date.now();
const timings = timingsFromEnv(env);
const matrix = await FaultMatrix.start({
  timings,
  seed,
  log: (line) => process.stdout.write(`faults: ${line}\n`),
});
process.stdout.write(
  `faults: seed ${matrix.seed}${env.FAULTS_QUICK === '1' ? ', quick timings' : ''}; work folder ${matrix.workDir}\n`,
);
const rows: FaultRow[] = [];
let ok = false;
try {
  for (const fault of faults) {
    const row = await matrix.run(fault);
    rows.push(row);
    const l = row.ledger;
    process.stdout.write(
      `faults: ${fault.id} ${row.ok ? 'ok' : 'FAILED'} in ${row.seconds} s` +
        (l
          ? ` (registered ${l.registered}, delivered ${l.delivered}, waiting ${l.waiting}, lost ${l.lost})`
          : '') +
        (row.skipped ? ` (skipped: ${row.skipped})` : '') +
        '\n',
    );
  }
  ok = rows.every((r) => r.ok);
} finally {
  await matrix.close(!ok || env.FAULTS_KEEP === '1');
}

const minutes = ((Date.now() - started) / 60_000).toFixed(1);
process.stdout.write(
  `\nFault matrix, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, ${minutes} min, seed ${matrix.seed}\n\n`,
);
process.stdout.write(formatTable(rows) + '\n\n');
const passed = rows.filter((r) => r.ok).length;
process.stdout.write(`faults: ${passed} passed, ${rows.length - passed} failed\n`);
if (!ok) process.stdout.write(`faults: the work folder ${matrix.workDir} is kept for a look\n`);
process.exit(ok ? 0 : 1);
