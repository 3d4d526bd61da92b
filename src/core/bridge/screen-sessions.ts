import type { IncomingMessage } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Logger } from '../app/logging';
import type { StateContainer, StateHolder } from '../app/state-container';
import { BRIDGE_PATH, HEARTBEAT_MS, type ServerMessage } from '../../shared/bridge/protocol';
import { holderToWire } from '../../shared/bridge/holders';
import type { AccessPolicy } from './access';
import type { CommandDispatcher } from './dispatcher';

export interface ScreenSessionsOptions {
  /** Sent in every snapshot, so that a screen notices it reached a restarted runtime. */
  runtimeId: string;
  /** Called when a screen's connection has ended, with the session its commands carried. */
  onSessionEnd?: (session: string) => void;
}

const HEARTBEAT_TEXT = JSON.stringify({ type: 'heartbeat' } satisfies ServerMessage);

// The bridge's lines keep one logger name, whichever of its parts writes them.
const log = new Logger('BridgeServer');

/**
 * The screens connected over the WebSocket: each gets a snapshot of every holder, then every change
 * as it happens, and sends its commands to the dispatcher. Between `start` and `stop` it mirrors the
 * container's holders; `stop` releases every subscription it took, so a restart mirrors each once.
 */
export class ScreenSessions {
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly _clients = new Set<WebSocket>();
  private readonly _releases: (() => void)[] = [];
  private _heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly _container: StateContainer,
    private readonly _dispatcher: CommandDispatcher,
    private readonly _options: ScreenSessionsOptions,
  ) {
    this._wss.on('connection', (ws) => this._onConnection(ws));
  }

  /** Mirrors every holder there is and every one created later, and starts the heartbeat. */
  start(): void {
    for (const [name, holder] of this._container.entries()) this._mirror(name, holder);
    this._releases.push(
      this._container.onCreate((name, holder) => {
        this._mirror(name, holder);
        this._broadcast({ type: 'change', holder: name, value: encode(name, holder.state) });
      }),
    );
    this._heartbeat = setInterval(() => this._ping(), HEARTBEAT_MS);
    this._heartbeat.unref();
  }

  /** Ends the mirroring and the heartbeat, and drops every connected screen. */
  stop(): void {
    clearInterval(this._heartbeat);
    this._heartbeat = undefined;
    for (const release of this._releases.splice(0)) release();
    for (const ws of this._clients) ws.terminate();
    this._clients.clear();
  }

  /**
   * Takes over an HTTP upgrade when it passes the Host, Origin, path and token checks; refuses it
   * with a status line otherwise. Without a policy the server is not started (or stopping).
   */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, policy: AccessPolicy | undefined): void {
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

  // ---- state mirroring

  private _mirror(name: string, holder: StateHolder<unknown>): void {
    this._releases.push(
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
    return { type: 'snapshot', runtimeId: this._options.runtimeId, holders };
  }

  private _broadcast(message: ServerMessage): void {
    if (this._clients.size === 0) return;
    const text = JSON.stringify(message);
    for (const ws of this._clients) send(ws, text);
  }

  // ---- connections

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
