/**
 * The cloud upload's PUT path alone: files of about 4 MB PUT one after another over one kept-alive
 * TLS connection (`putFile`, as the cloud storage processor sends them) to an HTTPS sink that reads
 * and discards the body, against `curl -T` sending the same files to the same sink over one
 * connection, and against the plainest Node client (one https request per file, the file read into one
 * reused buffer, no read ahead) as the stronger peer of the same runtime. The sink (bench/https-sink.py) is a process of its own on the system's OpenSSL, so it
 * shares neither side's event loop, and it is not the limit of either: a Node sink decrypts at the
 * speed of Node's own OpenSSL and held our client back more than curl. Two further rows say where the
 * rest of the gap lies: Node's bare TLS socket writing the bytes from memory (no HTTP, no file) to the
 * same sink, and AES-256-GCM in Node's bundled OpenSSL against the system's (`openssl speed`). Every
 * side takes its turn in each round; prints MB/s (median round), the median and minimum of the
 * per-round ratios, and the protocol and cipher the sink saw for each side.
 *
 * PUT_BENCH_FILES sets the number of files (default 100), PUT_BENCH_MB their size (default 4),
 * PUT_BENCH_ROUNDS the rounds (default 5).
 */
import { execFile, spawn } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { makeTestTls } from '../src/core/app/testing/test-tls';
import { putFile } from '../src/core/common/http/http-put';
import { programMissing } from '../test/support/skip';
import {
  curlUploadConfig,
  figures,
  interleave,
  median,
  roundRatios,
  runIfMain,
  skippedRow,
  speed,
  type BenchRow,
} from './lib';

const run = promisify(execFile);
const NAME = 'http-put';
const MB = 1024 * 1024;
const FILES = Math.max(2, Number(process.env.PUT_BENCH_FILES ?? '100'));
const SIZE = Math.round(Number(process.env.PUT_BENCH_MB ?? '4') * MB);
const ROUNDS = Math.max(3, Number(process.env.PUT_BENCH_ROUNDS ?? '5'));

interface Sink {
  port: number;
  /** The "tls <version> <cipher>" lines since the last call. */
  takeHandshakes(): string[];
  stop(): void;
}

async function startSink(certFile: string, keyFile: string): Promise<Sink> {
  const script = fileURLToPath(new URL('./https-sink.py', import.meta.url));
  const child = spawn('python3', [script, certFile, keyFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let lines: string[] = [];
  let partial = '';
  child.stderr.on('data', (b: Buffer) => {
    const parts = (partial + b.toString('utf8')).split('\n');
    partial = parts.pop()!;
    lines.push(...parts);
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (b: Buffer) => resolve(Number(b.toString('utf8').trim())));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`https-sink.py ended with ${code}: ${lines.join(' ')}`)));
  });
  return {
    port,
    takeHandshakes: () => {
      const taken = lines;
      lines = [];
      const errors = taken.filter((l) => l.startsWith('sink error'));
      if (errors.length > 0) throw new Error(errors.join('; '));
      return taken.filter((l) => l.startsWith('tls '));
    },
    stop: () => child.kill(),
  };
}

/** Node's TLS socket at its best here: one connection, the file's bytes already in memory. */
async function bareTls(port: number, ca: string, body: Buffer): Promise<void> {
  const socket = tls.connect({ host: '127.0.0.1', port, ca: [ca] });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  try {
    for (let i = 0; i < FILES; i++) {
      const answered = new Promise<void>((resolve, reject) => {
        let head = '';
        const onData = (d: Buffer) => {
          head += d.toString('latin1');
          if (!head.includes('\r\n\r\n')) return;
          socket.off('data', onData);
          if (head.startsWith('HTTP/1.1 200')) resolve();
          else reject(new Error(head.split('\r\n')[0]));
        };
        socket.on('data', onData);
      });
      socket.write(
        `PUT /bucket/${i}.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body);
      await answered;
    }
  } finally {
    socket.destroy();
  }
}

/**
 * The plainest Node client that streams a file: one https request per file over the same kept-alive
 * pool, the file read into one reused 1 MiB buffer, each chunk written and its write finished before
 * the next read. No read ahead, no pool of buffers, no breadcrumbs or time limits.
 */
async function oneBufferClient(urls: string[], files: string[], ca: string): Promise<void> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: [ca] });
  const buffer = Buffer.allocUnsafeSlow(MB);
  try {
    for (let i = 0; i < files.length; i++) {
      const file = await open(files[i], 'r');
      try {
        await new Promise<void>((resolve, reject) => {
          const req = https.request(urls[i], {
            method: 'PUT',
            agent,
            headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': SIZE },
          });
          req.on('response', (res) => {
            res.resume();
            res.on('end', () =>
              res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
            );
          });
          req.on('error', reject);
          void (async () => {
            for (let at = 0; at < SIZE;) {
              const { bytesRead } = await file.read(buffer, 0, Math.min(MB, SIZE - at), at);
              if (bytesRead === 0) throw new Error(`${files[i]} is short`);
              at += bytesRead;
              await new Promise<void>((done, fail) =>
                req.write(buffer.subarray(0, bytesRead), (e) => (e ? fail(e) : done())),
              );
            }
            req.end();
          })().catch(reject);
        });
      } finally {
        await file.close();
      }
    }
  } finally {
    agent.destroy();
  }
}

/** MB/s of AES-256-GCM in Node's bundled OpenSSL over 16 KiB records (the TLS record size). */
function nodeAesGcm(): number {
  const key = randomBytes(32);
  const record = randomBytes(16384);
  const started = performance.now();
  let bytes = 0;
  while (performance.now() - started < 1000) {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    for (let i = 0; i < 64; i++) bytes += cipher.update(record).length;
    cipher.final();
  }
  return bytes / MB / ((performance.now() - started) / 1000);
}

/** MB/s of AES-256-GCM in the system's OpenSSL (the one curl and the sink use), 16 KiB blocks. */
async function systemAesGcm(): Promise<number> {
  const { stdout } = await run('openssl', [
    'speed',
    '-evp',
    'aes-256-gcm',
    '-bytes',
    '16384',
    '-seconds',
    '1',
  ]);
  const line = stdout.split('\n').find((l) => /^AES-256-GCM\s/i.test(l));
  const kbPerS = line ? Number(/([\d.]+)k\s*$/.exec(line.trim())?.[1]) : NaN;
  return (kbPerS * 1000) / MB;
}

export default async function bench(): Promise<BenchRow[]> {
  const missing = ['python3', 'curl', 'openssl'].map(programMissing).find(Boolean);
  if (missing) return [skippedRow(NAME, missing)];
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-putbench-'));
  const cert = makeTestTls();
  writeFileSync(join(dir, 'sink.pem'), cert.cert);
  writeFileSync(join(dir, 'sink.key'), cert.key, { mode: 0o600 });
  const sink = await startSink(join(dir, 'sink.pem'), join(dir, 'sink.key'));
  try {
    const base = `https://127.0.0.1:${sink.port}`;
    const files = Array.from({ length: FILES }, (_, i) => {
      const path = join(dir, `${i}.jpg`);
      writeFileSync(path, randomBytes(SIZE));
      return path;
    });
    const inMemory = readFileSync(files[0]);
    const urls = files.map((_, i) => `${base}/bucket/${i}.jpg?X-Amz-Signature=bench`);
    const curlConfig = join(dir, 'curl.conf');
    const uploads = files.map((file, i) => ({ file, url: urls[i] }));
    writeFileSync(curlConfig, curlUploadConfig(cert.caFile, uploads));

    const handshakes: Record<string, Set<string>> = {
      ours: new Set(),
      curl: new Set(),
      oneBuffer: new Set(),
      bare: new Set(),
    };
    const timed = (side: string, work: () => Promise<unknown>) => async () => {
      sink.takeHandshakes();
      const started = performance.now();
      await work();
      const s = (performance.now() - started) / 1000;
      for (const h of sink.takeHandshakes()) handshakes[side].add(h.slice(4));
      return s;
    };
    const seconds = await interleave(ROUNDS, {
      ours: timed('ours', async () => {
        // A fresh pool each round, as after a start: one TLS handshake, then kept alive.
        const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: [cert.ca] });
        for (let i = 0; i < FILES; i++)
          await putFile(urls[i], files[i], SIZE, { agent, idleTimeoutMs: 60_000 });
        agent.destroy();
      }),
      curl: timed('curl', () => run('curl', ['--config', curlConfig], { maxBuffer: 16 * MB })),
      oneBuffer: timed('oneBuffer', () => oneBufferClient(urls, files, cert.ca)),
      bare: timed('bare', () => bareTls(sink.port, cert.ca, inMemory)),
    });
    const crypto = await interleave(3, { node: nodeAesGcm, system: systemAesGcm });

    const total = (FILES * SIZE) / MB;
    const seen = (side: string) => [...handshakes[side]].join(' / ') || 'none';
    const metric = `PUT ${FILES} × ${(SIZE / MB).toFixed(1)} MB to a discarding HTTPS sink, one kept-alive connection`;
    return [
      {
        benchmark: NAME,
        metric,
        value: median(speed(total, seconds.ours)),
        unit: 'MB/s',
        peer: 'curl -T (one process, one connection)',
        peerValue: median(speed(total, seconds.curl)),
        ...roundRatios(speed(total, seconds.ours), speed(total, seconds.curl)),
        note: `${ROUNDS} rounds interleaved; ours ${figures(seconds.ours)} s (${seen('ours')}); curl ${figures(seconds.curl)} s (${seen('curl')})`,
      },
      {
        benchmark: NAME,
        metric,
        value: median(speed(total, seconds.ours)),
        unit: 'MB/s',
        peer: 'a plain Node https client reading each file into one reused 1 MiB buffer',
        peerValue: median(speed(total, seconds.oneBuffer)),
        ...roundRatios(speed(total, seconds.ours), speed(total, seconds.oneBuffer)),
        note: `the same rounds; ${figures(seconds.oneBuffer)} s (${seen('oneBuffer')})`,
      },
      {
        benchmark: NAME,
        metric: `${metric}: Node's bare TLS socket, bytes from memory (no HTTP, no file)`,
        value: median(speed(total, seconds.bare)),
        unit: 'MB/s',
        peer: 'curl -T (one process, one connection)',
        peerValue: median(speed(total, seconds.curl)),
        ...roundRatios(speed(total, seconds.bare), speed(total, seconds.curl)),
        note: `the same rounds; ${figures(seconds.bare)} s (${seen('bare')}); ours / bare socket ${roundRatios(speed(total, seconds.ours), speed(total, seconds.bare)).ratio.toFixed(2)}`,
      },
      {
        benchmark: NAME,
        metric: "AES-256-GCM over 16 KiB records, Node's bundled OpenSSL (what its TLS encrypts with)",
        value: median(crypto.node),
        unit: 'MB/s',
        peer: `openssl speed, the system's OpenSSL (curl's and the sink's)`,
        peerValue: median(crypto.system),
        ...roundRatios(crypto.node, crypto.system),
        note: `3 rounds interleaved; Node ${process.versions.openssl}`,
      },
    ];
  } finally {
    sink.stop();
    cert.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}

await runIfMain(import.meta, bench);
