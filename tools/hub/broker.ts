import { ExternalBrokerBus, InProcessBroker, type Bus, type BusMessage } from './bus';
import { startMosquitto, type MosquittoProcess } from './mosquitto';
import type { IssuedCertificate } from './pki';
import type { Grant, Identity } from './policy';
import type { HubState } from './state';

export interface ExternalBrokerOptions {
  host?: string;
  port: number;
  /** Called with a fresh ACL file text whenever access rights change (for a broker that reads one). */
  onAcl?(acl: string): void | Promise<void>;
}

/** Subscribes one part of the hub logic to a filter; a handler's failure drops only its message. */
export type On = (filter: string, fn: (m: BusMessage) => unknown) => Promise<void>;

export interface HubBrokerOptions {
  state: HubState;
  caPem: string;
  /** The broker's own TLS certificate. */
  server: IssuedCertificate;
  /** The hub logic's client certificate on an external broker. */
  service: IssuedCertificate;
  external?: ExternalBrokerOptions | 'mosquitto';
  identify(certificateId: string): Identity | undefined;
  grants(identity: Identity): Grant[];
  /** The ACL text of an external broker, from the same grants. */
  aclText(): string;
  /** Subscribes the hub logic, on every start of the broker. */
  subscribe(on: On): Promise<void>;
  log(line: string): void;
}

/**
 * The hub's MQTT side: the in-process broker, or the hub logic as a client of mosquitto or another
 * broker. It can stop and start again on the same port (every connection drops); retained messages
 * are kept in the state and published again at every start.
 */
export class HubBroker {
  port = 0;
  private _bus?: Bus;
  private _inProcess?: InProcessBroker;
  private _mosquitto?: MosquittoProcess;
  private readonly _listeners = new Set<(m: BusMessage) => void>();
  private _aclSettled: Promise<unknown> = Promise.resolve();

  constructor(private readonly _o: HubBrokerOptions) {}

  get bus(): Bus {
    return this._bus!;
  }

  /** Calls back for every message the hub receives from clients; returns an unsubscribe. */
  onMessage(listener: (m: BusMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Connected right now, where the broker can tell (the in-process one); undefined elsewhere. */
  isConnected(clientId: string): boolean | undefined {
    return this._inProcess?.isConnected(clientId);
  }

  disconnectCertificate(certificateId: string): void {
    this._inProcess?.disconnectCertificate(certificateId);
  }

  accessChanged(): void {
    const external = this._o.external;
    if (this._mosquitto) this._aclSettled = this._mosquitto.setAcl(this._o.aclText());
    else if (external && external !== 'mosquitto')
      this._aclSettled = Promise.resolve(external.onAcl?.(this._o.aclText()));
  }

  /**
   * Resolves when the latest change of access rights is in force. The in-process broker checks rights
   * live; an external broker reloads its ACL, which takes a moment.
   */
  async settled(): Promise<void> {
    await this._aclSettled;
  }

  async publishRetained(topic: string, payload: string | null): Promise<void> {
    this._o.state.change((d) =>
      payload === null ? delete d.retained[topic] : (d.retained[topic] = payload),
    );
    await this._bus?.publish(topic, payload ?? '', { retain: true });
  }

  async start(port: number): Promise<void> {
    const o = this._o;
    const external = o.external;
    if (external) {
      let host = '127.0.0.1';
      if (external === 'mosquitto') {
        this._mosquitto = await startMosquitto({
          port,
          caPem: o.caPem,
          certPem: o.server.certificatePem,
          keyPem: o.server.privateKeyPem,
          acl: o.aclText(),
          log: o.log,
        });
        this.port = this._mosquitto.port;
      } else {
        host = external.host ?? host;
        this.port = external.port;
        external.onAcl?.(o.aclText());
      }
      const bus = new ExternalBrokerBus({
        host,
        port: this.port,
        caPem: o.caPem,
        certPem: o.service.certificatePem,
        keyPem: o.service.privateKeyPem,
        log: o.log,
      });
      await bus.start();
      this._bus = bus;
    } else {
      const broker = new InProcessBroker({
        port,
        caPem: o.caPem,
        certPem: o.server.certificatePem,
        keyPem: o.server.privateKeyPem,
        identify: o.identify,
        grants: o.grants,
        log: o.log,
      });
      this.port = await broker.start();
      this._inProcess = broker;
      this._bus = broker;
    }
    await o.subscribe((filter, fn) =>
      this._bus!.subscribe(filter, (m) => {
        for (const l of this._listeners) l(m);
        Promise.resolve()
          .then(() => fn(m))
          .catch((error: Error) => o.log(`Message on ${m.topic} dropped: ${error.message}`));
      }),
    );
    for (const [topic, payload] of Object.entries(o.state.data.retained)) {
      await this._bus.publish(topic, payload, { retain: true });
    }
  }

  async stop(): Promise<void> {
    await this._bus?.close();
    if (this._mosquitto) {
      await this._mosquitto.stop();
      this._mosquitto = undefined;
    }
    this._inProcess = undefined;
  }
}
