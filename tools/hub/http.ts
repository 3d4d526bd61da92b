import { createServer, type Server } from 'node:https';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { gunzipSync, inflateSync, brotliDecompressSync } from 'node:zlib';
import { checkPresigned } from './presign';

/** A fault the object store plays instead of storing uploads, for a number of requests or a while. */
export interface StoreFault {
  /** Answer with this status (e.g. 500, 503, 403) instead of storing. */
  status?: number;
  /** Cut the connection after part of the body has arrived. */
  reset?: boolean;
  /** How many uploads it applies to (default: until `untilMs`, or once when neither is given). */
  count?: number;
  /** Applies until this time (milliseconds since the epoch). */
  untilMs?: number;
}

export interface UpdateEndpoint {
  /** The version document; an object is sent as JSON, a string as it is. */
  document: unknown;
  /**
   * Status of the version document only; the APK is answered with 200 whatever stands here.
   */
  status: number;
  apk: Buffer;
  /**
   * Wait before the version document is answered; 0 means no wait, and the APK is not delayed.
   */
  delayMs: number;
}

/**
 * Describes an upload after its file has its final name; size counts the bytes that arrived, not
 * the Content-Length header.
 */
export interface ReceivedObject {
  path: string;
  file: string;
  size: number;
  sha256: string;
}

export interface HttpRoutes {
  dataDir: string;
  secret(): string;
  crashKey: string;
  country: { body: string; status: number };
  update: UpdateEndpoint;
  /**
   * Worked through from the front and changed in place, so the caller and the server must share
   * the same array.
   */
  faults: StoreFault[];
  onObject(object: ReceivedObject): void;
  /**
   * Stores an unpacked envelope and returns the id that the sender gets back.
   */
  onEnvelope(project: string, body: Buffer): string;
  /** Extra routes (claim downloads, console); answer true when handled. */
  extra: ((req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>)[];
  log(line: string): void;
}

const PHOTO_PATH = /^\/photos\/([A-Za-z0-9:_-]{1,128})\/([0-9a-f-]{36})\.jpg$/;
const MAX_OBJECT = 64 * 1024 * 1024;
/** Largest crash-report envelope taken, sent and unpacked alike. */
export const MAX_ENVELOPE = 1024 * 1024;

function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Error body in the XML form that S3 clients expect.
 */
const s3Error = (code: string, message: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('body too large'));
        // Read on (and drop) a little, so that the refusal reaches a client still sending.
        if (size > 8 * limit) req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Takes the fault that applies to this upload, if any, and uses it up. */
function takeFault(faults: StoreFault[]): StoreFault | undefined {
  const now = Date.now();
  // Spent faults are removed until one applies. With { status: 503, count: 2 } two calls return
  // it, leaving count at 1 and then 0; the third call shifts it out and looks at the next. A fault
  // with both limits ends at whichever comes first.
  while (faults.length) {
    const f = faults[0];
    if (f.untilMs !== undefined && now >= f.untilMs) {
      faults.shift();
      continue;
    }
    if (f.count !== undefined) {
      if (f.count <= 0) {
        faults.shift();
        continue;
      }
      f.count--;
    } else if (f.untilMs === undefined) faults.shift();
    return f;
  }
  return undefined;
}

/** Objects whose upload is under way. */
const storing = new Set<string>();

async function putObject(
  routes: HttpRoutes,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const m = PHOTO_PATH.exec(url.pathname);
  if (!m) return send(res, 404, s3Error('NoSuchKey', 'The specified key does not exist.'), 'application/xml');
  const check = checkPresigned(routes.secret(), 'PUT', url.pathname, url.searchParams);
  if (!check.ok) {
    req.resume();
    return send(res, check.status, s3Error('AccessDenied', check.reason), 'application/xml');
  }
  const dir = join(routes.dataDir, 'objects', m[1]);
  const file = join(dir, `${m[2]}.jpg`);
  // A pre-signed URL names one new object: once stored (or while being stored) it cannot overwrite it.
  if (storing.has(file) || existsSync(file)) {
    req.resume();
    return send(
      res,
      403,
      s3Error('AccessDenied', 'This upload URL has stored its object already'),
      'application/xml',
    );
  }
  const fault = takeFault(routes.faults);
  if (fault?.reset) {
    req.once('data', () => req.socket.destroy());
    req.once('end', () => req.socket.destroy());
    return;
  }
  if (fault?.status) {
    req.resume();
    return send(
      res,
      fault.status,
      s3Error('InjectedFault', `Injected status ${fault.status}`),
      'application/xml',
    );
  }
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > MAX_OBJECT) {
    req.resume();
    return send(
      res,
      400,
      s3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size'),
      'application/xml',
    );
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${randomUUID()}.part`;
  const hash = createHash('sha256');
  let size = 0;
  const out = createWriteStream(tmp, { mode: 0o600 });
  storing.add(file);
  try {
    const written = new Promise<void>((resolve, reject) => {
      out.once('error', reject);
      out.once('finish', () => resolve());
    });
    written.catch(() => {});
    // Pull the body at the disk's pace, so a fast sender cannot pile it up in memory.
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_OBJECT) throw new Error('too large');
      hash.update(chunk);
      if (!out.write(chunk)) await once(out, 'drain');
    }
    if (!req.complete) throw new Error('aborted');
    out.end();
    await written;
  } catch (error) {
    out.destroy();
    rmSync(tmp, { force: true });
    routes.log(`Upload to ${url.pathname} not stored: ${(error as Error).message}`);
    if (!res.headersSent && !req.socket.destroyed)
      send(res, 400, s3Error('IncompleteBody', 'Upload incomplete'), 'application/xml');
    return;
  } finally {
    storing.delete(file);
  }
  renameSync(tmp, file);
  const sha256 = hash.digest('hex');
  routes.onObject({ path: url.pathname, file, size, sha256 });
  res.writeHead(200, { ETag: `"${sha256.slice(0, 32)}"`, 'Content-Length': 0 });
  res.end();
}

async function route(routes: HttpRoutes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'https://127.0.0.1');
  for (const extra of routes.extra) if (await extra(req, res, url)) return;
  const path = url.pathname;
  if (path.startsWith('/photos/') && req.method === 'PUT') return putObject(routes, req, res, url);
  if (path === '/country-iso' && req.method === 'GET')
    return send(res, routes.country.status, routes.country.body);
  if (path === '/ostra-mobile/android/version.json' && req.method === 'GET') {
    const u = routes.update;
    if (u.delayMs) await new Promise((r) => setTimeout(r, u.delayMs));
    const body = typeof u.document === 'string' ? u.document : JSON.stringify(u.document);
    return send(res, u.status, body, 'application/json');
  }
  if (path === '/ostra-mobile/android/app.apk' && req.method === 'GET') {
    return send(res, 200, routes.update.apk, 'application/vnd.android.package-archive');
  }
  const envelope = /^\/api\/([0-9]+)\/envelope\/?$/.exec(path);
  if (envelope && req.method === 'POST') {
    const auth = `${req.headers['x-sentry-auth'] ?? ''} ${url.searchParams.get('sentry_key') ?? ''}`;
    if (!auth.includes(routes.crashKey))
      return send(res, 403, '{"detail":"invalid key"}', 'application/json');
    let body: Buffer;
    try {
      body = await readBody(req, MAX_ENVELOPE);
      // The limit holds for what the envelope becomes: 509 KB of gzip can unpack to 512 MiB.
      const encoding = String(req.headers['content-encoding'] ?? '');
      const limit = { maxOutputLength: MAX_ENVELOPE };
      if (encoding === 'gzip') body = gunzipSync(body, limit);
      else if (encoding === 'deflate') body = inflateSync(body, limit);
      else if (encoding === 'br') body = brotliDecompressSync(body, limit);
    } catch (error) {
      if (res.destroyed) return;
      const tooLarge =
        (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || /too large/.test(String(error));
      res.setHeader('Connection', 'close');
      return send(
        res,
        tooLarge ? 413 : 400,
        tooLarge ? '{"detail":"envelope too large"}' : '{"detail":"bad envelope"}',
        'application/json',
      );
    }
    const id = routes.onEnvelope(envelope[1], body);
    return send(res, 200, JSON.stringify({ id }), 'application/json');
  }
  send(res, 404, 'Not Found');
}

/**
 * Bounds what slow or many clients can hold of one of the hub's servers: header, request and
 * keep-alive time-outs, a connection cap, and at most `perAddress` connections from one address
 * (further ones are closed at once).
 */
export function boundConnections(server: HttpServer, perAddress = 64): void {
  server.headersTimeout = 10_000;
  server.requestTimeout = 120_000;
  server.keepAliveTimeout = 5_000;
  server.maxConnections = 1024;
  const byAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = (byAddress.get(address) ?? 0) + 1;
    if (open > perAddress) return void socket.destroy();
    byAddress.set(address, open);
    socket.once('close', () => {
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
}

/** The hub's HTTPS side: object store, IP lookup, update server, crash-report ingest and extra routes. */
export async function startHttps(
  port: number,
  tls: { certPem: string; keyPem: string },
  routes: HttpRoutes,
): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer({ cert: tls.certPem, key: tls.keyPem, minVersion: 'TLSv1.2' }, (req, res) => {
    route(routes, req, res).catch((error: Error) => {
      routes.log(
        `HTTP ${req.method} ${new URL(req.url ?? '/', 'https://x').pathname} failed: ${error.message}`,
      );
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  boundConnections(server);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    server,
    port: (server.address() as { port: number }).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
