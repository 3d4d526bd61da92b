import { readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printRows, type BenchRow, type Benchmark } from './lib';

// Runs every bench/*.bench.ts (or those named on the command line) and prints one table.
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

const rows: BenchRow[] = [];
for (const f of files) {
  process.stdout.write(`running ${f} ...\n`);
  const mod = (await import(join(here, f))) as { default: Benchmark };
  try {
    rows.push(...(await mod.default()));
  } catch (e) {
    rows.push({ benchmark: f.replace('.bench.ts', ''), metric: 'failed', value: NaN, unit: '', note: String(e) });
  }
}
console.log(`\nSproutscope benchmarks — ${new Date().toISOString()} — ${cpus().length} cores, Node ${process.version}`);
printRows(rows);
