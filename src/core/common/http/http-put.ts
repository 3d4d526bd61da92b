import { open } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { addBreadcrumb } from '../../app/crash-reporting';
import { giveChunk, readChunk, takeChunk } from '../fs/chunk-pool';
import { redactUrl } from '../../../shared/redact';

/** The store answered with a status other than 200; its body's start is kept for the log. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}`);
  }
}

export interface PutFileOptions {
  /** The connection pool (kept-alive TLS connections); Node's global one when absent. */
  agent?: http.Agent;
  /** The PUT is abandoned when no byte moves either way for this long. */
  idleTimeoutMs: number;
}

/**
 * Streams a file as the body of one PUT (a pre-signed object-store URL) and resolves on status 200.
 * Reads the next chunk while the socket sends the last one, and waits for the socket to drain
 * before writing more, so only a few chunks are in memory. Each request is recorded as a
 * crash-report breadcrumb with its query redacted.
 */
export function putFile(url: string, path: string, size: number, options: PutFileOptions): Promise<void> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') {
    return Promise.reject(new Error(`Unsupported URL scheme in ${redactUrl(url)}`));
  }
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error, status?: number) => {
      if (settled) return;
      settled = true;
      addBreadcrumb({
        type: 'http',
        category: 'http',
        level: error ? 'error' : 'info',
        data: { method: 'PUT', url: redactUrl(url), status_code: status, reason: error?.message },
      });
      if (error) {
        req.destroy();
        reject(error);
      } else resolve();
    };
    const req = (secure ? https : http).request(
      target,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': size },
        agent: options.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let kept = 0;
        res.on('data', (chunk: Buffer) => {
          // An error body is only quoted in a log line; its start is enough.
          if (kept < 4096) {
            chunks.push(chunk);
            kept += chunk.length;
          }
        });
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status === 200) finish(undefined, status);
          else
            finish(
              new HttpStatusError(status, Buffer.concat(chunks).toString('utf8').slice(0, 4096)),
              status,
            );
        });
        res.on('error', (e) => finish(e));
      },
    );
    req.setTimeout(options.idleTimeoutMs, () =>
      finish(new Error(`No progress for ${options.idleTimeoutMs} ms while uploading to ${redactUrl(url)}`)),
    );
    req.on('error', (e) => finish(e));
    sendBody(req, path, size).catch((e: Error) => finish(e));
  });
}

/**
 * Chunks in use at once: one being read while two wait in the socket's queue. A chunk goes back to
 * be read into again only after the socket has taken its bytes (its write's callback).
 */
const IN_FLIGHT = 3;

/** Writes exactly `size` bytes of the file into the request and ends it. */
async function sendBody(req: http.ClientRequest, path: string, size: number): Promise<void> {
  const file = await open(path, 'r');
  const buffers = Array.from({ length: IN_FLIGHT }, takeChunk);
  // For each buffer, settled once nothing refers to it any more: its write is done or the request gone.
  const free: Promise<void>[] = buffers.map(() => Promise.resolve());
  let reading: Promise<unknown> | undefined;
  const closed = new Promise<void>((resolve) => {
    if (req.destroyed) resolve();
    else req.once('close', () => resolve());
  });
  try {
    let sent = 0;
    let at = 0;
    const read = async (slot: number, position: number) => {
      await free[slot];
      if (req.destroyed) return { bytesRead: -1 };
      return readChunk(file, buffers[slot], position, size - position);
    };
    let next = read(at, 0);
    reading = next;
    while (sent < size) {
      const { bytesRead } = await next;
      if (bytesRead < 0) return;
      if (bytesRead === 0) throw new Error(`${path} ended after ${sent} of ${size} bytes`);
      sent += bytesRead;
      const slot = at;
      at = (at + 1) % IN_FLIGHT;
      // The next read runs while this chunk is on its way.
      if (sent < size) {
        next = read(at, sent);
        reading = next;
      }
      if (req.destroyed) return;
      let written!: () => void;
      free[slot] = Promise.race([new Promise<void>((resolve) => (written = resolve)), closed]);
      if (!req.write(buffers[slot].subarray(0, bytesRead), () => written())) await drained(req);
    }
    req.end();
  } finally {
    // A read under way writes into its buffer, and a queued write still reads from its own: the
    // buffers go back to the pool only when both are done (a destroyed request lets go of its queue).
    await reading?.catch(() => undefined);
    await Promise.all(free);
    buffers.forEach(giveChunk);
    await file.close();
  }
}

function drained(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.on('drain', done);
    req.on('close', done);
  });
}
