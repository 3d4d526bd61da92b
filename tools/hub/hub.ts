import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SystemInfo, Plan, ShutterConfig } from '../../src/shared/models/system-info';
import { GrowBatchInfo, CurrentStage } from '../../src/shared/models/grow-batch-info';
import { UploadTargets } from '../../src/shared/models/upload-targets';
import { TaskDefinition, Task, Vision, Shutter } from '../../src/shared/models/task-definition';
import { asObject, reqBool, reqInt, reqObject, reqString } from '../../src/shared/models/json';
import { redactText } from '../../src/shared/redact';
import { plantNames } from '../../src/shared/rules/standby-plants';
import { HubCa, type IssuedCertificate } from './pki';
import {
  HubState,
  type GrowBatchRecord,
  type ShadowRecord,
  type StoredObject,
  type SystemRecord,
} from './state';
import { grantsOf, mosquittoAcl, SHADOW, type Identity } from './policy';
import { ExternalBrokerBus, InProcessBroker, type Bus, type BusMessage } from './bus';
import { getShadow, updateShadow, rejection, type ShadowAnswer } from './shadow';
import { presign } from './presign';
import { startHttps, type StoreFault, type UpdateEndpoint } from './http';
import { SntpResponder } from './sntp';
import { startMosquitto, type MosquittoProcess } from './mosquitto';
import { Provisioning, type ProvisioningOptions } from './provisioning';
import { startConsole } from './console';
import { DeviceHealthStore, SEEN_ONLINE_MS, type DeviceHealthEntry } from './device-health';
import { DEFAULT_PLANT_ID } from './plants';

export { DEFAULT_PLANT_ID };

/** Names that go into topics, paths and ACL lines: no separators, wildcards or white space. */
const NAME = /^[A-Za-z0-9:_-]{1,128}$/;

function checkName(kind: string, value: string): string {
  if (!NAME.test(value))
    throw new Error(`${kind} "${value}" is not valid: use 1 to 128 of A-Z a-z 0-9 : _ -`);
  return value;
}

export interface ExternalBrokerOptions {
  host?: string;
  port: number;
  /** Called with a fresh ACL file text whenever access rights change (for a broker that reads one). */
  onAcl?(acl: string): void | Promise<void>;
}

export interface StartHubOptions extends ProvisioningOptions {
  /** The hub's data directory: CA, keys, state and stored objects. */
  dir: string;
  /** 0 (the default) picks a free port. */
  mqttPort?: number;
  httpsPort?: number;
  sntpPort?: number;
  /**
   * Run the hub logic as a client of another broker instead of the in-process one. "mosquitto" starts
   * mosquitto with a generated configuration on a free port (and stops it with the hub).
   */
  externalBroker?: ExternalBrokerOptions | 'mosquitto';
  /** Port of the web console on 127.0.0.1 (0: a free one); no console when unset. */
  consolePort?: number;
  /** How many URLs one upload-target batch holds (default 10) and how long they are valid (default 3600 s). */
  uploadTargetBatch?: number;
  uploadTargetExpiresSeconds?: number;
  /** First slot written into the shadow when a task-definition command names none (default 0). */
  defaultFirstSlot?: number;
  /** Crash reports kept on disk and in memory (default 500); the oldest are dropped beyond it. */
  maxCrashReports?: number;
  log?(line: string): void;
}

export interface ShutterSettings {
  interval: number;
  firstSlot: number;
  lightControl: boolean;
}

export interface ReceivedPhoto extends StoredObject {
  /** Where the bytes are on disk. */
  file: string;
  /** The upload data point that announced this object, once it has arrived. */
  dataPoint?: Record<string, unknown>;
}

export interface CrashReport {
  id: string;
  project: string;
  receivedAt: number;
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: unknown }[];
}

const seconds = (ms = Date.now()) => Math.floor(ms / 1000);

const plantNameOf = (o: { plantId?: string; plantName?: string }) =>
  o.plantName ?? plantNames[o.plantId ?? DEFAULT_PLANT_ID]?.en;

function decodeTaskDefinitionCmd(value: unknown): {
  systemId: string;
  interval: number;
  lightControl: boolean;
} {
  const json = asObject('TaskDefinitionCmd', value);
  const task = reqObject('TaskDefinitionCmd', json, 'task');
  const shutter = reqObject('Task', task, 'shutter');
  const interval = reqInt('Shutter', shutter, 'interval');
  if (interval < 1) throw new TypeError('Shutter: "interval" must be at least 1 second');
  return {
    systemId: reqString('TaskDefinitionCmd', json, 'systemId'),
    interval,
    lightControl: reqBool('Shutter', shutter, 'lightControl'),
  };
}

/** Splits a Sentry envelope: a header line, then per item a header line and its payload. */
function parseEnvelope(body: Buffer): { header: Record<string, unknown>; items: CrashReport['items'] } {
  let pos = 0;
  const line = () => {
    let end = body.indexOf(0x0a, pos);
    if (end < 0) end = body.length;
    const text = body.subarray(pos, end).toString('utf8');
    pos = end + 1;
    return text;
  };
  const header = JSON.parse(line() || '{}');
  const items: CrashReport['items'] = [];
  while (pos < body.length) {
    const text = line();
    if (!text.trim()) continue;
    const itemHeader = JSON.parse(text);
    let raw: Buffer;
    if (typeof itemHeader.length === 'number') {
      raw = body.subarray(pos, pos + itemHeader.length);
      pos += itemHeader.length + 1;
    } else raw = Buffer.from(line(), 'utf8');
    let payload: unknown = raw;
    try {
      payload = JSON.parse(raw.toString('utf8'));
    } catch {
      // attachments stay bytes
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

const DEFAULT_MAX_CRASH_REPORTS = 500;

/**
 * The local hub: a stand-in for Oquira Canopy Hub and AWS IoT Core that speaks their protocol on
 * 127.0.0.1. Create it with `startHub`.
 */
export class Hub {
  readonly ca: HubCa;
  readonly state: HubState;
  mqttPort = 0;
  httpsPort = 0;
  sntpPort = 0;
  /** Uploads the object store answers with a fault instead of storing them. */
  readonly storeFaults: StoreFault[] = [];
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
  readonly crashKey: string;
  /** Claims and fleet provisioning. */
  provisioning!: Provisioning;
  private readonly _crashReports: CrashReport[] = [];
  /** Crash reports dropped (oldest first) to keep the ingest within its bound. */
  crashReportsDropped = 0;
  private _bus!: Bus;
  private _broker?: InProcessBroker;
  private _mosquitto?: MosquittoProcess;
  private _service!: IssuedCertificate;
  private _server!: IssuedCertificate;
  private _https?: { close(): Promise<void> };
  private _console?: { port: number; close(): Promise<void> };
  private readonly _listeners = new Set<(m: BusMessage) => void>();
  private readonly _log: (line: string) => void;
  /** The devices' "device-health" shadows and when each was last heard of. */
  readonly health: DeviceHealthStore;

  private constructor(
    readonly dir: string,
    private readonly _options: StartHubOptions,
    ca: HubCa,
  ) {
    this.ca = ca;
    this.state = new HubState(join(dir, 'state.json'), () => randomBytes(32).toString('hex'));
    this.health = new DeviceHealthStore(join(dir, 'device-health.json'), (t) => !!this.state.data.things[t]);
    this._listeners.add((m) => this.health.seen(m));
    // Payloads quoted in errors can hold keys, ownership tokens or pre-signed links.
    const log = _options.log ?? (() => {});
    this._log = (line) => log(redactText(line));
    const keyFile = join(dir, 'crash-key');
    if (!existsSync(keyFile)) writeFileSync(keyFile, randomBytes(16).toString('hex'), { mode: 0o600 });
    this.crashKey = readFileSync(keyFile, 'utf8').trim();
    const reports = join(dir, 'crash-reports');
    if (existsSync(reports)) {
      for (const name of readdirSync(reports).sort()) {
        if (!name.endsWith('.envelope')) continue;
        try {
          const [receivedAt, project] = name.replace('.envelope', '').split('-');
          const body = readFileSync(join(reports, name));
          this._crashReports.push({
            id: name,
            project,
            receivedAt: Number(receivedAt),
            ...parseEnvelope(body),
          });
        } catch {
          // an unreadable report stays on disk for a person to look at
        }
      }
      this._trimCrashReports();
    }
  }

  /** Drops the oldest reports, file and entry, beyond the bound: a storm of reports fills nothing. */
  private _trimCrashReports(): void {
    const max = this._options.maxCrashReports ?? DEFAULT_MAX_CRASH_REPORTS;
    const excess = this._crashReports.length - max;
    if (excess <= 0) return;
    for (const old of this._crashReports.splice(0, excess)) {
      rmSync(join(this.dir, 'crash-reports', old.id), { force: true });
    }
    this.crashReportsDropped += excess;
  }

  static async start(options: StartHubOptions): Promise<Hub> {
    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    const pkiDir = join(options.dir, 'pki');
    const ca = await HubCa.load(pkiDir);
    const hub = new Hub(options.dir, options, ca);
    hub.provisioning = new Provisioning(hub, options);
    hub._server = await ca.kept(pkiDir, 'server', 'localhost', { server: true });
    hub._service = await ca.kept(pkiDir, 'service', 'sproutscope-hub');
    hub.state.change((d) => {
      d.certificates[hub._service.certificateId] ??= {
        kind: 'service',
        commonName: 'sproutscope-hub',
        createdAt: Date.now(),
      };
    });
    try {
      await hub._startHttps(options.httpsPort ?? 0);
      hub.sntpPort = await hub.sntp.start(options.sntpPort ?? 0);
      await hub._startBroker(options.mqttPort ?? 0);
      if (options.consolePort !== undefined) hub._console = await startConsole(hub, options.consolePort);
    } catch (error) {
      // A port in use must not leave the parts that did start listening.
      await hub.close().catch(() => {});
      throw error;
    }
    return hub;
  }

  // ---- connection facts -------------------------------------------------------------------------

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

  /** The web console's address, when it runs. */
  get consoleUrl(): string | undefined {
    return this._console && `http://127.0.0.1:${this._console.port}/`;
  }

  /** A DSN that sends crash reports to this hub's ingest. */
  get crashDsn(): string {
    return `https://${this.crashKey}@127.0.0.1:${this.httpsPort}/1`;
  }

  // ---- accounts ---------------------------------------------------------------------------------

  createUser(name: string, id: string = randomUUID()): { id: string; name: string } {
    checkName('User id', id);
    if (this.state.data.users[id]) throw new Error(`User ${id} exists already`);
    this.state.change((d) => (d.users[id] = { name, createdAt: Date.now() }));
    this._publishSystemList(id);
    this._aclChanged();
    return { id, name };
  }

  createSystem(
    userId: string,
    name: string,
    options: {
      id?: string;
      plan?: { interval: number; lightControl: boolean };
      sensors?: Record<string, string | null>;
    } = {},
  ): { id: string } & SystemRecord {
    if (!this.state.data.users[userId]) throw new Error(`Unknown user ${userId}`);
    const id = checkName('System id', options.id ?? randomUUID());
    if (this.state.data.systems[id]) throw new Error(`System ${id} exists already`);
    const record: SystemRecord = {
      userId,
      name,
      plan: options.plan
        ? { shutter: { interval: options.plan.interval, lightControl: options.plan.lightControl } }
        : null,
      sensors: options.sensors ?? {},
    };
    this.state.change((d) => (d.systems[id] = record));
    this._aclChanged();
    this._publishSystem(id);
    return { id, ...record };
  }

  updateSystem(systemId: string, changes: Partial<Pick<SystemRecord, 'name' | 'plan' | 'sensors'>>): void {
    const system = this._system(systemId);
    this.state.change(() => Object.assign(system, changes));
    this._publishSystem(systemId);
  }

  /** Plants a new grow batch in a system; it replaces the system's current batch. */
  createGrowBatch(
    systemId: string,
    options: {
      id?: string;
      /** One of the plant ids the cloud knows (`plantNames`); another id is sent as given. */
      plantId?: string;
      /** Sent with the batch; the table's English name for a known plant id by default. */
      plantName?: string;
      stage?: string;
      stageId?: string;
      stageStartTime?: number;
      createdTime?: number;
    } = {},
  ): GrowBatchRecord {
    this._system(systemId);
    const id = checkName('Grow batch id', options.id ?? randomUUID());
    const batch: GrowBatchRecord = {
      id,
      createdTime: options.createdTime ?? seconds(),
      systemId,
      plantId: options.plantId ?? DEFAULT_PLANT_ID,
      ...(plantNameOf(options) !== undefined && { plantName: plantNameOf(options) }),
      currentStage: {
        id: options.stageId ?? randomUUID(),
        definition: options.stage ?? 'germination',
        startTime: options.stageStartTime ?? seconds(),
      },
    };
    this.state.change((d) => {
      d.batches[id] = batch;
      d.systems[systemId].growBatchId = id;
    });
    this._publishGrowBatch(systemId);
    return batch;
  }

  /** Moves a batch to a new stage and announces it. */
  setGrowStage(batchId: string, definition: string, startTime = seconds()): void {
    const batch = this.state.data.batches[batchId];
    if (!batch) throw new Error(`Unknown grow batch ${batchId}`);
    this.state.change(() => (batch.currentStage = { id: randomUUID(), definition, startTime }));
    if (this.state.data.systems[batch.systemId]?.growBatchId === batchId)
      this._publishGrowBatch(batch.systemId);
  }

  /**
   * Harvest: the system has no grow batch any more. Its retained message is cleared, which MQTT does
   * with an empty message that devices subscribed at that moment receive (and cannot decode).
   */
  endGrowBatch(systemId: string): void {
    const system = this._system(systemId);
    this.state.change(() => delete system.growBatchId);
    this._publishGrowBatch(systemId);
  }

  // ---- things -----------------------------------------------------------------------------------

  /**
   * A device certificate for a thing of a user, issued directly (without fleet provisioning). The
   * thing is registered at once.
   */
  async issueDeviceCredentials(
    thingName: string,
    userId: string,
  ): Promise<{ thingName: string; certificatePem: string; privateKeyPem: string; certificateId: string }> {
    checkName('Thing name', thingName);
    if (!this.state.data.users[userId]) throw new Error(`Unknown user ${userId}`);
    const issued = await this.issueCertificate('device');
    this.registerThing(thingName, userId, issued.certificateId, {});
    await this.settled();
    return { thingName, ...issued };
  }

  /** Issues a certificate of the hub CA and records it (a device one belongs to no thing yet). */
  async issueCertificate(
    kind: 'device' | 'claim',
    ownershipToken?: string,
  ): Promise<IssuedCertificate & { commonName: string }> {
    const commonName = `${kind}-${randomBytes(12).toString('hex')}`;
    const issued = await this.ca.issue(commonName);
    this.state.change(
      (d) =>
        (d.certificates[issued.certificateId] = { kind, commonName, createdAt: Date.now(), ownershipToken }),
    );
    this._aclChanged();
    await this.settled();
    return { ...issued, commonName };
  }

  registerThing(
    thingName: string,
    userId: string,
    certificateId: string,
    attributes: Record<string, string>,
  ): void {
    checkName('Thing name', thingName);
    const cert = this.state.data.certificates[certificateId];
    if (!cert || cert.kind !== 'device') throw new Error('Unknown device certificate');
    this.state.change((d) => {
      const previous = d.things[thingName];
      if (previous && previous.certificateId !== certificateId) {
        const old = d.certificates[previous.certificateId];
        if (old) old.revoked = true;
        this._broker?.disconnectCertificate(previous.certificateId);
      }
      d.things[thingName] = {
        userId,
        certificateId,
        createdAt: previous?.createdAt ?? Date.now(),
        attributes,
      };
      cert.thing = thingName;
      delete cert.ownershipToken;
    });
    this._aclChanged();
  }

  /** Revokes a certificate: its connections are refused from now on. */
  revokeCertificate(certificateId: string): void {
    const cert = this.state.data.certificates[certificateId];
    if (!cert) throw new Error('Unknown certificate');
    this.state.change(() => (cert.revoked = true));
    this._aclChanged();
    this._broker?.disconnectCertificate(certificateId);
  }

  /** Binds a thing to a grow system with a shutter plan: the shadow's desired state changes. */
  async bindDevice(thingName: string, systemId: string, shutter: ShutterSettings): Promise<void> {
    const thing = this._thing(thingName);
    const system = this._system(systemId);
    if (system.userId !== thing.userId)
      throw new Error(`System ${systemId} does not belong to the thing's user`);
    const desired = new TaskDefinition(
      systemId,
      new Task(new Vision(new Shutter(shutter.interval, shutter.firstSlot, shutter.lightControl))),
    ).toJson();
    await this.setShadowDesired(thingName, desired);
  }

  /**
   * Takes the thing off its system. The desired state keeps its task but names no system (a shadow
   * cannot hold null), which a device reads as unassigned; an empty desired state would read as a fault.
   */
  async unbindDevice(thingName: string): Promise<void> {
    await this.setShadowDesired(thingName, { systemId: null });
  }

  /** Updates the desired state of the thing's "task-definition" shadow, as the cloud would. */
  async setShadowDesired(thingName: string, desired: Record<string, unknown> | null): Promise<void> {
    this._thing(thingName);
    const answer = await this._updateShadow(thingName, { state: { desired } });
    if (answer.outcome === 'rejected')
      throw new Error(`Shadow update rejected: ${JSON.stringify(answer.body)}`);
  }

  shadow(thingName: string): ShadowRecord | undefined {
    return this.state.data.shadows[thingName];
  }

  async deleteShadow(thingName: string): Promise<void> {
    this.state.change((d) => delete d.shadows[thingName]);
  }

  // ---- upload targets and objects ---------------------------------------------------------------

  /** A pre-signed PUT URL for a new object of a thing. */
  presignUpload(
    thingName: string,
    expiresSeconds = this._options.uploadTargetExpiresSeconds ?? 3600,
    now = Date.now(),
  ): string {
    return presign(
      this.httpsUrl,
      this.state.data.secret,
      'PUT',
      `/photos/${thingName}/${randomUUID()}.jpg`,
      expiresSeconds,
      now,
    );
  }

  /** Publishes a batch of upload targets to a thing (also what the ad-hoc request does). */
  async sendUploadTargets(
    thingName: string,
    options: { count?: number; expiresSeconds?: number; signedAt?: number } = {},
  ): Promise<string[]> {
    const expiresSeconds = options.expiresSeconds ?? this._options.uploadTargetExpiresSeconds ?? 3600;
    const signedAt = options.signedAt ?? Date.now();
    const count = options.count ?? this._options.uploadTargetBatch ?? 10;
    const urls = Array.from({ length: count }, () => this.presignUpload(thingName, expiresSeconds, signedAt));
    const message = new UploadTargets(seconds(signedAt) + expiresSeconds, urls);
    await this._bus.publish(
      `core/vision/fd/things/${thingName}/upload-targets`,
      JSON.stringify(message.toJson()),
    );
    return urls;
  }

  listObjects(): StoredObject[] {
    return Object.values(this.state.data.objects);
  }

  /** The stored objects with their files and the upload data points that announced them. */
  receivedPhotos(): ReceivedPhoto[] {
    const byPath = new Map<string, Record<string, unknown>>();
    for (const p of this.state.data.dataPoints) {
      const payload = p.payload as Record<string, unknown>;
      if (p.kind !== 'upload' || typeof payload?.url !== 'string') continue;
      try {
        byPath.set(new URL(payload.url).pathname, payload);
      } catch {
        // a data point with a broken URL matches no object
      }
    }
    return this.listObjects().map((o) => ({
      ...o,
      file: join(this.dir, 'objects', o.key.slice('/photos/'.length)),
      dataPoint: byPath.get(o.key),
    }));
  }

  dataPoints(thingName?: string, kind?: string) {
    return this.state.data.dataPoints.filter(
      (p) => (!thingName || p.thing === thingName) && (!kind || p.kind === kind),
    );
  }

  crashReports(): CrashReport[] {
    return [...this._crashReports];
  }

  /**
   * A device's health: its last "device-health" report, when it was last heard of, and whether it is
   * online (connected, where the broker can tell; else heard of within the last six minutes).
   */
  deviceHealth(
    thingName: string,
  ): DeviceHealthEntry & { online: boolean; reported?: Record<string, unknown> } {
    const entry = this.health.entry(thingName);
    const connected = this._broker?.isConnected(thingName);
    const online =
      connected ?? (entry.lastSeen !== undefined && Date.now() - entry.lastSeen < SEEN_ONLINE_MS);
    return { ...entry, online, reported: this.health.reported(thingName) };
  }

  // ---- faults and raw access for tests ----------------------------------------------------------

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
    return this._bus.publish(topic, payload, options);
  }

  /** Calls back for every message the hub receives from clients; returns an unsubscribe. */
  onMessage(listener: (m: BusMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops the MQTT broker (every connection drops); `startBroker` brings it back on the same port. */
  async stopBroker(): Promise<void> {
    await this._bus?.close();
    if (this._mosquitto) {
      await this._mosquitto.stop();
      this._mosquitto = undefined;
    }
    this._broker = undefined;
  }

  async startBroker(): Promise<void> {
    await this._startBroker(this.mqttPort);
  }

  async close(): Promise<void> {
    // A key pair still being made would be written into a folder its owner may be removing.
    await this.provisioning.ready.catch(() => {});
    await this.stopBroker().catch(() => {});
    await this._console?.close();
    await this._https?.close();
    await this.sntp.close();
  }

  // ---- internals --------------------------------------------------------------------------------

  private _thing(name: string) {
    const thing = this.state.data.things[name];
    if (!thing) throw new Error(`Unknown thing ${name}`);
    return thing;
  }

  private _system(id: string) {
    const system = this.state.data.systems[id];
    if (!system) throw new Error(`Unknown system ${id}`);
    return system;
  }

  /** Who a client certificate belongs to, or undefined for an unknown, revoked or unregistered one. */
  identify(certificateId: string): Identity | undefined {
    const cert = this.state.data.certificates[certificateId];
    if (!cert || cert.revoked) return undefined;
    if (cert.kind === 'service') return { kind: 'service', name: cert.commonName };
    if (cert.kind === 'claim') {
      const claim = Object.values(this.state.data.claims).find((c) => c.certificateId === certificateId);
      return claim && !claim.revoked && !claim.spentAt ? { kind: 'claim', name: cert.commonName } : undefined;
    }
    const thing = cert.thing && this.state.data.things[cert.thing];
    if (!thing || thing.certificateId !== certificateId) return undefined;
    return { kind: 'device', name: cert.commonName, thing: cert.thing!, userId: thing.userId };
  }

  /** The ACL of an external mosquitto, written from the same grants as the in-process broker checks. */
  aclText(): string {
    const entries = Object.entries(this.state.data.certificates)
      .map(([id, cert]) => ({ commonName: cert.commonName, identity: this.identify(id) }))
      .filter((e): e is { commonName: string; identity: Identity } => !!e.identity);
    return mosquittoAcl(entries, this.state.data);
  }

  /** Tells the broker that access rights changed (an external one rewrites its ACL). */
  accessChanged(): void {
    this._aclChanged();
  }

  private _aclChanged(): void {
    const external = this._options.externalBroker;
    if (this._mosquitto) this._aclSettled = this._mosquitto.setAcl(this.aclText());
    else if (external && external !== 'mosquitto')
      this._aclSettled = Promise.resolve(external.onAcl?.(this.aclText()));
  }

  private _aclSettled: Promise<unknown> = Promise.resolve();

  /**
   * Resolves when the latest change of access rights is in force. The in-process broker checks rights
   * live; an external broker reloads its ACL, which takes a moment.
   */
  async settled(): Promise<void> {
    await this._aclSettled;
  }

  private async _startBroker(port: number): Promise<void> {
    const external = this._options.externalBroker;
    if (external) {
      let host = '127.0.0.1';
      if (external === 'mosquitto') {
        this._mosquitto = await startMosquitto({
          port,
          caPem: this.caCertPem,
          certPem: this._server.certificatePem,
          keyPem: this._server.privateKeyPem,
          acl: this.aclText(),
          log: this._log,
        });
        this.mqttPort = this._mosquitto.port;
      } else {
        host = external.host ?? host;
        this.mqttPort = external.port;
        external.onAcl?.(this.aclText());
      }
      const bus = new ExternalBrokerBus({
        host,
        port: this.mqttPort,
        caPem: this.caCertPem,
        certPem: this._service.certificatePem,
        keyPem: this._service.privateKeyPem,
        log: this._log,
      });
      await bus.start();
      this._bus = bus;
    } else {
      const broker = new InProcessBroker({
        port,
        caPem: this.caCertPem,
        certPem: this._server.certificatePem,
        keyPem: this._server.privateKeyPem,
        identify: (id) => this.identify(id),
        grants: (identity) => grantsOf(identity, this.state.data),
        log: this._log,
      });
      this.mqttPort = await broker.start();
      this._broker = broker;
      this._bus = broker;
    }
    await this._subscribeLogic();
    for (const [topic, payload] of Object.entries(this.state.data.retained)) {
      await this._bus.publish(topic, payload, { retain: true });
    }
  }

  private async _subscribeLogic(): Promise<void> {
    const on = (filter: string, fn: (m: BusMessage) => unknown) =>
      this._bus.subscribe(filter, (m) => {
        for (const l of this._listeners) l(m);
        Promise.resolve()
          .then(() => fn(m))
          .catch((error: Error) => this._log(`Message on ${m.topic} dropped: ${error.message}`));
      });
    const thingOf = (topic: string, index: number) => topic.split('/')[index];
    const shadowOp = (op: 'get' | 'update' | 'delete') => async (m: BusMessage) => {
      const thing = thingOf(m.topic, 2);
      let request: unknown = {};
      if (m.payload.length > 8192) {
        return this._answerShadow(thing, op, rejection(413, 'The payload exceeds the maximum size allowed'));
      }
      if (m.payload.length) {
        try {
          request = JSON.parse(m.payload.toString('utf8'));
        } catch {
          return this._answerShadow(thing, op, rejection(400, 'Payload contains invalid json'));
        }
      }
      if (op === 'get')
        return this._answerShadow(thing, op, getShadow(this.shadow(thing), 'task-definition', request));
      if (op === 'update') return this._updateShadow(thing, request);
      const existing = this.shadow(thing);
      if (!existing)
        return this._answerShadow(thing, op, rejection(404, "No shadow exists with name: 'task-definition'"));
      this.state.change((d) => delete d.shadows[thing]);
      return this._answerShadow(thing, op, {
        outcome: 'accepted',
        body: { version: existing.version, timestamp: seconds() },
      });
    };
    await on(`$aws/things/+/shadow/name/task-definition/get`, shadowOp('get'));
    await on(`$aws/things/+/shadow/name/task-definition/update`, shadowOp('update'));
    await on(`$aws/things/+/shadow/name/task-definition/delete`, shadowOp('delete'));
    await on('core/vision/cmd/things/+/task-definition', (m) =>
      this._taskDefinitionCmd(thingOf(m.topic, 4), m.payload),
    );
    await on('core/vision/cmd/things/+/adhoc-upload-targets', (m) =>
      this.sendUploadTargets(thingOf(m.topic, 4)),
    );
    await on('core/vision/dt/things/+/+', (m) => {
      const text = m.payload.toString('utf8');
      let payload: unknown = text;
      try {
        payload = JSON.parse(text);
      } catch {
        // kept as text so that a test can see what arrived
      }
      this.state.addDataPoint({
        thing: thingOf(m.topic, 4),
        kind: thingOf(m.topic, 5),
        receivedAt: Date.now(),
        payload,
      });
    });
    await this.provisioning.subscribe(on);
    await this.health.subscribe(on, (topic, body) => this._bus.publish(topic, body));
  }

  get bus(): Bus {
    return this._bus;
  }

  private async _answerShadow(thing: string, op: string, answer: ShadowAnswer): Promise<void> {
    await this._bus.publish(`${SHADOW(thing)}/${op}/${answer.outcome}`, JSON.stringify(answer.body));
  }

  private async _updateShadow(thing: string, request: unknown): Promise<ShadowAnswer> {
    const result = updateShadow(this.shadow(thing), request);
    if (result.next) this.state.change((d) => (d.shadows[thing] = result.next!));
    await this._answerShadow(thing, 'update', result.answer);
    if (result.documents)
      await this._bus.publish(`${SHADOW(thing)}/update/documents`, JSON.stringify(result.documents));
    if (result.delta) await this._bus.publish(`${SHADOW(thing)}/update/delta`, JSON.stringify(result.delta));
    return result.answer;
  }

  private async _taskDefinitionCmd(thingName: string, payload: Buffer): Promise<void> {
    const cmd = decodeTaskDefinitionCmd(JSON.parse(payload.toString('utf8')));
    const thing = this._thing(thingName);
    const system = this.state.data.systems[cmd.systemId];
    if (!system || system.userId !== thing.userId) {
      throw new Error(
        `Task definition of ${thingName} names system ${cmd.systemId}, which is not one of its user's`,
      );
    }
    const previous = this.shadow(thingName)?.desired;
    let firstSlot = this._options.defaultFirstSlot ?? 0;
    try {
      const shutter = previous && TaskDefinition.fromJson(previous).task?.vision?.shutter;
      if (shutter) firstSlot = shutter.firstSlot;
    } catch {
      // a broken previous document keeps no first slot
    }
    await this.bindDevice(thingName, cmd.systemId, {
      interval: cmd.interval,
      firstSlot,
      lightControl: cmd.lightControl,
    });
  }

  private async _publishRetained(topic: string, payload: string | null): Promise<void> {
    this.state.change((d) => (payload === null ? delete d.retained[topic] : (d.retained[topic] = payload)));
    await this._bus?.publish(topic, payload ?? '', { retain: true });
  }

  private _systemInfo(id: string): SystemInfo {
    const s = this._system(id);
    const shutter = s.plan?.shutter;
    return new SystemInfo(
      id,
      s.name,
      s.plan ? new Plan(shutter && new ShutterConfig(shutter.interval, shutter.lightControl)) : undefined,
      s.sensors,
    );
  }

  private _publishSystemList(userId: string): void {
    const list = Object.entries(this.state.data.systems)
      .filter(([, s]) => s.userId === userId)
      .map(([id]) => this._systemInfo(id).toJson());
    void this._publishRetained(`core/vision/fd/users/${userId}/systems`, JSON.stringify(list));
  }

  private _publishSystem(id: string): void {
    void this._publishRetained(
      `core/vision/fd/systems/${id}/system-info`,
      JSON.stringify(this._systemInfo(id).toJson()),
    );
    this._publishSystemList(this._system(id).userId);
  }

  private _publishGrowBatch(systemId: string): void {
    const batchId = this._system(systemId).growBatchId;
    const b = batchId ? this.state.data.batches[batchId] : undefined;
    const info =
      b &&
      new GrowBatchInfo(
        b.id,
        b.createdTime,
        b.systemId,
        b.plantId,
        new CurrentStage(b.currentStage.id, b.currentStage.definition, b.currentStage.startTime),
        b.plantName,
      );
    void this._publishRetained(
      `core/vision/fd/systems/${systemId}/grow-batch-info`,
      info ? JSON.stringify(info.toJson()) : null,
    );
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
        onObject: (o) => {
          const thing = o.path.split('/')[2];
          this.state.addObject({
            key: o.path,
            size: o.size,
            sha256: o.sha256,
            receivedAt: Date.now(),
            thing,
          });
        },
        onEnvelope: (project, body) => {
          const dir = join(this.dir, 'crash-reports');
          mkdirSync(dir, { recursive: true, mode: 0o700 });
          const receivedAt = Date.now();
          const id = `${receivedAt}-${project}-${randomBytes(4).toString('hex')}.envelope`;
          writeFileSync(join(dir, id), body, { mode: 0o600 });
          const parsed = parseEnvelope(body);
          this._crashReports.push({ id, project, receivedAt, ...parsed });
          this._trimCrashReports();
          return String(parsed.header.event_id ?? createHash('md5').update(body).digest('hex'));
        },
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
