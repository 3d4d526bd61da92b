import { constants, createWriteStream } from 'node:fs';
import { link, lstat, mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import { Logger } from '../app/logging';
import { CAPTURE_PATH, MAX_UPLOAD_BYTES, TOKEN_REFUSAL } from '../../shared/bridge/protocol';
import { DOCUMENT_LINK_SCRIPT } from '../../shared/rules/document-links';
import { MEDIA_PATH } from '../../shared/state/timelapse';
import type { AccessPolicy } from './access';
import type { CaptureReservations } from './capture-reservations';
import type { MediaSource } from './media-source';

export interface ScreenRoutesOptions {
  /** The built screen (dist/ui). */
  uiDir: string;
  /** Largest accepted photo upload in bytes. */
  maxUploadBytes?: number;
  /** Thumbnails, photos and videos below the media path; none when absent. */
  media?: MediaSource;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Inline styles are needed by the component library; scripts only from the page's own files, and the
 * one inline script the document viewer puts into a legal document (named by its hash).
 */
const CSP = [
  "default-src 'self'",
  `script-src 'self' 'sha256-${createHash('sha256').update(DOCUMENT_LINK_SCRIPT).digest('base64')}'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const CAPTURE_NAME = /^[A-Za-z0-9_-]{1,64}\.jpg$/;

// The bridge's lines keep one logger name, whichever of its parts writes them.
const log = new Logger('BridgeServer');

/**
 * The screen's plain HTTP: the built screen's files, photo uploads to reserved names and downloads
 * from the capture directory, and the media below the media path. Every request passes the Host and
 * Origin checks first; everything but the screen's own files needs the token too.
 */
export class ScreenRoutes {
  constructor(
    private readonly _reservations: CaptureReservations,
    private readonly _options: ScreenRoutesOptions,
  ) {}

  /** Answers one request; without a policy the server is not started (or stopping). */
  async handle(req: IncomingMessage, res: ServerResponse, policy: AccessPolicy | undefined): Promise<void> {
    try {
      if (!policy) return plain(res, 503, 'Not started');
      if (!policy.hostAllowed(req)) {
        log.warning(`Refused request for host ${JSON.stringify(req.headers.host ?? '')}`);
        return plain(res, 403, 'Forbidden host');
      }
      const url = new URL(req.url ?? '/', 'http://x');
      if (!policy.originAllowed(req)) return plain(res, 403, 'Forbidden origin');
      // The screen's own files are public code without data; photos, videos and uploads need the token.
      const needsToken = url.pathname.startsWith(CAPTURE_PATH) || url.pathname.startsWith(MEDIA_PATH);
      if (needsToken && !policy.tokenAccepted(req)) return plain(res, 401, TOKEN_REFUSAL);
      if (url.pathname.startsWith(CAPTURE_PATH)) {
        const name = decodePath(url.pathname.slice(CAPTURE_PATH.length));
        if (!CAPTURE_NAME.test(name)) return plain(res, 404, 'Not found');
        if (req.method === 'PUT') return await this._upload(name, req, res);
        if (req.method === 'GET' || req.method === 'HEAD')
          return await serveFile(this._reservations.directory, name, req, res, 'no-store');
        return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD, PUT' });
      }
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      // Thumbnails, photos and videos pass the same Host, Origin and token checks as everything above.
      if (url.pathname.startsWith(MEDIA_PATH))
        return await this._serveMedia(url.pathname.slice(MEDIA_PATH.length), req, res);
      const relative = url.pathname === '/' ? 'index.html' : decodePath(url.pathname.slice(1));
      const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      return await serveFile(this._options.uiDir, relative, req, res, cache);
    } catch (error) {
      log.warning('Screen request failed', error);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    }
  }

  private async _serveMedia(rest: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const slash = rest.indexOf('/');
    const media = this._options.media;
    if (!media || slash < 0) return plain(res, 404, 'Not found');
    const name = decodePath(rest.slice(slash + 1));
    if (name.includes('/') || name.includes('\\') || name.includes('\0')) return plain(res, 404, 'Not found');
    let file: string | undefined;
    try {
      file = await media.resolve(rest.slice(0, slash), name);
    } catch (error) {
      log.warning(`Cannot serve ${rest.slice(0, slash)} ${name}`, error);
      return plain(res, 422, 'This photo cannot be shown');
    }
    if (!file) return plain(res, 404, 'Not found');
    return serveFile(dirname(file), basename(file), req, res, 'no-cache');
  }

  /** Stores one photo under a reserved name: written beside it first, so a cut-off upload leaves nothing. */
  private async _upload(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Taken before the first byte: a second upload to the same name, at the same time or after
    // it was stored, must never replace the photo the first one delivered.
    const taken = this._reservations.take(name);
    if (taken === 'busy') return plain(res, 409, `${name} is being uploaded already`);
    if (taken === 'unknown') {
      const exists = await stat(join(this._reservations.directory, name)).then(
        () => true,
        () => false,
      );
      return exists ? plain(res, 409, `${name} exists already`) : plain(res, 403, `${name} was not reserved`);
    }
    let stored = false;
    try {
      stored = await this._store(name, req, res);
    } finally {
      if (stored) this._reservations.release(name);
      else this._reservations.giveBack(name);
    }
  }

  /** Writes the body beside the name first and links it into place only if the name is still free. */
  private async _store(name: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const limit = this._options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      res.setHeader('Connection', 'close');
      plain(res, 413, `A photo may have at most ${limit} bytes`);
      return false;
    }
    const dir = this._reservations.directory;
    await mkdir(dir, { recursive: true });
    const target = join(dir, name);
    const part = join(dir, `.${name}.${randomUUID()}.part`);
    let received = 0;
    let tooLarge = false;
    const ok = await new Promise<boolean>((done) => {
      const out = createWriteStream(part, { mode: 0o600 });
      out.on('error', () => done(false));
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > limit && !tooLarge) {
          tooLarge = true;
          req.unpipe(out);
          out.destroy();
          done(false);
        }
      });
      req.on('aborted', () => {
        out.destroy();
        done(false);
      });
      req.pipe(out);
      out.on('finish', () => done(!tooLarge));
    });
    if (!ok) {
      await rm(part, { force: true });
      if (tooLarge) {
        res.setHeader('Connection', 'close');
        plain(res, 413, `A photo may have at most ${limit} bytes`);
      } else if (!res.destroyed) plain(res, 400, 'Upload incomplete');
      return false;
    }
    try {
      await placeNew(part, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      plain(res, 409, `${name} exists already`);
      return false;
    } finally {
      await rm(part, { force: true });
    }
    log.fine(`Stored ${received} bytes as ${target}`);
    plain(res, 201, 'Stored');
    return true;
  }
}

/**
 * Puts `part` at `target` unless a file is there (EEXIST): a hard link fails on an existing name
 * where a rename would replace it. A file system without hard links gets the check and a rename.
 */
async function placeNew(part: string, target: string): Promise<void> {
  try {
    await link(part, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw error;
    if (
      await stat(target).then(
        () => true,
        () => false,
      )
    )
      throw Object.assign(new Error(`${target} exists`), { code: 'EEXIST' });
    await rename(part, target);
  }
}

/** Streams one file of `root`; a name that resolves outside it is answered like a missing one. */
async function serveFile(
  root: string,
  relative: string,
  req: IncomingMessage,
  res: ServerResponse,
  cache: string,
): Promise<void> {
  const base = resolve(root);
  const file = resolve(base, relative);
  if (relative.includes('\0') || (file !== base && !file.startsWith(base + sep)))
    return plain(res, 404, 'Not found');
  // A regular file only, really inside its folder: a symbolic link put in the gallery or capture
  // folder (by another app, or a share) would otherwise hand out whatever it points at.
  const info = await lstat(file).catch(() => undefined);
  const inside =
    info?.isFile() &&
    (await Promise.all([realpath(base), realpath(file)]).then(
      ([b, f]) => f.startsWith(b + sep),
      () => false,
    ));
  if (!info || !inside) {
    if (relative === 'index.html') return plain(res, 503, 'The screen is not built: run "npm run build:ui"');
    return plain(res, 404, 'Not found');
  }
  // Opened without following a link swapped in after the check.
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => undefined);
  if (!handle) return plain(res, 404, 'Not found');
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': cache,
    ...SECURITY_HEADERS,
  });
  if (req.method === 'HEAD') {
    await handle.close();
    return void res.end();
  }
  await new Promise<void>((ok) => {
    const stream = handle.createReadStream();
    // A client that goes away must not keep the file open.
    res.on('close', () => {
      stream.destroy();
      ok();
    });
    stream.on('error', () => {
      res.destroy();
      ok();
    });
    stream.on('end', ok);
    stream.pipe(res);
  });
}

/** A malformed escape names no file (it is answered 404, like any other name we do not have). */
function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return '\0';
  }
}

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS, ...headers });
  res.end(text);
}
