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
  /** With interleaved rounds: `ratio` is the median of the rounds' ratios, this their minimum. */
  ratioMin?: number;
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
    ratio:
      r.ratio === undefined
        ? ''
        : r.ratioMin === undefined
          ? fmt(r.ratio)
          : `${fmt(r.ratio)} (min ${fmt(r.ratioMin)})`,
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

export function median(values: number[]): number {
  return percentile(values, 50);
}

/**
 * Runs each side once per round, the sides in a rotating order so that neither always goes first
 * (warm caches, a neighbour's load), and returns each side's figures by round.
 */
export async function interleave<K extends string>(
  rounds: number,
  sides: Record<K, () => Promise<number> | number>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + r) % names.length];
      out[name].push(await sides[name]());
    }
  }
  return out;
}

/**
 * Median and minimum over the rounds of ours / peer for figures where higher is better (pass times
 * the other way round: `roundRatios(peerSeconds, ourSeconds)`).
 */
export function roundRatios(ours: number[], peer: number[]): { ratio: number; ratioMin: number } {
  const r = ours.map((v, i) => v / peer[i]);
  return { ratio: median(r), ratioMin: Math.min(...r) };
}

/** MB/s of each round that moved `megabytes` in the round's seconds. */
export function speed(megabytes: number, seconds: number[]): number[] {
  return seconds.map((s) => megabytes / s);
}

/** The rounds' seconds as a note lists them: "1.52, 1.49, 1.61". */
export function figures(seconds: number[]): string {
  return seconds.map((s) => s.toFixed(2)).join(', ');
}

/** The row of a benchmark that cannot run here, saying why. */
export function skippedRow(benchmark: string, why: string): BenchRow {
  return { benchmark, metric: 'skipped', value: NaN, unit: '', note: why };
}

/**
 * A curl config (for `curl --config`) that PUTs each file to its URL over one connection, trusting the
 * CA in `cacert` and discarding the answers.
 */
export function curlUploadConfig(cacert: string, uploads: { file: string; url: string }[]): string {
  const config = [
    'header = "Content-Type: application/octet-stream"',
    `cacert = "${cacert}"`,
    'fail',
    'silent',
    'show-error',
  ];
  for (const { file, url } of uploads)
    config.push(`upload-file = "${file}"`, `url = "${url}"`, 'output = "/dev/null"');
  return config.join('\n') + '\n';
}
