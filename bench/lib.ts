import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
/**
 * The shape every benchmark reports in, so `npm run bench` can print one table. A benchmark is a file
 * `bench/<name>.bench.ts` whose default export runs it and returns its rows; it may also be run alone
 * with `npx tsx bench/<name>.bench.ts`, printing its own rows.
 */
export interface BenchRow {
  /** Benchmark name, e.g. "photo-pipeline". */
  benchmark: string;
  /** What was measured, e.g. "register 4 MB JPEGs". */
  metric: string;
  /** Our figure. */
  value: number;
  unit: string;
  /** The peer measured on the same data in the same run (e.g. "sha256sum"), when there is one. */
  peer?: string;
  peerValue?: number;
  /** value / peerValue, or the inverse for "lower is better" units; printed as is. */
  ratio?: number;
  note?: string;
}

export type Benchmark = () => Promise<BenchRow[]>;

export function printRows(rows: BenchRow[]): void {
  const fmt = (n: number | undefined) =>
    n === undefined
      ? ''
      : Math.abs(n) >= 100
        ? n.toFixed(0)
        : Math.abs(n) >= 1
          ? n.toFixed(2)
          : n.toPrecision(3);
  const table = rows.map((r) => ({
    benchmark: r.benchmark,
    metric: r.metric,
    value: `${fmt(r.value)} ${r.unit}`,
    peer: r.peer ? `${r.peer}: ${fmt(r.peerValue)} ${r.unit}` : '',
    ratio: r.ratio === undefined ? '' : fmt(r.ratio),
    note: r.note ?? '',
  }));
  console.table(table);
}

/**
 * Runs a benchmark module's default export when the file is executed directly. With BENCH_ROWS_FILE
 * set (by `npm run bench`, which runs each benchmark in a process of its own so that one's memory
 * figures are not another's), the rows are also written there as JSON.
 */
export async function runIfMain(meta: ImportMeta, bench: Benchmark): Promise<void> {
  if (process.argv[1] && new URL(meta.url).pathname === resolve(process.argv[1])) {
    const rows = await bench();
    printRows(rows);
    if (process.env.BENCH_ROWS_FILE) writeFileSync(process.env.BENCH_ROWS_FILE, JSON.stringify(rows));
    // The benchmark has cleaned up after itself; a library's idle handle must not keep the run waiting.
    process.exit(0);
  }
}

/** Percentile of a sorted copy of the values (p in 0..100). */
export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i];
}
