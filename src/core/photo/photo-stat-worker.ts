import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Runs read-only statistics queries on a worker thread with its own read-only connection, so a full
 * scan of a large photo database (a second and more at a million rows) never holds the runtime's
 * event loop, where the shutter's timers run.
 *
 * The worker's code is a few lines of plain JavaScript given as text: it needs no build step and
 * runs the same under the compiled runtime, `tsx` and the test runner. It loads the same SQLite
 * binding as the runtime. One worker serves the process; it ends itself after a minute without work
 * and never keeps the process alive.
 *
 * Its connections know one aggregate, `photo_stats(status, shutter_duration, file_size, in1, in2, …)`:
 * one pass over the photos sums, for every range whose condition `inN` holds for a row, what the
 * statistics show, and gives the ranges' rows as JSON text ([] without photos), or NULL when a value
 * could not be summed exactly (the caller then asks range by range).
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.binding);
const connections = new Map();

// Per range: photos, photos of status 0..4, shutter duration sum and count, file size sum and count.
const WIDTH = 10;
const KEYS = ['count', 'count_syncing', 'count_synced', 'count_sync_failed', 'count_capture_failed', 'count_ditched'];
// A sum stays exact while no partial sum can leave the integers a double holds; a value that is not
// such an integer (a fraction, text) would be summed differently by SQLite, so the pass gives up.
const exactValue = (v) => v === null || Number.isSafeInteger(v);
const photoStats = {
  varargs: true,
  start: () => null,
  step(acc, status, shutter, size, ...inRange) {
    if (acc === null) acc = { sums: new Float64Array(inRange.length * WIDTH), magnitude: 0, exact: true };
    if (!exactValue(shutter) || !exactValue(size)) acc.exact = false;
    const bucket = Number.isInteger(status) && status >= 0 && status <= 4 ? 1 + status : -1;
    acc.magnitude += Math.abs(shutter ?? 0) + Math.abs(size ?? 0);
    const sums = acc.sums;
    for (let r = 0; r < inRange.length; r++) {
      if (!inRange[r]) continue;
      const o = r * WIDTH;
      sums[o]++;
      if (bucket > 0) sums[o + bucket]++;
      if (shutter !== null) {
        sums[o + 6] += shutter;
        sums[o + 7]++;
      }
      if (size !== null) {
        sums[o + 8] += size;
        sums[o + 9]++;
      }
    }
    return acc;
  },
  result(acc) {
    if (acc === null) return '[]';
    if (!acc.exact || acc.magnitude > Number.MAX_SAFE_INTEGER) return null;
    const rows = [];
    for (let o = 0; o < acc.sums.length; o += WIDTH) {
      const s = acc.sums;
      const row = {};
      KEYS.forEach((k, i) => (row[k] = s[o + i]));
      row.avg_shutter_duration = s[o + 7] === 0 ? null : s[o + 6] / s[o + 7];
      row.total_size = s[o + 9] === 0 ? null : s[o + 8];
      row.avg_size = s[o + 9] === 0 ? null : s[o + 8] / s[o + 9];
      rows.push(row);
    }
    return JSON.stringify(rows);
  },
};

parentPort.on('message', ({ id, path, queries }) => {
  try {
    let db = connections.get(path);
    if (!db) {
      db = new Database(path, { readonly: true, fileMustExist: true });
      db.aggregate('photo_stats', photoStats);
      connections.set(path, db);
    }
    // One snapshot for all of them: the figures of one view agree with each other.
    const rows = db.transaction(() => queries.map((q) => db.prepare(q.sql).all(...q.params)))();
    parentPort.postMessage({ id, rows });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

const IDLE_MS = 60_000;

/** One statement and its positional parameters. */
export interface StatQuery {
  sql: string;
  params: unknown[];
}

type Rows = Record<string, unknown>[];

interface Reply {
  id: number;
  rows?: Rows[];
  error?: string;
}

let worker: Worker | undefined;
let idle: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve: (rows: Rows[]) => void; reject: (e: Error) => void }>();

function failAll(error: Error): void {
  for (const w of waiting.values()) w.reject(error);
  waiting.clear();
}

function start(): Worker {
  const binding = createRequire(import.meta.url).resolve('better-sqlite3');
  const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { binding } });
  w.on('message', (reply: Reply) => {
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if (reply.error !== undefined) entry.reject(new Error(reply.error));
    else entry.resolve(reply.rows ?? []);
    if (waiting.size === 0) w.unref();
  });
  w.on('error', (e) => {
    if (worker === w) worker = undefined;
    failAll(e instanceof Error ? e : new Error(String(e)));
  });
  w.on('exit', (code) => {
    if (worker === w) worker = undefined;
    if (waiting.size > 0) failAll(new Error(`The statistics worker ended with exit code ${code}`));
  });
  w.unref();
  return w;
}

/** Runs the queries against the database file at `path`, read-only, and gives each one's rows. */
export function queryInWorker(path: string, queries: StatQuery[]): Promise<Rows[]> {
  if (idle !== undefined) clearTimeout(idle);
  const w = (worker ??= start());
  // A query in flight keeps the process (and the worker) alive until it has its answer.
  w.ref();
  const id = nextId++;
  return new Promise<Rows[]>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, path, queries });
  }).finally(() => {
    if (waiting.size > 0) return;
    idle = setTimeout(() => {
      idle = undefined;
      if (worker === w && waiting.size === 0) {
        worker = undefined;
        void w.terminate();
      }
    }, IDLE_MS);
    idle.unref?.();
  });
}
