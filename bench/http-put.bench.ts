/**
 * The cloud upload's PUT path alone: files of about 4 MB PUT one after another over one kept-alive
 * TLS connection (`putFile`, as the cloud storage processor sends them) to an HTTPS sink that reads
 * and discards the body, against `curl -T` sending the same files to the same sink over one
 * connection. The sink runs in a process of its own, so neither side shares its event loop; with the
 * store out of the way the figure is the transport's own. Prints MB/s (median round) and the median
 * and minimum of the per-round ratios (ours / curl).
 *
 * PUT_BENCH_FILES sets the number of files (default 100), PUT_BENCH_MB their size (default 4),
 * PUT_BENCH_ROUNDS the rounds (default 3).
 */
import { execFile, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { makeTestTls } from '../src/core/app/testing/test-tls';
import { putFile } from '../src/core/common/http/http-put';
import { interleave, median, roundRatios, runIfMain, type BenchRow } from './lib';

const run = promisify(execFile);
const NAME = 'http-put';
const MB = 1024 * 1024;
const FILES = Math.max(2, Number(process.env.PUT_BENCH_FILES ?? '100'));
const SIZE = Math.round(Number(process.env.PUT_BENCH_MB ?? '4') * MB);
const ROUNDS = Math.max(1, Number(process.env.PUT_BENCH_ROUNDS ?? '3'));

/** The sink: counts the bytes of each PUT and answers 200 once the body is in. */
function sinkChild(): void {
  const { key, cert } = JSON.parse(process.env.PUT_BENCH_TLS!) as { key: string; cert: string };
  const server = createServer({ key, cert }, (req, res) => {
    let bytes = 0;
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      res.writeHead(bytes === Number(req.headers['content-length']) ? 200 : 400);
      res.end();
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as AddressInfo).port));
  process.on('disconnect', () => process.exit(0));
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-putbench-'));
  const tls = makeTestTls();
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      PUT_BENCH_SINK: '1',
      PUT_BENCH_TLS: JSON.stringify({ key: tls.key, cert: tls.cert }),
    },
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve(Number(m)));
      child.once('error', reject);
    });
    const base = `https://127.0.0.1:${port}`;
    const files = Array.from({ length: FILES }, (_, i) => {
      const path = join(dir, `${i}.jpg`);
      writeFileSync(path, randomBytes(SIZE));
      return path;
    });
    const urls = files.map((_, i) => `${base}/bucket/${i}.jpg?X-Amz-Signature=bench`);
    const curlConfig = join(dir, 'curl.conf');
    const config = [
      'header = "Content-Type: application/octet-stream"',
      `cacert = "${tls.caFile}"`,
      'fail',
      'silent',
      'show-error',
    ];
    files.forEach((f, i) =>
      config.push(`upload-file = "${f}"`, `url = "${urls[i]}"`, 'output = "/dev/null"'),
    );
    writeFileSync(curlConfig, config.join('\n') + '\n');

    const seconds = await interleave(ROUNDS, {
      ours: async () => {
        // A fresh pool each round, as after a start: one TLS handshake, then kept alive.
        const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: [tls.ca] });
        const started = performance.now();
        for (let i = 0; i < FILES; i++)
          await putFile(urls[i], files[i], SIZE, { agent, idleTimeoutMs: 60_000 });
        const s = (performance.now() - started) / 1000;
        agent.destroy();
        return s;
      },
      curl: async () => {
        const started = performance.now();
        await run('curl', ['--config', curlConfig], { maxBuffer: 16 * MB });
        return (performance.now() - started) / 1000;
      },
    });
    const total = (FILES * SIZE) / MB;
    const speed = (s: number[]) => s.map((t) => total / t);
    return [
      {
        benchmark: NAME,
        metric: `PUT ${FILES} × ${(SIZE / MB).toFixed(1)} MB to a discarding HTTPS sink, one kept-alive connection`,
        value: median(speed(seconds.ours)),
        unit: 'MB/s',
        peer: 'curl -T (one process, one connection)',
        peerValue: median(speed(seconds.curl)),
        ...roundRatios(speed(seconds.ours), speed(seconds.curl)),
        note: `${ROUNDS} rounds interleaved; ours ${seconds.ours.map((t) => t.toFixed(2)).join(', ')} s; curl ${seconds.curl.map((t) => t.toFixed(2)).join(', ')} s`,
      },
    ];
  } finally {
    child.disconnect();
    tls.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.PUT_BENCH_SINK) sinkChild();
else await runIfMain(import.meta, bench);
