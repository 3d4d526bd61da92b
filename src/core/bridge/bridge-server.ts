import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { createHash, randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Logger } from '../app/logging';
import type { StateContainer, StateHolder } from '../app/state-container';
import {
  BRIDGE_PATH,
  CAPTURE_PATH,
  HEARTBEAT_MS,
  MAX_UPLOAD_BYTES,
  type ServerMessage,
} from '../../shared/bridge/protocol';
import { holderToWire } from '../../shared/bridge/holders';
import { DOCUMENT_LINK_SCRIPT } from '../../shared/rules/document-links';
import { MEDIA_PATH } from '../../shared/state/timelapse';
import { AccessPolicy, TOKEN_REFUSAL, setTokenCookie } from './access';
import type { CaptureReservations } from './capture-reservations';
import type { CommandDispatcher } from './dispatcher';
import type { MediaSource } from './media-source';

export interface BridgeServerOptions {
  /** Address to bind; loopback unless the operator chose otherwise. */
  host: string;
  /** Port; 0 picks a free one. */
  port: number;
  /** Required from the screen on every request and the WebSocket. */
  token: string;
  /** The built screen (dist/ui). */
  uiDir: string;
  /** Largest accepted photo upload in bytes. */
  maxUploadBytes?: number;
  /** Called when a screen's connection has ended, with the session its commands carried. */
  onSessionEnd?: (session: string) => void;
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

const CAPTURE_NAME = /^[A-Za-z0-9_-]{1,64}\.jpg$/;

const HEARTBEAT_TEXT = JSON.stringify({ type: 'heartbeat' } satisfies ServerMessage);

const log = new Logger('BridgeServer');

/**
 * The screen's endpoint: serves the built screen, the photos of the capture directory and the
 * WebSocket over which the screen mirrors every state holder and sends its commands.
 */
export class BridgeServer {
  readonly runtimeId = randomUUID();
  private readonly _server: Server;
  private readonly _wss: WebSocketServer;
  private readonly _clients = new Set<WebSocket>();
  private readonly _unsubscribers: (() => void)[] = [];
  private _policy: AccessPolicy | undefined;
  private _heartbeat: NodeJS.Timeout | undefined;
  private _port = 0;

  constructor(
    private readonly _container: StateContainer,
    private readonly _dispatcher: CommandDispatcher,
    private readonly _reservations: CaptureReservations,
    private readonly _options: BridgeServerOptions,
  ) {
    if (!_options.token) throw new Error('The screen server needs a token');
    this._server = createServer((req, res) => void this._onRequest(req, res));
    this._server.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket, head));
    this._wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
    this._wss.on('connection', (ws) => this._onConnection(ws));
  }

  get port(): number {
    return this._port;
  }

  /** The server's address, without the token (for log lines). */
  get address(): string {
    const host = this._options.host.includes(':') ? `[${this._options.host}]` : this._options.host;
    return `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${this._port}/`;
  }

  /** The page a browser on this device opens: the address with the token. */
  get url(): string {
    return `${this.address}?token=${encodeURIComponent(this._options.token)}`;
  }

  /** The bridge's WebSocket address with the token, for clients other than the page. */
  get socketUrl(): string {
    return `${this.address.replace(/^http/, 'ws').replace(/\/$/, '')}${BRIDGE_PATH}?token=${encodeURIComponent(this._options.token)}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((ok, fail) => {
      this._server.once('error', fail);
      this._server.listen(this._options.port, this._options.host, () => {
        this._server.off('error', fail);
        ok();
      });
    });
    this._port = (this._server.address() as AddressInfo).port;
    this._policy = new AccessPolicy(this._options.host, this._port, this._options.token);
    for (const [name, holder] of this._container.entries()) this._mirror(name, holder);
    this._container.onCreate((name, holder) => {
      if (!this._policy) return;
      this._mirror(name, holder);
      this._broadcast({ type: 'change', holder: name, value: encode(name, holder.state) });
    });
    this._heartbeat = setInterval(() => this._ping(), HEARTBEAT_MS);
    this._heartbeat.unref();
    log.info(`Screen served at ${this.address}`);
  }

  async stop(): Promise<void> {
    this._policy = undefined;
    clearInterval(this._heartbeat);
    for (const off of this._unsubscribers.splice(0)) off();
    for (const ws of this._clients) ws.terminate();
    this._clients.clear();
    this._server.closeAllConnections();
    await new Promise<void>((ok) => this._server.close(() => ok()));
  }

  // ---- state mirroring

  private _mirror(name: string, holder: StateHolder<unknown>): void {
    this._unsubscribers.push(
      holder.subscribe((_previous, next) => {
        // A holder's setter fails when a listener throws; the screen's trouble must never do that.
        try {
          this._broadcast({ type: 'change', holder: name, value: encode(name, next) });
        } catch (error) {
          log.warning(`Cannot mirror ${name}`, error);
        }
      }),
    );
  }

  private _snapshot(): ServerMessage {
    const holders: Record<string, unknown> = {};
    for (const [name, holder] of this._container.entries()) {
      try {
        holders[name] = encode(name, holder.state);
      } catch (error) {
        log.warning(`Cannot mirror ${name}`, error);
      }
    }
    return { type: 'snapshot', runtimeId: this.runtimeId, holders };
  }

  private _broadcast(message: ServerMessage): void {
    if (this._clients.size === 0) return;
    const text = JSON.stringify(message);
    for (const ws of this._clients) send(ws, text);
  }

  // ---- WebSocket

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const policy = this._policy;
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const refuse = (status: number, reason: string) => {
      log.warning(`Refused screen connection: ${reason}`);
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!policy) return refuse(503, 'Service Unavailable');
    if (!policy.hostAllowed(req)) return refuse(403, 'Forbidden host');
    if (!policy.originAllowed(req)) return refuse(403, 'Forbidden origin');
    if (path !== BRIDGE_PATH) return refuse(404, 'Not Found');
    if (!policy.tokenAccepted(req)) return refuse(401, 'Unauthorized');
    this._wss.handleUpgrade(req, socket, head, (ws) => this._wss.emit('connection', ws, req));
  }

  private _onConnection(ws: WebSocket): void {
    const alive = ws as WebSocket & { isAlive?: boolean };
    alive.isAlive = true;
    ws.on('pong', () => (alive.isAlive = true));
    this._clients.add(ws);
    const session = randomUUID();
    let ended = false;
    const end = () => {
      this._clients.delete(ws);
      if (ended) return;
      ended = true;
      this._options.onSessionEnd?.(session);
    };
    ws.on('close', end);
    ws.on('error', end);
    send(ws, JSON.stringify(this._snapshot()));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return send(ws, JSON.stringify(errorResponse(-1, 'Binary frames are not accepted')));
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return send(ws, JSON.stringify(errorResponse(-1, 'A command must be JSON')));
      }
      void this._dispatcher
        .dispatch(message, session)
        .then((envelope) => send(ws, JSON.stringify({ type: 'response', ...envelope })));
    });
  }

  private _ping(): void {
    for (const ws of this._clients) {
      const alive = ws as WebSocket & { isAlive?: boolean };
      if (alive.isAlive === false) {
        ws.terminate();
        this._clients.delete(ws);
        continue;
      }
      alive.isAlive = false;
      ws.ping();
      send(ws, HEARTBEAT_TEXT);
    }
  }

  // ---- HTTP

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const policy = this._policy;
      if (!policy) return plain(res, 503, 'Not started');
      if (!policy.hostAllowed(req)) {
        log.warning(`Refused request for host ${JSON.stringify(req.headers.host ?? '')}`);
        return plain(res, 403, 'Forbidden host');
      }
      const url = new URL(req.url ?? '/', 'http://x');
      if (!policy.originAllowed(req)) return plain(res, 403, 'Forbidden origin');
      if (!policy.tokenAccepted(req)) return plain(res, 401, TOKEN_REFUSAL);
      if (policy.tokenInQuery(req)) setTokenCookie(res, this._options.token);
      if (url.pathname.startsWith(CAPTURE_PATH)) {
        const name = decodePath(url.pathname.slice(CAPTURE_PATH.length));
        if (!CAPTURE_NAME.test(name)) return plain(res, 404, 'Not found');
        if (req.method === 'PUT') return await this._upload(name, req, res);
        if (req.method === 'GET' || req.method === 'HEAD')
          return await this._serveFile(this._reservations.directory, name, req, res, 'no-store');
        return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD, PUT' });
      }
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return plain(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      // Thumbnails, photos and videos pass the same Host, Origin and token checks as everything above.
      if (url.pathname.startsWith(MEDIA_PATH))
        return await this._serveMedia(url.pathname.slice(MEDIA_PATH.length), req, res);
      const relative = url.pathname === '/' ? 'index.html' : decodePath(url.pathname.slice(1));
      const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      return await this._serveFile(this._options.uiDir, relative, req, res, cache);
    } catch (error) {
      log.warning('Screen request failed', error);
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    }
  }

  private async _serveFile(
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
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      if (relative === 'index.html')
        return plain(res, 503, 'The screen is not built: run "npm run build:ui"');
      return plain(res, 404, 'Not found');
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': cache,
      ...SECURITY_HEADERS,
    });
    if (req.method === 'HEAD') return void res.end();
    await new Promise<void>((ok) => {
      const stream = createReadStream(file);
      stream.on('error', () => {
        res.destroy();
        ok();
      });
      stream.on('end', ok);
      stream.pipe(res);
    });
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
    return this._serveFile(dirname(file), basename(file), req, res, 'no-cache');
  }

  /** Stores one photo under a reserved name: written beside it first, so a cut-off upload leaves nothing. */
  private async _upload(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this._reservations.isReserved(name)) return plain(res, 403, `${name} was not reserved`);
    const limit = this._options.maxUploadBytes ?? MAX_UPLOAD_BYTES;
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (Number.isFinite(declared) && declared > limit) {
      res.setHeader('Connection', 'close');
      return plain(res, 413, `A photo may have at most ${limit} bytes`);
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
        return plain(res, 413, `A photo may have at most ${limit} bytes`);
      }
      if (!res.destroyed) plain(res, 400, 'Upload incomplete');
      return;
    }
    await rename(part, target);
    this._reservations.release(name);
    log.fine(`Stored ${received} bytes as ${target}`);
    plain(res, 201, 'Stored');
  }
}

const SECURITY_HEADERS = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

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

function send(ws: WebSocket, text: string): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(text, (error) => {
    if (error) ws.terminate();
  });
}

function errorResponse(transaction: number, error: string): ServerMessage {
  return { type: 'response', status: 'error', error, transaction };
}

function encode(name: string, value: unknown): unknown {
  return holderToWire(name, value);
}
