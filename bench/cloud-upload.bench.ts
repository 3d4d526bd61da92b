/**
 * Cloud upload: photos of about 4 MB drained through the cloud storage processor (priority queue,
 * backlog of pre-signed URLs, one streamed HTTPS PUT at a time, status bookkeeping in the photo
 * database, the upload data point over MQTT) into the local hub's object store, against one `curl -T`
 * run uploading the same files to the same store with fresh pre-signed URLs over one kept-alive
 * connection. The two take turns over the rounds; prints MB/s of both (median round), the median and
 * minimum of the per-round ratios (processor / curl), and the resident memory while the queue drains.
 *
 * CLOUD_BENCH_PHOTOS sets the number of photos per round (default 100); CLOUD_BENCH_MB the size
 * (default 4); CLOUD_BENCH_ROUNDS the rounds (default 3).
 */
import { execFile, fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { Level, setRootLevel } from '../src/core/app/logging';
import { installTrust } from '../src/core/app/trust';
import { startHub } from '../tools/hub';
import { encodeJpeg } from '../test/photo/support/jpeg-fixtures';
import { Device, waitFor } from '../test/cloud/support/fixture';
import { photoStack } from '../test/cloud/support/photo-stack';
import {
  curlUploadConfig,
  figures,
  interleave,
  median,
  roundRatios,
  runIfMain,
  speed,
  type BenchRow,
} from './lib';

const run = promisify(execFile);
const NAME = 'cloud-upload';
const MB = 1024 * 1024;
const PHOTOS = Math.max(2, Math.round(Number(process.env.CLOUD_BENCH_PHOTOS ?? '100')));
const ROUNDS = Math.max(3, Number(process.env.CLOUD_BENCH_ROUNDS ?? '3'));
const SIZE = Math.round(Number(process.env.CLOUD_BENCH_MB ?? '4') * MB);

type HubCall =
  { op: 'setup' } | { op: 'targets'; count: number } | { op: 'presign'; count: number } | { op: 'counts' };

/**
 * The hub runs in a child process, as the cloud does: otherwise one event loop would do the TLS and
 * storage work of both ends, and the processor would be measured against half a machine.
 */
async function hubChild(): Promise<void> {
  const hub = await startHub({ dir: process.env.CLOUD_BENCH_HUB_DIR! });
  const reply = (m: unknown) => process.send!(m);
  process.on('message', async (call: HubCall & { id: number }) => {
    try {
      if (call.op === 'setup') {
        hub.createUser('Bench', 'bench');
        const cred = await hub.issueDeviceCredentials('bench-thing', 'bench');
        reply({ id: call.id, mqttPort: hub.mqttPort, caCertPath: hub.caCertPath, cred });
      } else if (call.op === 'targets') {
        await hub.sendUploadTargets('bench-thing', { count: call.count });
        reply({ id: call.id });
      } else if (call.op === 'presign') {
        reply({
          id: call.id,
          urls: Array.from({ length: call.count }, () => hub.presignUpload('bench-thing')),
        });
      } else {
        reply({
          id: call.id,
          objects: hub.listObjects().length,
          dataPoints: hub.dataPoints('bench-thing', 'upload').length,
        });
      }
    } catch (e) {
      reply({ id: call.id, error: String(e) });
    }
  });
  process.on('disconnect', () => void hub.close().then(() => process.exit(0)));
  reply({ id: 0 });
}

function hubProcess(dir: string): Promise<{ call: (c: HubCall) => Promise<any>; child: ChildProcess }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, CLOUD_BENCH_HUB_CHILD: '1', CLOUD_BENCH_HUB_DIR: dir },
  });
  const waiting = new Map<number, (m: any) => void>();
  let next = 1;
  child.on('message', (m: any) => waiting.get(m.id)?.(m));
  const call = (c: HubCall) =>
    new Promise<any>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (m) => (waiting.delete(id), m.error ? reject(new Error(m.error)) : resolve(m)));
      child.send({ ...c, id });
    });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    waiting.set(0, () => (waiting.delete(0), resolve({ call, child })));
  });
}

/** A real JPEG header (so the photo has its image size) followed by camera-like incompressible bytes. */
function photoBytes(seed: number): Buffer {
  const head = encodeJpeg(64, 48, { noise: 1, seed });
  return Buffer.concat([head, randomBytes(Math.max(0, SIZE - head.length))]);
}

export default async function bench(): Promise<BenchRow[]> {
  setRootLevel(process.env.CLOUD_BENCH_DEBUG ? Level.FINER : Level.INFO);
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-cloudbench-'));
  const { call, child } = await hubProcess(join(dir, 'hub'));
  let device: Device | undefined;
  try {
    const hub = await call({ op: 'setup' });
    await installTrust([hub.caCertPath]);
    device = await Device.create({
      identity: {
        thing: 'bench-thing',
        user: 'bench',
        cert: hub.cred.certificatePem,
        key: hub.cred.privateKeyPem,
      },
      settings: { iotPort: hub.mqttPort, extraCaFiles: [hub.caCertPath] },
    });
    const d = device;
    await d.clientManager.init();
    await d.clientManager.connect(true);
    const stack = await photoStack(d);

    // Per drain: the growth from just before the queue starts to its peak while it drains.
    let rssBefore = 0;
    let rssPeak = 0;
    let rssGrowth = 0;
    let dataPoints = 0;
    let round = 0;
    const processor = async () => {
      // Queue every photo while the queue is paused, so the drain alone is timed.
      stack.network.set('none');
      await waitFor(() => !stack.processor.active, 5000, 'paused queue');
      // Only ids are kept: the photos' bytes live in their files.
      const shots: { id: string }[] = [];
      for (let i = 0; i < PHOTOS; i++) {
        shots.push({ id: (await stack.shoot({ bytes: photoBytes(round * PHOTOS + i) })).id });
      }
      round++;
      // Enough targets up front: the once-per-10-s request rule would otherwise dominate the figure.
      await call({ op: 'targets', count: PHOTOS });
      await waitFor(() => d.targets.size >= PHOTOS, 10_000, 'targets');
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
      const started = performance.now();
      stack.network.set('wifi');
      const last = shots[shots.length - 1].id;
      await waitFor(
        async () =>
          (await stack.database.photoDao.findPhotoById(last))?.status === 'synced' &&
          stack.processor.queued === 0,
        600_000,
        'drain',
      );
      for (const s of shots) {
        await waitFor(async () => (await stack.photo(s.id))?.status === 'synced', 60_000, `photo ${s.id}`);
      }
      const seconds = (performance.now() - started) / 1000;
      clearInterval(sampler);
      if (peak - before >= rssGrowth) [rssBefore, rssPeak, rssGrowth] = [before, peak, peak - before];
      return seconds;
    };

    // The peer: curl uploading its own copies of such photos to the same store with fresh URLs.
    const files: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const path = join(dir, `peer-${i}.jpg`);
      writeFileSync(path, photoBytes(-1 - i));
      files.push(path);
    }
    const curl = async () => {
      const { urls } = await call({ op: 'presign', count: PHOTOS });
      const uploads = files.map((file, i) => ({ file, url: urls[i] }));
      const configFile = join(dir, 'curl.conf');
      writeFileSync(configFile, curlUploadConfig(hub.caCertPath, uploads), { mode: 0o600 });
      const objectsBefore = (await call({ op: 'counts' })).objects;
      const peerStarted = performance.now();
      await run('curl', ['--config', configFile], { maxBuffer: 64 * MB });
      const peerSeconds = (performance.now() - peerStarted) / 1000;
      const after = await call({ op: 'counts' });
      if (after.objects - objectsBefore !== PHOTOS) {
        throw new Error(`curl stored ${after.objects - objectsBefore} of ${PHOTOS} files`);
      }
      dataPoints = after.dataPoints;
      return peerSeconds;
    };
    const seconds = await interleave(ROUNDS, { processor, curl });
    if (process.env.CLOUD_BENCH_DEBUG) {
      const { formatRecord } = await import('../src/core/app/logging');
      writeFileSync('/tmp/cloud-bench-device.log', d.logs.map(formatRecord).join('\n'));
    }
    stack.processor.close();

    const total = (PHOTOS * SIZE) / MB;
    return [
      {
        benchmark: NAME,
        metric: `drain ${PHOTOS} × ${(SIZE / MB).toFixed(1)} MB through CloudStorageProcessor into the hub`,
        value: median(speed(total, seconds.processor)),
        unit: 'MB/s',
        peer: 'curl -T (one process, kept-alive connection)',
        peerValue: median(speed(total, seconds.curl)),
        ...roundRatios(speed(total, seconds.processor), speed(total, seconds.curl)),
        note: `${ROUNDS} rounds interleaved; processor ${figures(seconds.processor)} s, curl ${figures(seconds.curl)} s; ${dataPoints} data points`,
      },
      {
        benchmark: NAME,
        metric: 'resident memory during the drain (peak)',
        value: rssPeak / MB,
        unit: 'MB',
        note: `the drain that grew most: before it ${(rssBefore / MB).toFixed(0)} MB; growth ${(rssGrowth / MB).toFixed(1)} MB`,
      },
    ];
  } finally {
    await device?.close();
    await new Promise<void>((r) => {
      child.once('exit', () => r());
      child.disconnect();
    });
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.CLOUD_BENCH_HUB_CHILD) await hubChild();
else await runIfMain(import.meta, bench);
