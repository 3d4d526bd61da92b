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
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.binding);
const connections = new Map();
parentPort.on('message', ({ id, path, queries }) => {
  try {
    let db = connections.get(path);
    if (!db) {
      db = new Database(path, { readonly: true, fileMustExist: true });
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
const waiting = new Map<
  number,
  { resolve: (rows: Rows[]) => void; reject: (e: Error) => void }
>();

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
