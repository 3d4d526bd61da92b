import { open } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { addBreadcrumb } from '../../app/crash-reporting';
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
 * Reads of the file and writes to the socket: large enough that the per-write cost of the TLS
 * stream (a record split, a callback, a copy) stays small next to the bytes, small enough that a
 * phone keeps little of a photo in memory.
 */
const CHUNK = 1024 * 1024;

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

/** Writes exactly `size` bytes of the file into the request and ends it. */
async function sendBody(req: http.ClientRequest, path: string, size: number): Promise<void> {
  const file = await open(path, 'r');
  try {
    let sent = 0;
    // A fresh buffer for each chunk: a written one may still wait in the socket's queue.
    const read = (at: number) =>
      file.read(Buffer.allocUnsafe(Math.min(CHUNK, size - at)), 0, Math.min(CHUNK, size - at), at);
    let next = read(0);
    // Only the awaited read's failure counts; one left behind on the way out must not escape.
    void next.catch(() => undefined);
    while (sent < size) {
      const { bytesRead, buffer } = await next;
      if (bytesRead === 0) throw new Error(`${path} ended after ${sent} of ${size} bytes`);
      sent += bytesRead;
      // The next read runs while this chunk is on its way.
      if (sent < size) {
        next = read(sent);
        void next.catch(() => undefined);
      }
      if (req.destroyed) return;
      if (!req.write(buffer.subarray(0, bytesRead))) await drained(req);
    }
    req.end();
  } finally {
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
