import { createServer, type Server, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { Aedes, type Client, type PublishPacket } from 'aedes';
import type { TestPki } from './pki';

export interface ReceivedPublish {
  clientId: string;
  topic: string;
  payload: Buffer;
  qos: number;
}

/**
 * An MQTT broker over TLS on 127.0.0.1 that requires a client certificate signed by the test CA and
 * whose common name equals the client id, as AWS IoT's policy variables would. It records what clients
 * publish and subscribe, and can be stopped and started again on the same port.
 */
export class TestBroker {
  port = 0;
  readonly published: ReceivedPublish[] = [];
  readonly subscriptions: { clientId: string; topic: string; at: number }[] = [];
  readonly unsubscriptions: { clientId: string; topic: string; at: number }[] = [];
  private _aedes?: Aedes;
  private _server?: Server;
  private readonly _sockets = new Set<TLSSocket>();
  private readonly _onPublish: ((p: ReceivedPublish) => void)[] = [];
  /** Subscriptions to these topics get no answer (they stay in flight until the broker stops). */
  readonly unanswered = new Set<string>();
  /** The subscriptions left unanswered so far. */
  readonly held: string[] = [];

  constructor(private readonly _pki: TestPki) {}

  async start(port = this.port): Promise<number> {
    const aedes = await Aedes.createBroker({
      authenticate: (client: Client, _u, _p, done) => {
        const socket = (client as unknown as { conn: TLSSocket }).conn;
        const cn = socket.getPeerCertificate?.()?.subject?.CN;
        done(null, typeof cn === 'string' && cn === client.id);
      },
      authorizeSubscribe: (_client, sub, done) => {
        if (this.unanswered.has(sub.topic)) this.held.push(sub.topic);
        else done(null, sub);
      },
    });
    aedes.on('publish', (packet: PublishPacket, client: Client | null) => {
      if (!client) return;
      const p = {
        clientId: client.id,
        topic: packet.topic,
        payload: Buffer.from(packet.payload),
        qos: packet.qos,
      };
      this.published.push(p);
      for (const fn of [...this._onPublish]) fn(p);
    });
    aedes.on('subscribe', (subs, client) => {
      for (const s of subs) this.subscriptions.push({ clientId: client.id, topic: s.topic, at: Date.now() });
    });
    aedes.on('unsubscribe', (topics, client) => {
      for (const topic of topics) this.unsubscriptions.push({ clientId: client.id, topic, at: Date.now() });
    });
    const server = createServer(
      {
        key: this._pki.serverKey,
        cert: this._pki.serverCert,
        ca: this._pki.caPem,
        requestCert: true,
        rejectUnauthorized: true,
      },
      (socket) => {
        this._sockets.add(socket);
        socket.on('close', () => this._sockets.delete(socket));
        aedes.handle(socket);
      },
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this._aedes = aedes;
    this._server = server;
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  /** Publishes as the cloud would. */
  publish(topic: string, payload: string | Buffer, retain = false): Promise<void> {
    const aedes = this._aedes!;
    return new Promise((resolve, reject) =>
      aedes.publish(
        { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain, dup: false } as PublishPacket,
        (e?: Error) => (e ? reject(e) : resolve()),
      ),
    );
  }

  /** Calls `fn` for every publish from a client from now on. */
  onPublish(fn: (p: ReceivedPublish) => void): () => void {
    this._onPublish.push(fn);
    return () => this._onPublish.splice(this._onPublish.indexOf(fn), 1);
  }

  /** Resolves with the first publish on `topic` from now on (or already recorded after `since`). */
  nextPublish(topic: string, timeoutMs = 10_000): Promise<ReceivedPublish> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`No publish on ${topic} within ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.onPublish((p) => {
        if (p.topic !== topic) return;
        clearTimeout(timer);
        stop();
        resolve(p);
      });
    });
  }

  /** Number of clients currently connected. */
  get connectedClients(): number {
    return this._aedes?.connectedClients ?? 0;
  }

  async stop(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((r) => (this._server ? this._server.close(() => r()) : r()));
    await new Promise<void>((r) => (this._aedes ? this._aedes.close(() => r()) : r()));
    this._server = undefined;
    this._aedes = undefined;
  }
}
