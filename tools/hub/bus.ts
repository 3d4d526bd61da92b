import { Aedes, type AedesPublishPacket, type Client } from 'aedes';
import mqtt, { type MqttClient } from 'mqtt';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mayPublish, maySubscribe, topicMatches, type Grant, type Identity } from './policy';

export interface BusMessage {
  topic: string;
  payload: Buffer;
  /** The publishing client's identity where the broker can tell it (the in-process broker can). */
  sender?: Identity;
  clientId?: string;
}

export interface PublishOptions {
  qos?: 0 | 1;
  retain?: boolean;
  /** Deliver to this client id only (honoured by the in-process broker; an external broker fans out). */
  to?: string;
}

/** The hub logic's view of MQTT: the same for the in-process broker and for an external one. */
export interface Bus {
  subscribe(filter: string, handler: (message: BusMessage) => void): Promise<void>;
  publish(topic: string, payload: string | Buffer, options?: PublishOptions): Promise<void>;
  close(): Promise<void>;
}

const MAX_MESSAGE = 128 * 1024;

type Handlers = { filter: string; handler: (message: BusMessage) => void }[];

function dispatch(handlers: Handlers, message: BusMessage): void {
  for (const { filter, handler } of handlers) if (topicMatches(filter, message.topic)) handler(message);
}

export interface BrokerOptions {
  port: number;
  caPem: string;
  certPem: string;
  keyPem: string;
  /** Maps a client certificate (SHA-256 of its DER, lower-case hex) to an identity; undefined refuses it. */
  identify(certificateId: string): Identity | undefined;
  grants(identity: Identity): Grant[];
  log(line: string): void;
}

/**
 * MQTT 3.1.1 over TLS with client certificates, in process. The certificate decides who a client is;
 * every publish and subscription is checked against that identity's grants, the way AWS IoT policies do.
 */
export class InProcessBroker implements Bus {
  private readonly _handlers: Handlers = [];
  private readonly _identities = new WeakMap<Client, Identity>();
  /** Connected clients by the certificate they presented. */
  private readonly _byCertificate = new Map<Client, string>();
  /** Messages meant for one client only, keyed by their payload buffer (aedes keeps the reference). */
  private readonly _targets = new WeakMap<Buffer, string>();
  private readonly _sockets = new Set<Socket>();
  /** Open connections by client id (a takeover briefly holds two). */
  private readonly _connected = new Map<string, number>();
  private _server?: Server;
  private _aedes?: Aedes;
  port = 0;

  constructor(private readonly _options: BrokerOptions) {}

  async start(): Promise<number> {
    const o = this._options;
    const aedes = await Aedes.createBroker({
      authenticate: (client, _username, _password, done) => {
        const socket = client.conn as TLSSocket;
        const cert =
          typeof socket.getPeerCertificate === 'function' ? socket.getPeerCertificate() : undefined;
        const id = cert?.fingerprint256?.replace(/:/g, '').toLowerCase();
        const identity = id ? o.identify(id) : undefined;
        const refuse = (why: string) => {
          o.log(`Refused connection of client ${client.id}: ${why}`);
          done(Object.assign(new Error(why), { returnCode: 5 }) as never, false);
        };
        if (!identity) return refuse('unknown or revoked certificate');
        if (identity.kind === 'device' && client.id !== identity.thing)
          return refuse('client id is not the thing name');
        this._identities.set(client, identity);
        this._byCertificate.set(client, id!);
        done(null, true);
      },
      authorizePublish: (client, packet, done) => {
        if (!client) return done(null);
        // AWS IoT Core knows no QoS 2 and takes at most 128 KB, and ends a connection that tries.
        if (packet.qos > 1 || Buffer.byteLength(packet.payload ?? '') > MAX_MESSAGE) {
          o.log(
            `Refused publish of ${client.id} to ${packet.topic}: QoS ${packet.qos}, ${Buffer.byteLength(packet.payload ?? '')} bytes`,
          );
          return done(new Error('Not supported'));
        }
        const identity = this._identities.get(client);
        if (identity && mayPublish(o.grants(identity), packet.topic)) return done(null);
        o.log(`Refused publish of ${client.id} to ${packet.topic}`);
        done(new Error('Not authorized'));
      },
      authorizeSubscribe: (client, subscription, done) => {
        const identity = this._identities.get(client);
        if (identity && maySubscribe(o.grants(identity), subscription.topic)) return done(null, subscription);
        o.log(`Refused subscription of ${client.id} to ${subscription.topic}`);
        done(null, null);
      },
      authorizeForward: (client, packet) => {
        const to = this._targets.get(packet.payload as Buffer);
        return to === undefined || to === client.id ? packet : null;
      },
    });
    aedes.on('publish', (packet: AedesPublishPacket, client: Client | null) => {
      if (!client) return;
      dispatch(this._handlers, {
        topic: packet.topic,
        payload: Buffer.from(packet.payload as Buffer),
        sender: this._identities.get(client),
        clientId: client.id,
      });
    });
    aedes.on('client', (client) => this._connected.set(client.id, (this._connected.get(client.id) ?? 0) + 1));
    aedes.on('clientDisconnect', (client) => {
      this._byCertificate.delete(client);
      const left = (this._connected.get(client.id) ?? 1) - 1;
      if (left > 0) this._connected.set(client.id, left);
      else this._connected.delete(client.id);
    });
    aedes.on('clientError', (client, error) => o.log(`Client ${client?.id} error: ${error.message}`));
    this._aedes = aedes;
    const server = createServer(
      {
        key: o.keyPem,
        cert: o.certPem,
        ca: o.caPem,
        requestCert: true,
        rejectUnauthorized: true,
        minVersion: 'TLSv1.2',
      },
      (socket) => aedes.handle(socket),
    );
    server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    server.on('tlsClientError', (error) => o.log(`TLS handshake refused: ${error.message}`));
    this._server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as { port: number }).port;
    return this.port;
  }

  async subscribe(filter: string, handler: (message: BusMessage) => void): Promise<void> {
    this._handlers.push({ filter, handler });
  }

  publish(topic: string, payload: string | Buffer, options: PublishOptions = {}): Promise<void> {
    const body = Buffer.from(payload);
    if (options.to !== undefined) this._targets.set(body, options.to);
    return new Promise((resolve, reject) =>
      this._aedes!.publish(
        {
          cmd: 'publish',
          topic,
          payload: body,
          qos: options.qos ?? 1,
          retain: options.retain ?? false,
          dup: false,
        },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
  }

  /** Whether a client with this id is connected now. */
  isConnected(clientId: string): boolean {
    return this._connected.has(clientId);
  }

  /** Ends the connections made with a certificate (after it was revoked). */
  disconnectCertificate(certificateId: string): void {
    for (const [client, id] of this._byCertificate) {
      if (id === certificateId) {
        this._byCertificate.delete(client);
        client.close();
      }
    }
  }

  /** Drops every client connection at once (the broker keeps listening). */
  dropConnections(): void {
    for (const socket of this._sockets) socket.destroy();
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => (this._aedes ? this._aedes.close(() => resolve()) : resolve()));
  }
}

export interface ExternalBrokerConnection {
  host: string;
  port: number;
  caPem: string;
  certPem: string;
  keyPem: string;
  log(line: string): void;
}

/** The hub logic as an ordinary client of another broker (such as mosquitto), with its service certificate. */
export class ExternalBrokerBus implements Bus {
  private readonly _handlers: Handlers = [];
  private _client?: MqttClient;

  constructor(private readonly _options: ExternalBrokerConnection) {}

  async start(): Promise<void> {
    const o = this._options;
    const client = mqtt.connect({
      protocol: 'mqtts',
      host: o.host,
      port: o.port,
      ca: o.caPem,
      cert: o.certPem,
      key: o.keyPem,
      clientId: `sproutscope-hub-${randomBytes(4).toString('hex')}`,
      protocolVersion: 4,
      clean: true,
      keepalive: 30,
      reconnectPeriod: 1000,
      rejectUnauthorized: true,
    });
    client.on('message', (topic, payload) => dispatch(this._handlers, { topic, payload }));
    client.on('error', (error) => o.log(`Hub service connection error: ${error.message}`));
    this._client = client;
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
  }

  async subscribe(filter: string, handler: (message: BusMessage) => void): Promise<void> {
    this._handlers.push({ filter, handler });
    await this._client!.subscribeAsync(filter, { qos: 1 });
  }

  async publish(topic: string, payload: string | Buffer, options: PublishOptions = {}): Promise<void> {
    await this._client!.publishAsync(topic, Buffer.from(payload), {
      qos: options.qos ?? 1,
      retain: options.retain ?? false,
    });
  }

  async close(): Promise<void> {
    await this._client?.endAsync(true);
  }
}
