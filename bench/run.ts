import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printRows, type BenchRow } from './lib';

// Runs every bench/*.bench.ts (or those named on the command line), each in a process of its own, and
// prints one table of figures and peer ratios.
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments match as filename prefixes, so `photo` selects photo-pipeline.bench.ts.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

const out = mkdtempSync(join(tmpdir(), 'sproutscope-bench-'));
const rows: BenchRow[] = [];
try {
  for (const f of files) {
    process.stdout.write(`running ${f} ...\n`);
    const rowsFile = join(out, `${f}.json`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, f)], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, BENCH_ROWS_FILE: rowsFile },
    });
    try {
      rows.push(...(JSON.parse(readFileSync(rowsFile, 'utf8')) as BenchRow[]));
    } catch {
      rows.push({
        benchmark: f.replace('.bench.ts', ''),
        metric: 'failed',
        value: NaN,
        unit: '',
        note: `exit ${run.status ?? run.signal}`,
      });
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
console.log(
  `\nSproutscope benchmarks — ${new Date().toISOString()} — ${cpus().length} cores, Node ${process.version}`,
);
printRows(rows);
// BENCH_JSON names a file for every row as JSON, for a table written from them.
if (process.env.BENCH_JSON) writeFileSync(process.env.BENCH_JSON, JSON.stringify(rows, null, 1));
if (rows.some((r) => r.metric === 'failed')) process.exitCode = 1;
