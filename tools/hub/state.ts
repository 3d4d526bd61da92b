import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** What a certificate may do: a claim identity may only provision, a device identity is one thing. */
export type CertificateKind = 'claim' | 'device' | 'service';

export interface CertificateRecord {
  kind: CertificateKind;
  /** The certificate's subject common name: the user name an external broker sees. */
  commonName: string;
  /** Thing name once the certificate belongs to a thing. */
  thing?: string;
  /** Ownership token of a certificate created by fleet provisioning, until the thing is registered. */
  ownershipToken?: string;
  createdAt: number;
  revoked?: boolean;
  /** The claim whose identity created this device certificate. */
  claimId?: string;
}

export interface ThingRecord {
  userId: string;
  certificateId: string;
  createdAt: number;
  /** Registration parameters of fleet provisioning (hardware and firmware facts). */
  attributes: Record<string, string>;
}

export interface UserRecord {
  name: string;
  createdAt: number;
}

export interface ShutterPlan {
  interval: number;
  lightControl: boolean;
}

export interface SystemRecord {
  userId: string;
  name: string;
  plan: { shutter?: ShutterPlan } | null;
  sensors: Record<string, string | null>;
  /** The grow batch now planted, if any. */
  growBatchId?: string;
}

export interface GrowBatchRecord {
  id: string;
  createdTime: number;
  systemId: string;
  plantId: string;
  /** The plant's name as the cloud sends it with the batch. */
  plantName?: string;
  currentStage: { id: string; definition: string; startTime: number };
}

export interface ShadowRecord {
  desired: Record<string, unknown> | null;
  reported: Record<string, unknown> | null;
  version: number;
  timestamp: number;
}

export interface StoredObject {
  key: string;
  size: number;
  sha256: string;
  receivedAt: number;
  thing?: string;
}

export interface DataPointRecord {
  thing: string;
  kind: string;
  receivedAt: number;
  payload: unknown;
}

export interface ClaimRecord {
  id: string;
  /** The user the activated device will belong to. */
  userId: string;
  certificateId: string;
  /** The claim file as it is downloaded. */
  file: string;
  /** Base64 of the material of the claim connection's client identifier. */
  clientIdMaterial?: string;
  createdAt: number;
  /** When the link was signed and for how many seconds: the link can be made again from these. */
  signedAt: number;
  expiresSeconds: number;
  expiresAt: number;
  revoked: boolean;
  /** When its first registration succeeded: a claim activates one device, once. */
  spentAt?: number;
}

export interface HubStateData {
  secret: string;
  certificates: Record<string, CertificateRecord>;
  things: Record<string, ThingRecord>;
  users: Record<string, UserRecord>;
  systems: Record<string, SystemRecord>;
  batches: Record<string, GrowBatchRecord>;
  shadows: Record<string, ShadowRecord>;
  /** Retained messages the hub publishes, by topic, as JSON text. */
  retained: Record<string, string>;
  objects: Record<string, StoredObject>;
  dataPoints: DataPointRecord[];
  claims: Record<string, ClaimRecord>;
}

const empty = (secret: string): HubStateData => ({
  secret,
  certificates: {},
  things: {},
  users: {},
  systems: {},
  batches: {},
  shadows: {},
  retained: {},
  objects: {},
  dataPoints: [],
  claims: {},
});

/**
 * The hub's state in one JSON file, written whole at every change (to a new file that then replaces the
 * old one), so that a hub killed at any moment restarts from a complete state. Data points and stored
 * objects, which grow with every photo, are appended to logs of their own instead (one JSON line per
 * record; a line torn by a crash is skipped on reading).
 */
export class HubState {
  private _pending: ReturnType<typeof setTimeout> | undefined;
  readonly data: HubStateData;

  constructor(
    private readonly _path: string,
    newSecret: () => string,
  ) {
    mkdirSync(dirname(_path), { recursive: true, mode: 0o700 });
    if (existsSync(_path)) {
      let stored: Partial<HubStateData>;
      try {
        stored = JSON.parse(readFileSync(_path, 'utf8'));
      } catch (error) {
        // Left as it is, for a person to repair or move away; a fresh state would orphan every device.
        throw new Error(`The hub state ${_path} cannot be read: ${(error as Error).message}`, {
          cause: error,
        });
      }
      if (typeof stored?.secret !== 'string' || !stored.secret)
        throw new Error(`The hub state ${_path} has no secret`);
      this.data = { ...empty(''), ...stored };
    } else {
      this.data = empty(newSecret());
      this.save();
    }
    for (const line of readLog(this._log('data-points'))) this.data.dataPoints.push(line as DataPointRecord);
    for (const line of readLog(this._log('objects'))) {
      const o = line as StoredObject;
      this.data.objects[o.key] = o;
    }
  }

  private _log(name: string): string {
    return join(dirname(this._path), `${name}.jsonl`);
  }

  addDataPoint(record: DataPointRecord): void {
    appendFileSync(this._log('data-points'), JSON.stringify(record) + '\n', { mode: 0o600 });
    this.data.dataPoints.push(record);
  }

  addObject(record: StoredObject): void {
    appendFileSync(this._log('objects'), JSON.stringify(record) + '\n', { mode: 0o600 });
    this.data.objects[record.key] = record;
  }

  /** Applies a change and writes the state. */
  change<T>(fn: (data: HubStateData) => T): T {
    const result = fn(this.data);
    this.save();
    return result;
  }

  /**
   * Writes the state within a second, once for a burst of changes (shadow updates from devices); any
   * `save` in between writes it too.
   */
  saveSoon(): void {
    this._pending ??= setTimeout(() => this.save(), 1_000);
  }

  /** Writes what `saveSoon` left unwritten; the hub calls it when it closes. */
  flush(): void {
    if (this._pending !== undefined) this.save();
  }

  save(): void {
    clearTimeout(this._pending);
    this._pending = undefined;
    const tmp = `${this._path}.tmp`;
    const { dataPoints: _points, objects: _objects, ...rest } = this.data;
    writeFileSync(tmp, JSON.stringify(rest), { mode: 0o600 });
    renameSync(tmp, this._path);
  }
}

function readLog(path: string): unknown[] {
  if (!existsSync(path)) return [];
  const out: unknown[] = [];
  const text = readFileSync(path, 'utf8');
  // End a torn tail, so that the next record starts on a line of its own.
  if (text && !text.endsWith('\n')) appendFileSync(path, '\n');
  for (const line of text.split('\n')) {
    if (!line) continue;
    try {
      out.push(JSON.parse(line));
    } catch {
      // the tail of an append cut short by a crash
    }
  }
  return out;
}
