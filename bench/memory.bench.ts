/**
 * Resident memory of the compiled runtime without the hub, on a device holding 1,000 photos whose
 * phone copies are there (12 MP JPEGs): idle 5 s after start, once the frame analysis of those photos
 * (which starts a few seconds after start) is done, right after the photos page has asked for all
 * 1,000 thumbnails (six requests at a time, as a browser sends them), and while it idles again. Run
 * twice, each on a device of its own: started by the service entry (deploy/sproutscope-runtime.sh,
 * with its allocator and heap settings) and as the bare bundle under `node`. Beside it the same
 * thumbnails made by sharp alone in a bare Node process with the library's defaults, the floor any
 * thumbnail maker on libvips pays.
 *
 * MEMORY_BENCH_PHOTOS sets the number of photos (default 1000), MEMORY_BENCH_SETTLE_S the idle
 * time sampled after the thumbnails (default 30).
 */
import { execFileSync, spawn } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ServiceRegistry, useRegistry } from '../src/core/app/service-registry';
import { PhotoDatabase } from '../src/core/photo/photo-database';
import { THUMBNAIL_SIZE } from '../src/core/photo/photo-browser';
import { PhoneCopyRecord } from '../src/core/storage/phone-copy-record';
import { photo } from '../test/photo/support/fixtures';
import { runIfMain, type BenchRow } from './lib';

const NAME = 'memory';
const PHOTOS = Math.max(10, Number(process.env.MEMORY_BENCH_PHOTOS ?? '1000'));
const SETTLE_S = Math.max(20, Number(process.env.MEMORY_BENCH_SETTLE_S ?? '30'));
const AT_ONCE = 6;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bundle = join(root, 'dist', 'runtime', 'start.mjs');
const serviceEntry = join(root, 'deploy', 'sproutscope-runtime.sh');
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const nameAt = (d: Date) =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}.jpg`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

/** CPU seconds the process has used so far. */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Four distinct 12 MP photos, each linked as many times as needed: decoding is the same work. */
async function photoFiles(dir: string): Promise<string[]> {
  const originals: string[] = [];
  for (let i = 0; i < 4; i++) {
    const file = join(dir, `original-${i}.jpg`);
    await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: { r: 40 + i * 30, g: 120, b: 60 },
        noise: { type: 'gaussian', mean: 110 + i, sigma: 10 },
      },
    })
      .jpeg({ quality: 90 })
      .toFile(file);
    originals.push(file);
  }
  return originals;
}

async function device(dir: string, originals: string[]) {
  const data = join(dir, 'data');
  const gallery = join(dir, 'gallery');
  mkdirSync(gallery, { recursive: true });
  const registry = useRegistry(new ServiceRegistry());
  const database = registry.register(PhotoDatabase, PhotoDatabase.open(join(data, 'databases', 'photo.db')));
  const copies = PhoneCopyRecord.open(join(data, 'databases', 'storage.db'));
  const start = Date.now() - PHOTOS * 60_000;
  database.db.exec('BEGIN');
  for (let i = 0; i < PHOTOS; i++) {
    const name = nameAt(new Date(start + i * 60_000));
    await database.photoDao.addPhoto(
      photo({
        id: `p${i}`,
        capture_time: new Date(start + i * 60_000),
        path: join(dir, 'cache', 'capture', name),
        status: 'synced',
        status_local: 'synced',
        status_cloud: null,
        status_smb: null,
      }),
    );
    linkSync(originals[i % originals.length], join(gallery, name));
    const placed = statSync(join(gallery, name));
    copies.placed({
      photoId: `p${i}`,
      fileName: name,
      captureTime: start + i * 60_000,
      size: placed.size,
      identity: `${placed.dev}:${placed.ino}`,
    });
  }
  database.db.exec('COMMIT');
  database.close();
  copies.close();
  const config = join(dir, 'settings.json');
  // Nothing answers on these loopback ports, so the clock and region checks stay on this machine.
  writeFileSync(
    config,
    JSON.stringify({
      screenPort: 0,
      dataDir: data,
      tempDir: join(dir, 'cache'),
      galleryDir: gallery,
      ntpServer: '127.0.0.1',
      ntpPort: 9,
      ipLookupUrl: 'https://127.0.0.1:9',
    }),
  );
  return config;
}

function get(url: URL, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { Authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

/**
 * The runtime's RSS idle, once the frame analysis of the photos on the device is done, after the
 * thumbnails and while it settles again. `service`: started as the service unit starts it (its
 * allocator and heap settings), else the bundle under a bare `node`.
 */
async function runtime(dir: string, config: string, service: boolean) {
  const command = service ? ['sh', [serviceEntry]] : [process.execPath, [bundle]];
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
  for (const key of ['MALLOC_ARENA_MAX', 'MALLOC_MMAP_THRESHOLD_']) delete env[key];
  // The service entry ends in `exec node`: the child's pid is the runtime's.
  const child = spawn(command[0] as string, [...(command[1] as string[]), '--no-hub', '--config', config], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
  try {
    let out = '';
    const screen = await new Promise<URL>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const m = /^Screen +(http:\/\/\S+)$/m.exec(out);
        if (m) resolve(new URL(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`runtime ended with ${code}:\n${out}`)));
    });
    child.stdout.resume();
    const token = screen.searchParams.get('token') ?? '';
    await sleep(5000);
    const idle = rssOf(child.pid!);
    // The frame analysis of the photos already on the device starts a few seconds after start; the
    // thumbnails are measured once it is done (the process has used no CPU for three seconds).
    const backlogStarted = performance.now();
    for (let quiet = 0, last = cpuOf(child.pid!); quiet < 3;) {
      await sleep(1000);
      const now = cpuOf(child.pid!);
      quiet = now - last < 0.05 && performance.now() - backlogStarted > 15_000 ? quiet + 1 : 0;
      last = now;
    }
    const backlogSeconds = (performance.now() - backlogStarted) / 1000;
    const analysed = rssOf(child.pid!);
    const started = performance.now();
    let next = 0;
    let peak = idle;
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < PHOTOS) {
          const id = `p${next++}`;
          const status = await get(new URL(`/media/thumb/${id}`, screen.origin), token);
          if (status !== 200) throw new Error(`thumbnail ${id}: HTTP ${status}`);
          peak = Math.max(peak, rssOf(child.pid!));
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const after = rssOf(child.pid!);
    const settled: [number, number][] = [];
    for (const s of [10, SETTLE_S]) {
      await sleep((s - (settled.at(-1)?.[0] ?? 0)) * 1000);
      settled.push([s, rssOf(child.pid!)]);
    }
    return { idle, analysed, backlogSeconds, peak, after, settled, seconds };
  } finally {
    child.kill('SIGKILL');
  }
}

/** The same thumbnails by sharp alone in a fresh process: RSS after loading it and after the last. */
function sharpAlone(dir: string, originals: string[]) {
  const script = `
    import sharp from 'sharp';
    import { readFileSync } from 'node:fs';
    const rss = () => Number(/VmRSS:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) / 1024;
    const files = ${JSON.stringify(originals)};
    const loaded = rss();
    let next = 0;
    await Promise.all(Array.from({ length: ${AT_ONCE} }, async () => {
      while (next < ${PHOTOS}) {
        const i = next++;
        await sharp(files[i % files.length]).rotate().resize(${THUMBNAIL_SIZE}, ${THUMBNAIL_SIZE}, { fit: 'cover' })
          .jpeg({ quality: 75 }).toFile(${JSON.stringify(dir)} + '/alone-' + i + '.jpg');
      }
    }));
    console.log(JSON.stringify({ loaded, after: rss() }));
  `;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    encoding: 'utf8',
  });
  return JSON.parse(out) as { loaded: number; after: number };
}

type Run = Awaited<ReturnType<typeof runtime>>;

function rows(how: string, ours: Run, alone: { loaded: number; after: number }, note: string): BenchRow[] {
  const last = ours.settled.at(-1)!;
  return [
    {
      benchmark: NAME,
      metric: `${how}: RSS idle 5 s after start (${PHOTOS} photos on the device)`,
      value: ours.idle,
      unit: 'MiB',
      note,
    },
    {
      benchmark: NAME,
      metric: `${how}: idle once the frame analysis of the ${PHOTOS} photos is done`,
      value: ours.analysed,
      unit: 'MiB',
      note: `the backlog took ${ours.backlogSeconds.toFixed(0)} s`,
    },
    {
      benchmark: NAME,
      metric: `${how}: after the photos page asked for ${PHOTOS} thumbnails of 4000×3000 photos (${AT_ONCE} at a time)`,
      value: ours.after,
      unit: 'MiB',
      peer: 'sharp alone, same thumbnails, bare Node',
      peerValue: alone.after,
      note: `peak ${ours.peak.toFixed(0)} MiB; ${(PHOTOS / ours.seconds).toFixed(0)} thumbnails/s; sharp alone ${alone.loaded.toFixed(0)} MiB loaded → ${alone.after.toFixed(0)} MiB`,
    },
    {
      benchmark: NAME,
      metric: `${how}: idle again after the thumbnails`,
      value: last[1],
      unit: 'MiB',
      note: ours.settled.map(([s, v]) => `${v.toFixed(0)} MiB after ${s} s`).join(', '),
    },
  ];
}

export default async function memory(): Promise<BenchRow[]> {
  execFileSync(process.execPath, [join(root, 'tools', 'build-runtime.mjs')], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-memory-bench-'));
  try {
    const load = loadavg()[0];
    const originals = await photoFiles(dir);
    const service = await runtime(dir, await device(join(dir, 'service'), originals), true);
    const bare = await runtime(dir, await device(join(dir, 'bare'), originals), false);
    mkdirSync(join(dir, 'alone'));
    const alone = sharpAlone(join(dir, 'alone'), originals);
    const note = `load average ${load.toFixed(1)} → ${loadavg()[0].toFixed(1)} (${cpus().length} cores)`;
    return [
      ...rows('the service entry (deploy/sproutscope-runtime.sh --no-hub)', service, alone, note),
      ...rows('the compiled runtime under a bare node (dist/runtime/start.mjs --no-hub)', bare, alone, note),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await runIfMain(import.meta, memory);
