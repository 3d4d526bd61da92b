/*
 * Uploads files through `putFile` to a local HTTP server and compares what arrived with what was
 * written. The server picks its behaviour from the start of the request path: refuse, cut the
 * connection, read slowly, or simply hash the body and answer 200. `received` links the two sides:
 * the handler stores a digest under the path before it answers, and the tests look it up once the
 * PUT has resolved.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpStatusError, putFile } from './http-put';

const dir = mkdtempSync(join(tmpdir(), 'http-put-'));
/**
 * The product alone repeats every 256 bytes; adding `i >> 13` shifts the pattern from one 8 KiB
 * block to the next, so swapping neighbouring blocks changes the digest. With seed 7, byte 0 is 0
 * and byte 8192 is 57344 + 1, masked to 1.
 */
const bytesOf = (length: number, seed: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * seed + (i >> 13)) & 0xff));

/** What the store received per path: the body's SHA-256 and length. */
const received = new Map<string, { sha256: string; length: number }>();
let base = '';
const server = http.createServer((req, res) => {
  const path = req.url ?? '';
  if (path.startsWith('/refuse')) {
    // Answers before the body has arrived, as a store does for a bad signature, and discards it.
    res.writeHead(403).end('SignatureDoesNotMatch');
    req.resume();
    return;
  }
  if (path.startsWith('/reset')) {
    let seen = 0;
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      // No response has been written by now, so the client gets a connection error partway through
      // its 4,000,000 bytes, not a status.
      if (seen > 1_500_000) req.socket.destroy();
    });
    return;
  }
  const hash = createHash('sha256');
  let length = 0;
  const slow = path.startsWith('/slow');
  req.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    length += chunk.length;
    // A reader slower than the sender: the socket's queue fills and the sender must wait for it.
    if (slow) {
      req.pause();
      setImmediate(() => req.resume());
    }
  });
  req.on('end', () => {
    received.set(path, { sha256: hash.digest('hex'), length });
    res.writeHead(200).end();
  });
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const options = { idleTimeoutMs: 10_000 };

describe('putFile', () => {
  it('sends each file byte for byte, several at once and through a slow reader, across many chunks', async () => {
    // The empty file makes the loop in `sendBody` run zero times, going straight to `req.end()`.
    const files = [
      ['/a', bytesOf(4_500_000, 7)],
      ['/b', bytesOf(1, 3)],
      ['/c', bytesOf(3 * 1024 * 1024, 11)],
      ['/slow/d', bytesOf(5_000_001, 13)],
      ['/e', bytesOf(0, 1)],
    ] as const;
    await Promise.all(
      files.map(([path, bytes], i) => {
        const file = join(dir, `f${i}`);
        writeFileSync(file, bytes);
        return putFile(base + path, file, bytes.length, options);
      }),
    );
    for (const [path, bytes] of files)
      expect(received.get(path)).toEqual({
        sha256: createHash('sha256').update(bytes).digest('hex'),
        length: bytes.length,
      });
  });

  it.each([
    ['an answer before the body is read', '/refuse', 4_000_000, HttpStatusError],
    ['a connection cut in the middle of the body', '/reset', 4_000_000, Error],
    ['a file shorter than the length announced', '/short', 5_000_000, /ended after 2000000 of 5000000 bytes/],
  ] as const)('fails on %s, and the next PUT goes through', async (_name, path, size, error) => {
    const file = join(dir, `fail-${path.slice(1)}`);
    writeFileSync(file, bytesOf(path === '/short' ? 2_000_000 : size, 5));
    await expect(putFile(base + path, file, size, options)).rejects.toThrow(error);
    const after = join(dir, `after-${path.slice(1)}`);
    const bytes = bytesOf(2_500_000, 17);
    writeFileSync(after, bytes);
    // `/after/refuse` doesn't start with `/refuse`, so this PUT reaches the hashing branch. Its
    // digest would expose a pooled chunk that the failed upload gave back while still in use.
    await putFile(`${base}/after${path}`, after, bytes.length, options);
    expect(received.get(`/after${path}`)?.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});
