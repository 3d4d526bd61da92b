import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { UploadTargets } from '../../src/shared/models/upload-targets';
import {
  ANY,
  commandTopic,
  dataPointTopic,
  lastLevel,
  thingFeedTopic,
  thingOfTopic,
} from '../../src/shared/iot/topics';
import type { Bus } from './bus';
import type { On } from './broker';
import type { ReceivedObject, StoreFault } from './http';
import { presign } from './presign';
import type { HubState, StoredObject } from './state';
import { seconds } from './clock';

export interface ReceivedPhoto extends StoredObject {
  /** Where the bytes are on disk. */
  file: string;
  /** The upload data point that announced this object, once it has arrived. */
  dataPoint?: Record<string, unknown>;
}

export interface ObjectStoreOptions {
  /** How many URLs one upload-target batch holds (default 10) and how long they are valid (default 3600 s). */
  uploadTargetBatch?: number;
  uploadTargetExpiresSeconds?: number;
}

/**
 * The photo store: pre-signed upload targets for the things, the objects they put, and the data
 * points that announce them.
 */
export class ObjectStore {
  /** Uploads the store answers with a fault instead of storing them. */
  readonly faults: StoreFault[] = [];

  constructor(
    private readonly _dir: string,
    private readonly _state: HubState,
    private readonly _httpsUrl: () => string,
    private readonly _bus: () => Bus,
    private readonly _options: ObjectStoreOptions,
  ) {}

  /** A pre-signed PUT URL for a new object of a thing. */
  presignUpload(
    thingName: string,
    expiresSeconds = this._options.uploadTargetExpiresSeconds ?? 3600,
    now = Date.now(),
  ): string {
    return presign(
      this._httpsUrl(),
      this._state.data.secret,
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
    await this._bus().publish(thingFeedTopic(thingName, 'upload-targets'), JSON.stringify(message.toJson()));
    return urls;
  }

  /** Records an object the HTTPS store has written. */
  stored(o: ReceivedObject): void {
    this._state.addObject({
      key: o.path,
      size: o.size,
      sha256: o.sha256,
      receivedAt: Date.now(),
      thing: o.path.split('/')[2],
    });
  }

  listObjects(): StoredObject[] {
    return Object.values(this._state.data.objects);
  }

  /** The stored objects with their files and the upload data points that announced them. */
  receivedPhotos(): ReceivedPhoto[] {
    const byPath = new Map<string, Record<string, unknown>>();
    for (const p of this._state.data.dataPoints) {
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
      file: join(this._dir, 'objects', o.key.slice('/photos/'.length)),
      dataPoint: byPath.get(o.key),
    }));
  }

  dataPoints(thingName?: string, kind?: string) {
    return this._state.data.dataPoints.filter(
      (p) => (!thingName || p.thing === thingName) && (!kind || p.kind === kind),
    );
  }

  async subscribe(on: On): Promise<void> {
    await on(commandTopic(ANY, 'adhoc-upload-targets'), (m) =>
      this.sendUploadTargets(thingOfTopic(m.topic)!),
    );
    await on(dataPointTopic(ANY, ANY), (m) => {
      const text = m.payload.toString('utf8');
      let payload: unknown = text;
      try {
        payload = JSON.parse(text);
      } catch {
        // kept as text so that a test can see what arrived
      }
      this._state.addDataPoint({
        thing: thingOfTopic(m.topic)!,
        kind: lastLevel(m.topic),
        receivedAt: Date.now(),
        payload,
      });
    });
  }
}
