import type { ArgsOf, CommandName, ResultOf } from '../../shared/bridge/commands';
import type { HolderName, HolderValues } from '../../shared/bridge/holders';
import { BRIDGE_PATH, HEARTBEAT_MS, type ServerMessage } from '../../shared/bridge/protocol';

/**
 *   connecting ──snapshot──▶ connected ──close/error──▶ disconnected ──retry timer──▶ connecting
 *        ▲                                                                               │
 *        └───────────────────────────────────────────────────────────────────────────────┘
 * Holders are only shown while connected; without a connection the screen says so.
 */
export type RuntimeStatus = 'connecting' | 'connected' | 'disconnected';

export interface RuntimeSnapshot {
  readonly status: RuntimeStatus;
  /** Identifies the runtime process the holders came from; changes when the runtime restarted. */
  readonly runtimeId: string | null;
  /** Counts the snapshots received: a new value means everything was resynchronised. */
  readonly connection: number;
  readonly holders: Readonly<Record<string, unknown>>;
}

export class RuntimeCallError extends Error {
  override name = 'RuntimeCallError';
}

type SocketLike = Pick<WebSocket, 'send' | 'close' | 'readyState'> & {
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
};

export interface RuntimeClientOptions {
  /** The WebSocket implementation (the browser's by default). */
  WebSocket?: new (url: string) => SocketLike;
  /** Delays before each reconnection attempt, the last one repeating. */
  retryDelaysMs?: readonly number[];
  /** How long a command may wait for its answer. */
  callTimeoutMs?: number;
  /** Silence after which the connection counts as lost (the runtime sends a heartbeat regularly). */
  silenceLimitMs?: number;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const TOKEN_KEY = 'sproutscope.screenToken';

const EMPTY: RuntimeSnapshot = Object.freeze({
  status: 'connecting',
  runtimeId: null,
  connection: 0,
  holders: Object.freeze({}),
});

/**
 * The screen's one connection to the device runtime: mirrors every state holder, sends typed
 * commands, and reconnects by itself. React reads it with `useSyncExternalStore(subscribe, getSnapshot)`.
 */
export class RuntimeClient {
  private _snapshot: RuntimeSnapshot = EMPTY;
  private readonly _listeners = new Set<() => void>();
  private readonly _pending = new Map<number, Pending>();
  private _socket: SocketLike | undefined;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _attempt = 0;
  private _transaction = 0;
  private _stopped = true;
  private readonly _WebSocket: new (url: string) => SocketLike;
  private readonly _retryDelays: readonly number[];
  private readonly _callTimeoutMs: number;
  private readonly _silenceLimitMs: number;
  private _watchdog: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _url: string,
    options: RuntimeClientOptions = {},
  ) {
    this._WebSocket =
      options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => SocketLike);
    this._retryDelays = options.retryDelaysMs ?? [250, 500, 1000, 2000];
    this._callTimeoutMs = options.callTimeoutMs ?? 30_000;
    this._silenceLimitMs = options.silenceLimitMs ?? 3 * HEARTBEAT_MS;
  }

  /**
   * The bridge address of the page this screen was loaded from, with the page's "token". The token
   * is kept for the browser session, so a reload of the bare address still connects, and taken out of
   * the address bar once kept, so that it does not end up in history, shortcuts or screenshots. It
   * never becomes a cookie: a browser sends those to every port of the host.
   */
  static urlForPage(
    location: { protocol: string; host: string; search: string; href?: string },
    session: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.sessionStorage,
    history: Pick<History, 'replaceState' | 'state'> | undefined = globalThis.history,
  ): string {
    let token = new URLSearchParams(location.search).get('token');
    let kept = false;
    try {
      if (token) {
        session?.setItem(TOKEN_KEY, token);
        kept = session?.getItem(TOKEN_KEY) === token;
      } else token = session?.getItem(TOKEN_KEY) ?? null;
    } catch {
      // Storage can be refused (private modes): then the address has to keep the token for a reload.
    }
    if (kept && location.href && history) {
      const bare = new URL(location.href);
      bare.searchParams.delete('token');
      history.replaceState(history.state, '', bare.href);
    }
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    return `${scheme}//${location.host}${BRIDGE_PATH}${token ? `?token=${encodeURIComponent(token)}` : ''}`;
  }

  /** The bridge token this screen carries, or null when it was opened without one. */
  get token(): string | null {
    return new URL(this._url, 'ws://x').searchParams.get('token');
  }

  /**
   * Headers for the screen's own HTTP requests to the runtime (photo PUT and GET): the bridge token,
   * when the runtime requires one.
   */
  httpHeaders(): Record<string, string> {
    const token = this.token;
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /**
   * A photo, thumbnail or video address with the token in its query, for the elements (img, video,
   * a download link) that cannot send a header.
   */
  mediaUrl(path: string): string {
    const token = this.token;
    if (!token) return path;
    return `${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
  }

  start(): this {
    if (!this._stopped) return this;
    this._stopped = false;
    this._open();
    return this;
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._retry);
    clearTimeout(this._watchdog);
    const socket = this._socket;
    this._socket = undefined;
    if (socket) {
      socket.onclose = socket.onmessage = socket.onerror = socket.onopen = null;
      socket.close();
    }
    this._failPending('The screen stopped its runtime connection');
    this._set({ ...this._snapshot, status: 'disconnected', holders: {} });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): RuntimeSnapshot => this._snapshot;

  get status(): RuntimeStatus {
    return this._snapshot.status;
  }

  /** The mirrored value of a holder; undefined while disconnected or before the runtime created it. */
  holder<K extends HolderName>(name: K): HolderValues[K] | undefined {
    return this._snapshot.holders[name] as HolderValues[K] | undefined;
  }

  /** Sends a command; rejects with the runtime's error text, or at once when not connected. */
  call<K extends CommandName>(
    command: K,
    ...rest: Record<never, never> extends ArgsOf<K> ? [args?: ArgsOf<K>] : [args: ArgsOf<K>]
  ): Promise<ResultOf<K>> {
    const socket = this._socket;
    if (!socket || this._snapshot.status !== 'connected') {
      return Promise.reject(new RuntimeCallError(`Not connected to the runtime (${command})`));
    }
    const transaction = ++this._transaction;
    return new Promise<ResultOf<K>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(transaction);
        reject(new RuntimeCallError(`No answer to ${command}`));
      }, this._callTimeoutMs);
      this._pending.set(transaction, { resolve: resolve as (v: unknown) => void, reject, timer });
      socket.send(JSON.stringify({ type: 'command', transaction, command, args: rest[0] ?? {} }));
    });
  }

  private _open(): void {
    this._set({ ...this._snapshot, status: 'connecting', holders: {} });
    let socket: SocketLike;
    try {
      socket = new this._WebSocket(this._url);
    } catch {
      this._scheduleRetry();
      return;
    }
    this._socket = socket;
    socket.onmessage = (event) => {
      this._watch(socket);
      this._onMessage(event.data);
    };
    socket.onopen = () => this._watch(socket);
    socket.onclose = () => this._lost(socket);
    socket.onerror = () => {
      // A close event follows every error.
    };
  }

  private _lost(socket: SocketLike): void {
    if (this._socket !== socket) return;
    this._socket = undefined;
    clearTimeout(this._watchdog);
    socket.onclose = socket.onmessage = socket.onerror = socket.onopen = null;
    this._failPending('The runtime connection was lost');
    this._set({ ...this._snapshot, status: 'disconnected', holders: {} });
    this._scheduleRetry();
  }

  /** A runtime that stops talking (hung, or its network gone without a close) counts as lost. */
  private _watch(socket: SocketLike): void {
    clearTimeout(this._watchdog);
    this._watchdog = setTimeout(() => {
      this._lost(socket);
      socket.close();
    }, this._silenceLimitMs);
  }

  private _scheduleRetry(): void {
    if (this._stopped) return;
    const delay = this._retryDelays[Math.min(this._attempt, this._retryDelays.length - 1)];
    this._attempt++;
    clearTimeout(this._retry);
    this._retry = setTimeout(() => this._open(), delay);
  }

  private _onMessage(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    switch (message.type) {
      case 'snapshot':
        this._attempt = 0;
        this._set({
          status: 'connected',
          runtimeId: message.runtimeId,
          connection: this._snapshot.connection + 1,
          holders: { ...message.holders },
        });
        break;
      case 'change':
        if (this._snapshot.status !== 'connected') return;
        this._set({
          ...this._snapshot,
          holders: { ...this._snapshot.holders, [message.holder]: message.value },
        });
        break;
      case 'response': {
        const pending = this._pending.get(message.transaction);
        if (!pending) return;
        this._pending.delete(message.transaction);
        clearTimeout(pending.timer);
        if (message.status === 'ok') pending.resolve(message.data);
        else pending.reject(new RuntimeCallError(message.error));
        break;
      }
    }
  }

  private _failPending(reason: string): void {
    for (const [, pending] of this._pending) {
      clearTimeout(pending.timer);
      pending.reject(new RuntimeCallError(reason));
    }
    this._pending.clear();
  }

  private _set(next: RuntimeSnapshot): void {
    this._snapshot = Object.freeze(next);
    for (const listener of [...this._listeners]) listener();
  }
}
