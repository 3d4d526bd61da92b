import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { Logger } from '../app/logging';
import type { StateContainer } from '../app/state-container';
import { BRIDGE_PATH } from '../../shared/bridge/protocol';
import { AccessPolicy } from './access';
import { guardConnections } from './connection-guard';
import type { CaptureReservations } from './capture-reservations';
import type { CommandDispatcher } from './dispatcher';
import type { MediaSource } from './media-source';
import { ScreenRoutes } from './screen-routes';
import { ScreenSessions } from './screen-sessions';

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

const log = new Logger('BridgeServer');

/**
 * The screen's endpoint: serves the built screen, the photos of the capture directory and the
 * WebSocket over which the screen mirrors every state holder and sends its commands. The access
 * policy exists only while the server is started; both the HTTP routes and the WebSocket refuse
 * everything without it.
 */
export class BridgeServer {
  readonly runtimeId = randomUUID();
  private readonly _server: Server;
  private readonly _routes: ScreenRoutes;
  private readonly _sessions: ScreenSessions;
  private _policy: AccessPolicy | undefined;
  private _port = 0;

  constructor(
    container: StateContainer,
    dispatcher: CommandDispatcher,
    reservations: CaptureReservations,
    private readonly _options: BridgeServerOptions,
  ) {
    if (!_options.token) throw new Error('The screen server needs a token');
    this._routes = new ScreenRoutes(reservations, _options);
    this._sessions = new ScreenSessions(container, dispatcher, {
      runtimeId: this.runtimeId,
      onSessionEnd: _options.onSessionEnd,
    });
    this._server = createServer((req, res) => void this._routes.handle(req, res, this._policy));
    guardConnections(this._server);
    this._server.on('upgrade', (req, socket, head) =>
      this._sessions.upgrade(req, socket, head, this._policy),
    );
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
    this._sessions.start();
    log.info(`Screen served at ${this.address}`);
  }

  dispose(): Promise<void> {
    return this.stop();
  }

  async stop(): Promise<void> {
    this._policy = undefined;
    this._sessions.stop();
    this._server.closeAllConnections();
    await new Promise<void>((ok) => this._server.close(() => ok()));
  }
}
