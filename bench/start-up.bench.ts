/**
 * Start-up: how long after its process starts `npm start`'s runtime reports "App started", on an empty
 * database (a fresh data folder each round, so the hub makes its keys and its first user as a
 * newcomer's first start does), with the local hub in the process and every port picked free. Ours is
 * the compiled bundle that `npm start` runs; beside it a bare `node -e 0` (the floor any Node program
 * pays), the same start from the TypeScript sources under tsx (the way it used to run) and the bundle
 * without the hub, as the service unit starts it on a device. Each run is
 * its own process; the sides take turns over the rounds.
 *
 * START_BENCH_ROUNDS sets the rounds (default 5).
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { interleave, median, roundRatios, runIfMain, type BenchRow } from './lib';

const NAME = 'start-up';
const ROUNDS = Math.max(3, Number(process.env.START_BENCH_ROUNDS ?? '5'));
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = join(root, 'dist', 'runtime', 'start.mjs');

/** Spawns one start in a fresh folder; ms until "App started", then it ends its process group. */
function timeStart(args: string[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'start-bench-'));
  const started = performance.now();
  const child = spawn(process.execPath, [...args, '--free-ports'], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  let out = '';
  let err = '';
  return new Promise<number>((resolve, reject) => {
    // Settles once: a later chunk, or the 'exit' that the kill below brings, finds it done.
    let settled = false;
    const done = (result: number | Error) => {
      if (settled) return;
      settled = true;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      child.once('close', () => rmSync(dir, { recursive: true, force: true }));
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      const now = performance.now();
      out += chunk.toString();
      if (/ main: App started$/m.test(out)) done(now - started);
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) =>
      done(new Error(`start ended with ${code} before "App started":\n${out}${err}`)),
    );
  });
}

function timeFloor(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`node -e 0: ${code}`)),
    );
  });
}

export default async function startUp(): Promise<BenchRow[]> {
  execFileSync(process.execPath, [join(root, 'tools', 'build-runtime.mjs')], { stdio: 'inherit' });
  const load = loadavg()[0];
  const t = await interleave(ROUNDS, {
    ours: () => timeStart([bundle]),
    // What the service unit runs on a device: the same bundle without the hub in its process.
    device: () => timeStart([bundle, '--no-hub']),
    floor: timeFloor,
    tsx: () => timeStart(['--import', import.meta.resolve('tsx'), join(root, 'tools', 'start.ts')]),
  });
  const metric = `"App started" after process start, empty database, hub in the process, ${ROUNDS} rounds`;
  const note = `load average ${load.toFixed(1)} → ${loadavg()[0].toFixed(1)} (${cpus().length} cores)`;
  return [
    {
      benchmark: NAME,
      metric,
      value: median(t.ours),
      unit: 'ms',
      peer: '`node -e 0` (floor)',
      peerValue: median(t.floor),
      ...roundRatios(t.floor, t.ours),
      note,
    },
    {
      benchmark: NAME,
      metric,
      value: median(t.ours),
      unit: 'ms',
      peer: 'the same start from the sources under tsx',
      peerValue: median(t.tsx),
      ...roundRatios(t.tsx, t.ours),
      note: `ratio > 1 means faster; ${note}`,
    },
    {
      benchmark: NAME,
      metric: `"App started" after process start, empty database, no hub (the service unit's start), ${ROUNDS} rounds`,
      value: median(t.device),
      unit: 'ms',
      peer: '`node -e 0` (floor)',
      peerValue: median(t.floor),
      ...roundRatios(t.floor, t.device),
      note,
    },
  ];
}

await runIfMain(import.meta, startUp);
