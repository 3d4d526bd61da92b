import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { redactText } from '../../src/shared/redact';
import { HubCa, type IssuedCertificate } from './pki';
import {
  HubState,
  type GrowBatchRecord,
  type ShadowRecord,
  type StoredObject,
  type SystemRecord,
} from './state';
import { grantsOf, mosquittoAcl, type Identity } from './policy';
import type { Bus, BusMessage } from './bus';
import { HubBroker, type ExternalBrokerOptions } from './broker';
import { Accounts, type GrowBatchOptions } from './accounts';
import { TaskDefinitionShadow, type ShutterSettings } from './task-definition-shadow';
import { ObjectStore, type ReceivedPhoto } from './object-store';
import { CrashIngest, type CrashReport } from './crash-ingest';
import { startHttps, type StoreFault, type UpdateEndpoint } from './http';
import { SntpResponder } from './sntp';
import { Provisioning } from './provisioning';
import type { StartHubOptions } from './options';
import { startConsole } from './console';
import { DeviceHealthStore, SEEN_ONLINE_MS, type DeviceHealthView } from './device-health';

export type { CrashReport, ExternalBrokerOptions, ReceivedPhoto, ShutterSettings, StartHubOptions };

/** What `start` reads from the data directory before the hub exists. */
interface LoadedParts {
  ca: HubCa;
  state: HubState;
  health: DeviceHealthStore;
  crash: CrashIngest;
  server: IssuedCertificate;
  service: IssuedCertificate;
}

/**
 * The local hub: a stand-in for Oquira Canopy Hub and AWS IoT Core that speaks their protocol on
 * 127.0.0.1. Create it with `startHub`. The parts live in modules of their own (broker, accounts,
 * task-definition shadow, object store, crash ingest, provisioning); this class puts them together and
 * keeps the one API the tests and the console use.
 */
export class Hub {
  readonly ca: HubCa;
  readonly state: HubState;
  httpsPort = 0;
  sntpPort = 0;
  readonly country = { body: 'US\n', status: 200 };
  readonly update: UpdateEndpoint = {
    document: { version: '0.0.0', build_number: 0, release_time: '2026-01-01T00:00:00Z', checksum: '' },
    status: 200,
    apk: Buffer.from('not a real package\n'),
    delayMs: 0,
  };
  readonly sntp = new SntpResponder();
  /** Extra HTTPS routes (claim downloads, console). */
  readonly routes: ((req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>)[] =
    [];
  /** Claims and fleet provisioning. */
  provisioning!: Provisioning;
  /** The devices' "device-health" shadows and when each was last heard of. */
  readonly health: DeviceHealthStore;
  private readonly _accounts: Accounts;
  private readonly _shadows: TaskDefinitionShadow;
  private readonly _objects: ObjectStore;
  private readonly _crash: CrashIngest;
  private readonly _broker: HubBroker;
  private readonly _server: IssuedCertificate;
  private _https?: { close(): Promise<void> };
  private _console?: { port: number; close(): Promise<void> };
  private readonly _log: (line: string) => void;

  private constructor(
    readonly dir: string,
    private readonly _options: StartHubOptions,
    parts: LoadedParts,
  ) {
    this.ca = parts.ca;
    this.state = parts.state;
    this.health = parts.health;
    this._crash = parts.crash;
    this._server = parts.server;
    // Payloads quoted in errors can hold keys, ownership tokens or pre-signed links.
    const log = _options.log ?? (() => {});
    this._log = (line) => log(redactText(line));
    this._broker = new HubBroker({
      state: this.state,
      caPem: this.ca.certificatePem,
      server: parts.server,
      service: parts.service,
      external: _options.externalBroker,
      identify: (id) => this.identify(id),
      grants: (identity) => grantsOf(identity, this.state.data),
      aclText: () => this.aclText(),
      subscribe: async (on) => {
        await this._shadows.subscribe(on);
        await this._objects.subscribe(on);
        await this.provisioning.subscribe(on);
        await this.health.subscribe(on, (topic, body) => this.bus.publish(topic, body));
      },
      log: this._log,
    });
    this._broker.onMessage((m) => this.health.seen(m));
    this._accounts = new Accounts(this.state, this.ca, this._broker);
    const bus = () => this.bus;
    this._shadows = new TaskDefinitionShadow(this.state, this._accounts, bus, _options.defaultFirstSlot ?? 0);
    this._objects = new ObjectStore(dir, this.state, () => this.httpsUrl, bus, _options);
  }

  static async start(options: StartHubOptions): Promise<Hub> {
    const dir = options.dir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const pkiDir = join(dir, 'pki');
    const ca = await HubCa.load(pkiDir);
    const state = new HubState(join(dir, 'state.json'), () => randomBytes(32).toString('hex'));
    const health = new DeviceHealthStore(join(dir, 'device-health.json'), (t) => !!state.data.things[t]);
    const crash = CrashIngest.load(dir, options.maxCrashReports, options.maxCrashBytes);
    const server = await ca.kept(pkiDir, 'server', 'localhost', { server: true });
    const service = await ca.kept(pkiDir, 'service', 'sproutscope-hub');
    const hub = new Hub(dir, options, { ca, state, health, crash, server, service });
    hub.provisioning = Provisioning.load(hub, dir, options);
    hub.routes.push((req, res, url) => hub.provisioning.download(req, res, url));
    state.change((d) => {
      d.certificates[service.certificateId] ??= {
        kind: 'service',
        commonName: 'sproutscope-hub',
        createdAt: Date.now(),
      };
    });
    try {
      await hub._startHttps(options.httpsPort ?? 0);
      hub.sntpPort = await hub.sntp.start(options.sntpPort ?? 0);
      await hub._broker.start(options.mqttPort ?? 0);
      if (options.consolePort !== undefined) {
        hub.consoleToken = consoleToken(dir);
        hub._console = await startConsole(hub, options.consolePort, hub.consoleToken);
      }
    } catch (error) {
      // A port in use must not leave the parts that did start listening.
      await hub.close().catch(() => {});
      throw error;
    }
    return hub;
  }

  get mqttPort(): number {
    return this._broker.port;
  }

  get caCertPath(): string {
    return this.ca.certPath;
  }

  get caCertPem(): string {
    return this.ca.certificatePem;
  }

  /** "https://127.0.0.1:<port>", the base of every HTTPS endpoint of the hub. */
  get httpsUrl(): string {
    return `https://127.0.0.1:${this.httpsPort}`;
  }

  /** The web console's token (kept in "console-token" of the data folder), when it runs. */
  consoleToken: string | undefined;

  /** The web console's address with its token, when it runs: the page to open. */
  get consoleUrl(): string | undefined {
    return this._console && `http://127.0.0.1:${this._console.port}/?token=${this.consoleToken}`;
  }

  get crashKey(): string {
    return this._crash.key;
  }

  /** A DSN that sends crash reports to this hub's ingest. */
  get crashDsn(): string {
    return `https://${this.crashKey}@127.0.0.1:${this.httpsPort}/1`;
  }

  get bus(): Bus {
    return this._broker.bus;
  }

  createUser(name: string, id?: string): { id: string; name: string } {
    return this._accounts.createUser(name, id);
  }

  createSystem(
    userId: string,
    name: string,
    options?: Parameters<Accounts['createSystem']>[2],
  ): { id: string } & SystemRecord {
    return this._accounts.createSystem(userId, name, options);
  }

  updateSystem(systemId: string, changes: Partial<Pick<SystemRecord, 'name' | 'plan' | 'sensors'>>): void {
    this._accounts.updateSystem(systemId, changes);
  }

  /** Plants a new grow batch in a system; it replaces the system's current batch. */
  createGrowBatch(systemId: string, options?: GrowBatchOptions): GrowBatchRecord {
    return this._accounts.createGrowBatch(systemId, options);
  }

  /** Moves a batch to a new stage and announces it. */
  setGrowStage(batchId: string, definition: string, startTime?: number): void {
    this._accounts.setGrowStage(batchId, definition, startTime);
  }

  /** Harvest: the system's retained grow batch is cleared (devices then receive an empty message). */
  endGrowBatch(systemId: string): void {
    this._accounts.endGrowBatch(systemId);
  }

  /** A device certificate for a thing of a user, registered at once (without fleet provisioning). */
  issueDeviceCredentials(thingName: string, userId: string) {
    return this._accounts.issueDeviceCredentials(thingName, userId);
  }

  /** Issues a certificate of the hub CA and records it (a device one belongs to no thing yet). */
  issueCertificate(kind: 'device' | 'claim', ownershipToken?: string) {
    return this._accounts.issueCertificate(kind, ownershipToken);
  }

  /** Registers a thing with a device certificate; a certificate it had before is revoked. */
  registerThing(...thing: Parameters<Accounts['registerThing']>): void {
    this._accounts.registerThing(...thing);
  }

  /** Revokes a certificate: its connections are refused from now on. */
  revokeCertificate(certificateId: string): void {
    this._accounts.revokeCertificate(certificateId);
  }

  /** Who a client certificate belongs to, or undefined for an unknown, revoked or unregistered one. */
  identify(certificateId: string): Identity | undefined {
    return this._accounts.identify(certificateId);
  }

  /** Binds a thing to a grow system with a shutter plan: the shadow's desired state changes. */
  bindDevice(thingName: string, systemId: string, shutter: ShutterSettings): Promise<void> {
    return this._shadows.bindDevice(thingName, systemId, shutter);
  }

  /** Takes the thing off its system (the desired state names no system). */
  unbindDevice(thingName: string): Promise<void> {
    return this._shadows.unbindDevice(thingName);
  }

  /** Updates the desired state of the thing's "task-definition" shadow, as the cloud would. */
  setShadowDesired(thingName: string, desired: Record<string, unknown> | null): Promise<void> {
    return this._shadows.setShadowDesired(thingName, desired);
  }

  shadow(thingName: string): ShadowRecord | undefined {
    return this._shadows.shadow(thingName);
  }

  /** A pre-signed PUT URL for a new object of a thing. */
  presignUpload(thingName: string, expiresSeconds?: number, now?: number): string {
    return this._objects.presignUpload(thingName, expiresSeconds, now);
  }

  /** Publishes a batch of upload targets to a thing (also what the ad-hoc request does). */
  sendUploadTargets(
    thingName: string,
    options?: { count?: number; expiresSeconds?: number; signedAt?: number },
  ): Promise<string[]> {
    return this._objects.sendUploadTargets(thingName, options);
  }

  listObjects(): StoredObject[] {
    return this._objects.listObjects();
  }

  /** The stored objects with their files and the upload data points that announced them. */
  receivedPhotos(): ReceivedPhoto[] {
    return this._objects.receivedPhotos();
  }

  dataPoints(thingName?: string, kind?: string) {
    return this._objects.dataPoints(thingName, kind);
  }

  crashReports(): CrashReport[] {
    return this._crash.reports();
  }

  /** Crash reports dropped (oldest first) to keep the ingest within its bound. */
  get crashReportsDropped(): number {
    return this._crash.dropped;
  }

  /**
   * A device's health: its last "device-health" report, when it was last heard of, and whether it is
   * online (connected, where the broker can tell; else heard of within the last six minutes).
   */
  deviceHealth(thingName: string): DeviceHealthView {
    const entry = this.health.entry(thingName);
    const connected = this._broker.isConnected(thingName);
    const online =
      connected ?? (entry.lastSeen !== undefined && Date.now() - entry.lastSeen < SEEN_ONLINE_MS);
    return { ...entry, online, reported: this.health.reported(thingName) };
  }

  /** Uploads the object store answers with a fault instead of storing them. */
  get storeFaults(): StoreFault[] {
    return this._objects.faults;
  }

  /** Makes the object store answer uploads with a status or a connection reset (see StoreFault). */
  injectStoreFault(fault: StoreFault): void {
    this.storeFaults.push({ ...fault });
  }

  clearStoreFaults(): void {
    this.storeFaults.length = 0;
  }

  /** Publishes any payload on any topic as the hub (for hostile-input tests). */
  publishRaw(
    topic: string,
    payload: string | Buffer,
    options: { retain?: boolean; qos?: 0 | 1 } = {},
  ): Promise<void> {
    return this.bus.publish(topic, payload, options);
  }

  /** Calls back for every message the hub receives from clients; returns an unsubscribe. */
  onMessage(listener: (m: BusMessage) => void): () => void {
    return this._broker.onMessage(listener);
  }

  /** The ACL of an external mosquitto, written from the same grants as the in-process broker checks. */
  aclText(): string {
    return mosquittoAcl(this._accounts.identities(), this.state.data);
  }

  /** Tells the broker that access rights changed (an external one rewrites its ACL). */
  accessChanged(): void {
    this._broker.accessChanged();
  }

  /** Resolves when the latest change of access rights is in force (an external broker reloads). */
  settled(): Promise<void> {
    return this._broker.settled();
  }

  /** Stops the MQTT broker (every connection drops); `startBroker` brings it back on the same port. */
  stopBroker(): Promise<void> {
    return this._broker.stop();
  }

  async startBroker(): Promise<void> {
    await this._broker.start(this.mqttPort);
  }

  async close(): Promise<void> {
    // A key pair still being made would be written into a folder its owner may be removing.
    await this.provisioning.ready.catch(() => {});
    await this.stopBroker().catch(() => {});
    await this._console?.close();
    await this._https?.close();
    await this.sntp.close();
    this.health.flush();
    this.state.flush();
  }

  private async _startHttps(port: number): Promise<void> {
    const https = await startHttps(
      port,
      { certPem: this._server.certificatePem, keyPem: this._server.privateKeyPem },
      {
        dataDir: this.dir,
        secret: () => this.state.data.secret,
        crashKey: this.crashKey,
        country: this.country,
        update: this.update,
        faults: this.storeFaults,
        extra: this.routes,
        log: this._log,
        onObject: (o) => this._objects.stored(o),
        onEnvelope: (project, body) => this._crash.receive(project, body),
      },
    );
    this.httpsPort = (https as { port: number }).port;
    this._https = https;
  }
}

/** Starts a hub on loopback (see StartHubOptions); stop it with `close()`. */
export function startHub(options: StartHubOptions): Promise<Hub> {
  return Hub.start(options);
}

/** The console's token: made at the first start and kept, readable by the hub's user only. */
function consoleToken(dir: string): string {
  const file = join(dir, 'console-token');
  if (!existsSync(file))
    writeFileSync(file, randomBytes(24).toString('base64url'), { mode: 0o600, flag: 'wx' });
  return readFileSync(file, 'utf8').trim();
}
