import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ANY, DEVICE_HEALTH_SHADOW, shadowTopics, thingOfTopic } from '../../src/shared/iot/topics';
import { getShadow, parseShadowRequest, updateShadow, type ShadowAnswer } from './shadow';
import type { ShadowRecord } from './state';
import type { BusMessage } from './bus';
import type { On } from './broker';

/** What the hub knows of one device's health. */
export interface DeviceHealthEntry {
  /** The "device-health" shadow, once the device has reported. */
  shadow?: ShadowRecord;
  /** When the hub last received anything from the thing (epoch ms). */
  lastSeen?: number;
}

/** A device's health as the console shows it: the entry, whether it is online, what it reported. */
export type DeviceHealthView = DeviceHealthEntry & { online: boolean; reported?: Record<string, unknown> };

/** A device that sent nothing for this long is shown as away when the broker cannot say (mosquitto). */
export const SEEN_ONLINE_MS = 6 * 60_000;
/** How often at most "last seen" alone is written to disk. */
const SEEN_WRITE_MS = 30_000;
/** A burst of shadow updates is written once, this long after its first update. */
const SHADOW_WRITE_MS = 1_000;

type Publish = (topic: string, body: string) => Promise<void>;

const health = (thing: string) => shadowTopics(thing, DEVICE_HEALTH_SHADOW);

/**
 * The devices' "device-health" shadows and when each device was last heard of, in one JSON file of the
 * hub's data directory (written whole, to a new file that then replaces the old one). The shadow is
 * answered like any named shadow: update and get with "/accepted" and "/rejected".
 */
export class DeviceHealthStore {
  private readonly _entries: Record<string, DeviceHealthEntry> = {};
  private _lastWrite = 0;
  private _pending: ReturnType<typeof setTimeout> | undefined;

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
    const answer = (thing: string, op: 'get' | 'update', a: ShadowAnswer) =>
      publish(health(thing).answer(op, a.outcome), JSON.stringify(a.body));
    await on(health(ANY).update, (m) => {
      const thing = thingOfTopic(m.topic)!;
      const { request, refused } = parseShadowRequest(m.payload);
      if (refused) return answer(thing, 'update', refused);
      const result = updateShadow(this._entries[thing]?.shadow, request);
      if (result.next) {
        (this._entries[thing] ??= {}).shadow = result.next;
        this._saveSoon();
      }
      return answer(thing, 'update', result.answer);
    });
    await on(health(ANY).get, (m) => {
      const thing = thingOfTopic(m.topic)!;
      const { request, refused } = parseShadowRequest(m.payload);
      if (refused) return answer(thing, 'get', refused);
      return answer(thing, 'get', getShadow(this._entries[thing]?.shadow, DEVICE_HEALTH_SHADOW, request));
    });
  }

  /** Writes what a burst left unwritten; the hub calls it when it closes. */
  flush(): void {
    if (this._pending !== undefined) this._save();
  }

  private _saveSoon(): void {
    this._pending ??= setTimeout(() => this._save(), SHADOW_WRITE_MS);
  }

  private _save(now = Date.now()): void {
    clearTimeout(this._pending);
    this._pending = undefined;
    this._lastWrite = now;
    const tmp = `${this._path}.tmp`;
    writeFileSync(tmp, JSON.stringify(this._entries), { mode: 0o600 });
    renameSync(tmp, this._path);
  }
}
