import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEVICE_HEALTH_SHADOW } from '../../src/shared/models/device-health';
import { getShadow, rejection, updateShadow, type ShadowAnswer } from './shadow';
import type { ShadowRecord } from './state';
import type { BusMessage } from './bus';

/** What the hub knows of one device's health. */
export interface DeviceHealthEntry {
  /** The "device-health" shadow, once the device has reported. */
  shadow?: ShadowRecord;
  /** When the hub last received anything from the thing (epoch ms). */
  lastSeen?: number;
}

/** A device that sent nothing for this long is shown as away when the broker cannot say (mosquitto). */
export const SEEN_ONLINE_MS = 6 * 60_000;
/** Shadow documents are small; AWS IoT refuses more than 8 KB. */
const MAX_SHADOW_REQUEST = 8192;
/** How often at most "last seen" alone is written to disk. */
const SEEN_WRITE_MS = 30_000;

type On = (filter: string, fn: (m: BusMessage) => unknown) => Promise<void>;
type Publish = (topic: string, body: string) => Promise<void>;

const PREFIX = `$aws/things/+/shadow/name/${DEVICE_HEALTH_SHADOW}`;
const topicOf = (thing: string) => `$aws/things/${thing}/shadow/name/${DEVICE_HEALTH_SHADOW}`;

/** The thing a message came from: `$aws/things/<thing>/…` or `core/vision/(dt|cmd)/things/<thing>/…`. */
export function thingOfTopic(topic: string): string | undefined {
  const t = topic.split('/');
  if (t[0] === '$aws' && t[1] === 'things') return t[2];
  if (t[0] === 'core' && t[1] === 'vision' && (t[2] === 'dt' || t[2] === 'cmd') && t[3] === 'things')
    return t[4];
  return undefined;
}

/**
 * The devices' "device-health" shadows and when each device was last heard of, in one JSON file of the
 * hub's data directory (written whole, to a new file that then replaces the old one). The shadow is
 * answered like any named shadow: update and get with "/accepted" and "/rejected".
 */
export class DeviceHealthStore {
  private readonly _entries: Record<string, DeviceHealthEntry> = {};
  private _lastWrite = 0;

  constructor(
    private readonly _path: string,
    private readonly _isThing: (thing: string) => boolean,
  ) {
    mkdirSync(dirname(_path), { recursive: true, mode: 0o700 });
    if (existsSync(_path)) {
      try {
        Object.assign(this._entries, JSON.parse(readFileSync(_path, 'utf8')));
      } catch {
        // A torn or hand-edited file loses only health reports, which the devices send again.
      }
    }
  }

  entry(thing: string): DeviceHealthEntry {
    return this._entries[thing] ?? {};
  }

  /** The reported state as stored (whatever the device sent: read it defensively). */
  reported(thing: string): Record<string, unknown> | undefined {
    return (this._entries[thing]?.shadow?.reported ?? undefined) as Record<string, unknown> | undefined;
  }

  /** Notes a message from a device. */
  seen(message: BusMessage, now = Date.now()): void {
    if (message.sender && message.sender.kind !== 'device') return;
    const thing = message.sender?.kind === 'device' ? message.sender.thing : thingOfTopic(message.topic);
    if (!thing || !this._isThing(thing)) return;
    const entry = (this._entries[thing] ??= {});
    entry.lastSeen = now;
    if (now - this._lastWrite >= SEEN_WRITE_MS) this._save(now);
  }

  async subscribe(on: On, publish: Publish): Promise<void> {
    const answer = (thing: string, op: string, a: ShadowAnswer) =>
      publish(`${topicOf(thing)}/${op}/${a.outcome}`, JSON.stringify(a.body));
    const parse = (m: BusMessage): { request?: unknown; refused?: ShadowAnswer } => {
      if (m.payload.length > MAX_SHADOW_REQUEST)
        return { refused: rejection(413, 'The payload exceeds the maximum size allowed') };
      if (!m.payload.length) return { request: {} };
      try {
        return { request: JSON.parse(m.payload.toString('utf8')) };
      } catch {
        return { refused: rejection(400, 'Payload contains invalid json') };
      }
    };
    await on(`${PREFIX}/update`, (m) => {
      const thing = m.topic.split('/')[2];
      const { request, refused } = parse(m);
      if (refused) return answer(thing, 'update', refused);
      const result = updateShadow(this._entries[thing]?.shadow, request);
      if (result.next) {
        (this._entries[thing] ??= {}).shadow = result.next;
        this._save();
      }
      return answer(thing, 'update', result.answer);
    });
    await on(`${PREFIX}/get`, (m) => {
      const thing = m.topic.split('/')[2];
      const { request, refused } = parse(m);
      if (refused) return answer(thing, 'get', refused);
      return answer(thing, 'get', getShadow(this._entries[thing]?.shadow, DEVICE_HEALTH_SHADOW, request));
    });
  }

  private _save(now = Date.now()): void {
    this._lastWrite = now;
    const tmp = `${this._path}.tmp`;
    writeFileSync(tmp, JSON.stringify(this._entries), { mode: 0o600 });
    renameSync(tmp, this._path);
  }
}
