/*
 * Keeps users, systems, grow batches, certificates and things in the shared hub state and tells
 * the broker what changed. Checks and lookups run before a write, the write goes through the
 * state's `change`, and announcements come last because they are built from the state as it then
 * stands. A device certificate stands for nobody until it is tied to a thing, and `identify`
 * follows that tie in both directions. Access rights take their own path: `accessChanged` signals
 * them, and `settled` is awaited where new certificates are handed out.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { CurrentStage, GrowBatchInfo } from '../../src/shared/models/grow-batch-info';
import { Plan, ShutterConfig, SystemInfo } from '../../src/shared/models/system-info';
import { systemFeedTopic, systemListTopic } from '../../src/shared/iot/topics';
import { plantNames } from '../../src/shared/rules/standby-plants';
import type { HubCa, IssuedCertificate } from './pki';
import type { Identity } from './policy';
import type { GrowBatchRecord, HubState, SystemRecord } from './state';
import { DEFAULT_PLANT_ID } from './plants';
import { seconds } from './clock';

/** Names that go into topics, paths and ACL lines: no separators, wildcards or white space. */
const NAME = /^[A-Za-z0-9:_-]{1,128}$/;

/**
 * Returns the value unchanged so that a check can wrap an id inline. "tent-1:a" passes; "a/b",
 * "a+b" and an empty string throw.
 */
function checkName(kind: string, value: string): string {
  if (!NAME.test(value))
    throw new Error(`${kind} "${value}" is not valid: use 1 to 128 of A-Z a-z 0-9 : _ -`);
  return value;
}

/**
 * An explicit name wins, even for a known plant id. Without one the id, or the default id, is
 * looked up in the table; an id the table lacks gives undefined.
 */
const plantNameOf = (o: { plantId?: string; plantName?: string }) =>
  o.plantName ?? plantNames[o.plantId ?? DEFAULT_PLANT_ID]?.en;

/** What the accounts need of the broker: rights that take effect, retained announcements. */
export interface AccountsBroker {
  /** Access rights changed (an external broker rewrites its ACL). */
  accessChanged(): void;
  /** Resolves when the latest change of access rights is in force. */
  settled(): Promise<void>;
  /** Ends the connections made with a certificate. */
  disconnectCertificate(certificateId: string): void;
  /** Publishes a retained message and keeps it across restarts; null clears it. */
  publishRetained(topic: string, payload: string | null): Promise<void>;
}

/**
 * Every field is optional. createGrowBatch fills the gaps with random ids, the default plant, the
 * germination stage and the current time.
 */
export interface GrowBatchOptions {
  id?: string;
  /** One of the plant ids the cloud knows (`plantNames`); another id is sent as given. */
  plantId?: string;
  /** Sent with the batch; the table's English name for a known plant id by default. */
  plantName?: string;
  stage?: string;
  stageId?: string;
  stageStartTime?: number;
  createdTime?: number;
}

/**
 * Users, their grow systems and batches, certificates and things: who may connect, and as whom. Every
 * change of a system or batch is announced on its retained topics.
 */
export class Accounts {
  constructor(
    private readonly _state: HubState,
    private readonly _ca: HubCa,
    private readonly _broker: AccountsBroker,
  ) {}

  thing(name: string) {
    const thing = this._state.data.things[name];
    if (!thing) throw new Error(`Unknown thing ${name}`);
    return thing;
  }

  /**
   * Throws for an unknown id, so callers also use it as a check before they change anything. It
   * hands out the record held in the state, which updateSystem and endGrowBatch modify in place.
   */
  system(id: string) {
    const system = this._state.data.systems[id];
    if (!system) throw new Error(`Unknown system ${id}`);
    return system;
  }

  createUser(name: string, id: string = randomUUID()): { id: string; name: string } {
    checkName('User id', id);
    if (this._state.data.users[id]) throw new Error(`User ${id} exists already`);
    this._state.change((d) => (d.users[id] = { name, createdAt: Date.now() }));
    // A new user normally owns no systems, so this retains an empty list, "[]", rather than
    // leaving the topic without a message.
    this._publishSystemList(id);
    this._broker.accessChanged();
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
    if (!this._state.data.users[userId]) throw new Error(`Unknown user ${userId}`);
    const id = checkName('System id', options.id ?? randomUUID());
    if (this._state.data.systems[id]) throw new Error(`System ${id} exists already`);
    // A missing plan is stored as null and missing sensors as an empty object, so later readers
    // need not tell "absent" from "none".
    const record: SystemRecord = {
      userId,
      name,
      plan: options.plan
        ? { shutter: { interval: options.plan.interval, lightControl: options.plan.lightControl } }
        : null,
      sensors: options.sensors ?? {},
    };
    this._state.change((d) => (d.systems[id] = record));
    this._broker.accessChanged();
    // Must follow the state change: the announcement looks the system up by id and would throw if
    // it were not stored yet. It refreshes the owner's list as well.
    this._publishSystem(id);
    return { id, ...record };
  }

  updateSystem(systemId: string, changes: Partial<Pick<SystemRecord, 'name' | 'plan' | 'sensors'>>): void {
    const system = this.system(systemId);
    // The merge is shallow: a given plan or sensors object replaces the old one whole, while keys
    // left out of `changes` keep their value. Passing one sensor therefore drops the others.
    this._state.change(() => Object.assign(system, changes));
    this._publishSystem(systemId);
  }

  createGrowBatch(systemId: string, options: GrowBatchOptions = {}): GrowBatchRecord {
    // Called only for its throw, so that an unknown system leaves no batch behind.
    this.system(systemId);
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
    // The new batch becomes the system's current one. A previous batch stays in `batches` and
    // merely loses its place, so its stage can still be set.
    this._state.change((d) => {
      d.batches[id] = batch;
      d.systems[systemId].growBatchId = id;
    });
    this._publishGrowBatch(systemId);
    return batch;
  }

  setGrowStage(batchId: string, definition: string, startTime = seconds()): void {
    const batch = this._state.data.batches[batchId];
    if (!batch) throw new Error(`Unknown grow batch ${batchId}`);
    this._state.change(() => (batch.currentStage = { id: randomUUID(), definition, startTime }));
    // Only the system's current batch is announced. A change to an earlier batch is stored, but
    // publishing here would just repeat the current one.
    if (this._state.data.systems[batch.systemId]?.growBatchId === batchId)
      this._publishGrowBatch(batch.systemId);
  }

  endGrowBatch(systemId: string): void {
    const system = this.system(systemId);
    // Removes only the link; the batch record stays. With no current batch, the publish below
    // sends null and so clears the retained message.
    this._state.change(() => delete system.growBatchId);
    this._publishGrowBatch(systemId);
  }

  async issueDeviceCredentials(
    thingName: string,
    userId: string,
  ): Promise<{ thingName: string; certificatePem: string; privateKeyPem: string; certificateId: string }> {
    // registerThing checks the name again, but only after a certificate exists. Checking here
    // keeps a bad name or unknown user from costing an issued certificate.
    checkName('Thing name', thingName);
    if (!this._state.data.users[userId]) throw new Error(`Unknown user ${userId}`);
    const issued = await this.issueCertificate('device');
    this.registerThing(thingName, userId, issued.certificateId, {});
    // issueCertificate has already waited once, but registering the thing changes the rights
    // again. This second wait means the caller receives credentials whose rights are in force.
    await this._broker.settled();
    return { thingName, ...issued };
  }

  async issueCertificate(
    kind: 'device' | 'claim',
    ownershipToken?: string,
  ): Promise<IssuedCertificate & { commonName: string }> {
    // Twelve random bytes give 24 hex digits, as in "device-" followed by those digits. The name
    // carries the kind but not the thing, which is not tied to the certificate yet.
    const commonName = `${kind}-${randomBytes(12).toString('hex')}`;
    const issued = await this._ca.issue(commonName);
    this._state.change(
      (d) =>
        (d.certificates[issued.certificateId] = { kind, commonName, createdAt: Date.now(), ownershipToken }),
    );
    this._broker.accessChanged();
    await this._broker.settled();
    return { ...issued, commonName };
  }

  registerThing(
    thingName: string,
    userId: string,
    certificateId: string,
    attributes: Record<string, string>,
  ): void {
    checkName('Thing name', thingName);
    // Only a device certificate can be tied to a thing; a claim certificate is turned down here,
    // before any state changes.
    const cert = this._state.data.certificates[certificateId];
    if (!cert || cert.kind !== 'device') throw new Error('Unknown device certificate');
    this._state.change((d) => {
      const previous = d.things[thingName];
      // A thing has one valid certificate at a time. Registering it with a new one revokes the old
      // one and ends its connections; registering again with the same one skips this and just
      // refreshes the record.
      if (previous && previous.certificateId !== certificateId) {
        const old = d.certificates[previous.certificateId];
        if (old) old.revoked = true;
        this._broker.disconnectCertificate(previous.certificateId);
      }
      // The record is replaced whole, attributes included; only the first creation time carries
      // over.
      d.things[thingName] = {
        userId,
        certificateId,
        createdAt: previous?.createdAt ?? Date.now(),
        attributes,
      };
      cert.thing = thingName;
      // The ownership token has no use once the certificate belongs to a thing, so it is not kept.
      delete cert.ownershipToken;
    });
    this._broker.accessChanged();
  }

  revokeCertificate(certificateId: string): void {
    const cert = this._state.data.certificates[certificateId];
    if (!cert) throw new Error('Unknown certificate');
    // The mark is set before the connections are ended, so `identify` already answers undefined
    // for this certificate if the client tries again.
    this._state.change(() => (cert.revoked = true));
    this._broker.accessChanged();
    this._broker.disconnectCertificate(certificateId);
  }

  /** Who a client certificate belongs to, or undefined for an unknown, revoked or unregistered one. */
  identify(certificateId: string): Identity | undefined {
    const d = this._state.data;
    const cert = d.certificates[certificateId];
    if (!cert || cert.revoked) return undefined;
    if (cert.kind === 'service') return { kind: 'service', name: cert.commonName };
    if (cert.kind === 'claim') {
      // A claim certificate needs a claim record that points to it and is neither revoked nor
      // spent, so it stops identifying anyone once its claim is used.
      const claim = Object.values(d.claims).find((c) => c.certificateId === certificateId);
      return claim && !claim.revoked && !claim.spentAt ? { kind: 'claim', name: cert.commonName } : undefined;
    }
    const thing = cert.thing && d.things[cert.thing];
    // The thing must point back to this certificate. One that was replaced still names its thing,
    // but the thing names its successor, so the old one gets undefined.
    if (!thing || thing.certificateId !== certificateId) return undefined;
    return { kind: 'device', name: cert.commonName, thing: cert.thing!, userId: thing.userId };
  }

  /** Every known certificate that still stands for someone, as the ACL of an external broker lists them. */
  identities(): { commonName: string; identity: Identity }[] {
    return Object.entries(this._state.data.certificates)
      .map(([id, cert]) => ({ commonName: cert.commonName, identity: this.identify(id) }))
      .filter((e): e is { commonName: string; identity: Identity } => !!e.identity);
  }

  private _systemInfo(id: string): SystemInfo {
    const s = this.system(id);
    const shutter = s.plan?.shutter;
    return new SystemInfo(
      id,
      s.name,
      s.plan ? new Plan(shutter && new ShutterConfig(shutter.interval, shutter.lightControl)) : undefined,
      s.sensors,
    );
  }

  /**
   * Sends the user's complete list each time, since a retained message replaces the one before it
   * on the topic.
   */
  private _publishSystemList(userId: string): void {
    const list = Object.entries(this._state.data.systems)
      .filter(([, s]) => s.userId === userId)
      .map(([id]) => this._systemInfo(id).toJson());
    void this._broker.publishRetained(systemListTopic(userId), JSON.stringify(list));
  }

  private _publishSystem(id: string): void {
    void this._broker.publishRetained(
      systemFeedTopic(id, 'system-info'),
      JSON.stringify(this._systemInfo(id).toJson()),
    );
    this._publishSystemList(this.system(id).userId);
  }

  private _publishGrowBatch(systemId: string): void {
    const batchId = this.system(systemId).growBatchId;
    // No current batch, or an id without a record, leaves `info` undefined, and the topic is then
    // cleared with null.
    const b = batchId ? this._state.data.batches[batchId] : undefined;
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
    void this._broker.publishRetained(
      systemFeedTopic(systemId, 'grow-batch-info'),
      info ? JSON.stringify(info.toJson()) : null,
    );
  }
}
