import { stat } from 'node:fs/promises';
import https from 'node:https';
import { Logger } from '../../app/logging';
import { PreferenceStore } from '../../app/preference-store';
import { registry } from '../../app/service-registry';
import { trustedCaCertificates } from '../../app/trust';
import { handleZoneError, unawaited } from '../../app/zone';
import { ClientManager } from '../../iot/client-manager';
import { CloudStorageTargetManager } from '../../iot/upload-target-backlog';
import { reconnectDelay, type ReconnectBackoff } from '../../iot/utils/mqtt-util';
import { standaloneActive } from '../../standalone/standalone-plan';
import { UploadDt, type UploadImageType } from '../../../shared/models/upload-dt';
import { redactText, redactUrl } from '../../../shared/redact';
import type { PhotoProcessorStatus, PhotoType } from '../../../shared/state/photo';
import { HttpStatusError, putFile } from '../../common/http/http-put';
import { sha256sum } from '../checksum';
import type { Photo } from '../entities/photo';
import { CircuitBreakerHealthIndicator } from './health/circuit-breaker-health-indicator';
import { ConnectivityHealthIndicator } from './health/connectivity-health-indicator';
import { HealthTerminus } from './health/health-terminus';
import { deliveryReason, StorageProcessor } from './storage-processor';

/** What the processor needs of the photo manager that creates it. */
export interface PhotoManagerPort {
  get(photoId: string): Promise<Photo | null>;
  report(photoId: string, processor: StorageProcessor, status: PhotoProcessorStatus): void;
}

/** One photo waiting for its upload. */
export interface UploadTask {
  photoId: string;
  captureTime: Date;
  isClientAdhoc: boolean;
}

/** Client ad-hoc shots before all others; within a class, earlier capture first. */
function before(a: UploadTask, b: UploadTask): boolean {
  if (a.isClientAdhoc !== b.isClientAdhoc) return a.isClientAdhoc;
  return a.captureTime.getTime() < b.captureTime.getTime();
}

/** A binary heap of upload tasks in upload order. */
export class UploadQueue {
  private readonly _heap: UploadTask[] = [];

  get length(): number {
    return this._heap.length;
  }

  push(task: UploadTask): void {
    const h = this._heap;
    h.push(task);
    for (let i = h.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if (!before(h[i], h[parent])) break;
      [h[i], h[parent]] = [h[parent], h[i]];
      i = parent;
    }
  }

  shift(): UploadTask | undefined {
    const h = this._heap;
    if (h.length === 0) return undefined;
    const top = h[0];
    const last = h.pop()!;
    if (h.length > 0) {
      h[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && before(h[l], h[m])) m = l;
        if (r < h.length && before(h[r], h[m])) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m], h[i]];
        i = m;
      }
    }
    return top;
  }
}

const IMAGE_TYPES: Record<PhotoType, UploadImageType> = {
  interval: 'scheduled',
  clientAdhoc: 'client_adhoc',
  remoteAdhoc: 'remote_adhoc',
};

export { HttpStatusError };

export interface CloudStorageProcessorOptions {
  /**
   * An upload that moves no byte either way for this long is abandoned and retried. This is not a
   * limit on the whole upload: a slow link that keeps moving is never cut off.
   */
  idleTimeoutMs?: number;
  /** Trusted CAs for the upload endpoint; the process trust by default. */
  ca?: () => string[];
  /** Pause before the next PUT after a server error or a network error, growing while they last. */
  retryBackoff?: ReconnectBackoff;
  /** Pause before the next publish of a data point the broker did not acknowledge. */
  dataPointBackoff?: ReconnectBackoff;
}

/**
 * A store answering 5xx is overloaded or down; an immediate retry of every queued photo only adds to
 * it (an object store answers such bursts with 503 "Slow Down").
 */
export const UPLOAD_RETRY_BACKOFF: ReconnectBackoff = { baseMs: 1000, capMs: 300_000 };
export const DATA_POINT_RETRY_BACKOFF: ReconnectBackoff = { baseMs: 1000, capMs: 60_000 };

/**
 * How one attempt ended: reported as failed for good, stored and being announced, or back in the
 * queue for the next URL at once or after a pause.
 */
type Attempt = 'done' | 'uploaded' | 'retryNow' | 'retryLater';

/** How long a reported photo is still refused as a duplicate registration. */
const REPORTED_MEMORY_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Uploads each photo file to a pre-signed URL from the target backlog and announces it with an upload
 * data point. One upload at a time, client ad-hoc shots first; failures go back into the queue and are
 * retried without limit; only a missing record or file ends in failure. Pauses while there is no
 * network. The URLs are credentials: log lines show them without their query.
 */
export class CloudStorageProcessor extends StorageProcessor {
  protected readonly statusField = 'status_cloud' as const;
  private readonly _log = new Logger('CloudStorageProcessor');
  private readonly _preferences: PreferenceStore;
  private readonly _targets: CloudStorageTargetManager;
  private readonly _clientManager: ClientManager;
  private readonly _terminus = new HealthTerminus();
  private readonly _breaker = new CircuitBreakerHealthIndicator('CloudStorageProcessor', 10);
  private readonly _queue = new UploadQueue();
  /**
   * Photos queued, in flight, or reported within the last minute. The photo manager's restore
   * re-registers every photo whose record still says syncing, which includes photos queued here and
   * photos whose report is still waiting for the manager's lock; neither may be uploaded twice.
   */
  private readonly _pending = new Set<string>();
  private readonly _idleTimeoutMs: number;
  private readonly _ca: () => string[];
  private readonly _retryBackoff: ReconnectBackoff;
  private readonly _dataPointBackoff: ReconnectBackoff;
  /** Failed attempts in a row that call for a pause; a success resets it. */
  private _failures = 0;
  private _retryAt = 0;
  private _retryTimer: NodeJS.Timeout | undefined;
  private _agent: https.Agent | undefined;
  private _pollPending = false;
  uploading = false;
  active = false;

  constructor(
    private readonly _photoManager: PhotoManagerPort,
    options: CloudStorageProcessorOptions = {},
  ) {
    super();
    this._preferences = registry.get(PreferenceStore);
    this._targets = registry.get(CloudStorageTargetManager);
    this._clientManager = registry.get(ClientManager);
    this._idleTimeoutMs = options.idleTimeoutMs ?? 120_000;
    this._ca = options.ca ?? trustedCaCertificates;
    this._retryBackoff = options.retryBackoff ?? UPLOAD_RETRY_BACKOFF;
    this._dataPointBackoff = options.dataPointBackoff ?? DATA_POINT_RETRY_BACKOFF;
  }

  get enabled(): boolean {
    // A standalone camera has no cloud to upload to: its photos must not wait for one.
    if (standaloneActive(this._preferences)) return false;
    return this._preferences.getBool('storage/cloud') ?? true;
  }

  /** Tasks waiting in the queue. */
  get queued(): number {
    return this._queue.length;
  }

  async init(): Promise<void> {
    await this._terminus.addIndicator(registry.get(ConnectivityHealthIndicator));
    this._terminus.onHealthChanged.listen((healthy) => {
      if (healthy) {
        this._log.fine('Cloud processor became healthy, starting cloud upload');
        this._start();
      } else {
        this._log.fine('Cloud processor became unhealthy, stopping cloud upload');
        this._stop();
      }
    });
    this.active = this._terminus.board;
  }

  private _start(): void {
    this._log.fine('Starting cloud upload queue');
    this.active = true;
    this._tryProcess();
  }

  private _stop(): void {
    this._log.fine('Stopping cloud upload queue');
    this.active = false;
  }

  async register(photoId: string, isNew: boolean, known?: Photo): Promise<void> {
    const photo = known ?? (await this._photoManager.get(photoId));
    if (!photo) {
      this._log.warning(`Photo ${photoId} does not exist, skip uploading to cloud`);
      this._photoManager.report(photoId, this, 'syncFailed');
      return;
    }
    if (this._pending.has(photoId)) {
      this._log.fine(`Photo ${photoId} is already in the cloud upload queue`);
      return;
    }
    this._log.fine(
      isNew
        ? `Adding new photo ${photoId} to cloud upload queue`
        : `Restoring unfinished photo ${photoId} to cloud upload queue`,
    );
    this._pending.add(photoId);
    this._queue.push({
      photoId,
      captureTime: photo.capture_time,
      isClientAdhoc: photo.type === 'clientAdhoc',
    });
    this._tryProcess();
  }

  private _tryProcess(): void {
    if (this.active && this._queue.length > 0) unawaited(this._process());
  }

  private async _process(): Promise<void> {
    if (!this.active || this._queue.length === 0) {
      this._log.finer('Upload queue is empty or not active, not processing upload task');
      return;
    }
    if (this.uploading) {
      // One waiting pass is enough: further ones would only poll alongside it.
      if (this._pollPending) return;
      this._pollPending = true;
      this._log.finer('A previous upload is on-the-fly, not processing upload task for 1 second');
      await sleep(1000);
      this._pollPending = false;
      this._tryProcess();
      return;
    }
    const wait = this._retryAt - Date.now();
    if (wait > 0) {
      // The queue keeps its order; the first task goes when the pause ends. One timer is enough.
      this._retryTimer ??= setTimeout(() => {
        this._retryTimer = undefined;
        this._tryProcess();
      }, wait);
      return;
    }
    this.uploading = true;
    const task = this._queue.shift()!;
    this._log.finer(`Start processing upload task ${task.photoId}`);
    try {
      const attempt = await this._upload(task);
      if (attempt === 'done') {
        this._forgetLater(task.photoId);
      } else if (attempt === 'uploaded') {
        this._failures = 0;
      } else if (attempt === 'retryLater') {
        const delay = reconnectDelay(this._failures, this._retryBackoff);
        this._failures += 1;
        this._retryAt = Date.now() + delay;
        this._log.fine(`Pausing cloud upload for ${delay}ms after a failed upload`);
      }
    } catch (error) {
      // An unexpected failure (the database, say) must not lose the task or stall the queue.
      this._queue.push(task);
      handleZoneError(error);
      await sleep(1000);
    } finally {
      this.uploading = false;
    }
    this._tryProcess();
  }

  private _forgetLater(photoId: string): void {
    setTimeout(() => this._pending.delete(photoId), REPORTED_MEMORY_MS).unref?.();
  }

  /** One attempt: done with the photo (reported or announced), or back in the queue. */
  private async _upload(task: UploadTask): Promise<Attempt> {
    const photo = await this._photoManager.get(task.photoId);
    if (!photo) {
      this._log.warning(`Photo ${task.photoId} does not exist, skip uploading to cloud`);
      this._photoManager.report(task.photoId, this, 'syncFailed');
      return 'done';
    }
    const id = photo.id;
    const path = photo.path;
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      this._log.warning(`Photo ${id} at ${path} does not exist, skip uploading to cloud`);
      this._photoManager.report(id, this, 'syncFailed');
      return 'done';
    }
    // The data point must carry the image size; a photo whose header could not be read cannot be
    // announced, so it is not uploaded either (no object nobody knows about) and its file stays.
    if (photo.width === null || photo.height === null) {
      this._log.warning(`Photo ${id} at ${path} has no image size, skip uploading to cloud`);
      this._photoManager.report(id, this, 'syncFailed');
      return 'done';
    }
    let checksum: string;
    try {
      // A record without one (an older row) gets the checksum of the file that is about to be uploaded.
      checksum = photo.checksum ?? (await sha256sum(path));
    } catch (error) {
      this._queue.push(task);
      this._breaker.report(false);
      this.noteFailure(deliveryReason(error));
      this._log.warning(`Network error when uploading photo ${id} at ${path} to cloud storage`, error);
      return 'retryLater';
    }
    let target = this._targets.take();
    while (target === null) {
      this._log.fine('No cloud storage target available, waiting for 1 second until retry');
      await sleep(1000);
      target = this._targets.take();
    }
    const url = target.url;
    const shown = redactUrl(url);
    this._log.info(`Saving photo ${id} at ${path} to ${shown} on cloud storage`);
    try {
      await this._put(url, path, size);
    } catch (error) {
      this._queue.push(task);
      this._breaker.report(false);
      this.noteFailure(error instanceof HttpStatusError ? `HTTP ${error.status}` : deliveryReason(error));
      if (error instanceof HttpStatusError) {
        this._log.warning(
          `HTTP error when uploading photo ${id} at ${path} to cloud storage: ${error.status} ${redactText(error.body)}`,
        );
        // A refused URL (403: expired, bad signature) says nothing about the store: the next URL goes at once.
        if (error.status < 500) {
          if (error.status === 403) this._targets.refused(target);
          return 'retryNow';
        }
      } else {
        this._log.warning(`Network error when uploading photo ${id} at ${path} to cloud storage`, error);
      }
      return 'retryLater';
    }
    this._log.info(`Photo ${id} at ${path} saved to cloud storage`);
    this._log.info(`Reporting data point for photo ${id}`);
    const dataPoint = this._dataPoint(photo, url, size, checksum);
    this._breaker.report(true);
    this.noteSuccess();
    // Synced only once the broker has acknowledged the data point. While the broker is away the data
    // point waits in memory; a photo reported synced then would lose its file and, with a restart, its
    // announcement: an object the cloud never learns about. Until the acknowledgement the photo stays
    // syncing (a restart uploads it again); the queue does not wait for it.
    unawaited(this._announce(id, dataPoint));
    this._log.info(`Data point for photo ${id} reported`);
    return 'uploaded';
  }

  /**
   * Publishes the data point until the broker acknowledges it. The object is stored already: a
   * refused publish is retried with the same URL, never by uploading the photo again (which would
   * orphan the first object and use up a target).
   */
  private async _announce(id: string, dataPoint: UploadDt): Promise<void> {
    // The photo stays pending (a restore's second registration is refused) until this is through.
    for (let attempt = 0; ; attempt++) {
      try {
        await this._clientManager.reportDataPoint(dataPoint);
        break;
      } catch (error) {
        const delay = reconnectDelay(attempt, this._dataPointBackoff);
        this._log.warning(
          `Data point for photo ${id} was not delivered, publishing it again in ${delay}ms`,
          error,
        );
        await sleep(delay);
      }
    }
    this._photoManager.report(id, this, 'synced');
    this._forgetLater(id);
  }

  private _dataPoint(photo: Photo, url: string, size: number, checksum: string): UploadDt {
    return new UploadDt({
      url,
      imageType: IMAGE_TYPES[photo.type],
      ref: photo.id,
      captureTime: photo.capture_time.getTime(),
      sequenceStartTime: photo.sequence_start_time?.getTime(),
      timeOffset: photo.time_offset,
      systemId: photo.system_id ?? undefined,
      growBatchId: photo.grow_batch_id ?? undefined,
      fileSize: photo.file_size ?? size,
      width: photo.width!,
      height: photo.height!,
      orientation: photo.orientation ?? undefined,
      checksum,
    });
  }

  private _httpsAgent(): https.Agent {
    this._agent ??= new https.Agent({ keepAlive: true, maxSockets: 1, ca: this._ca() });
    return this._agent;
  }

  /** Streams the file as the body of one PUT; resolves on status 200. */
  private _put(url: string, path: string, size: number): Promise<void> {
    return putFile(url, path, size, {
      agent: new URL(url).protocol === 'https:' ? this._httpsAgent() : undefined,
      idleTimeoutMs: this._idleTimeoutMs,
    });
  }

  /** Closes the kept-alive upload connection. */
  close(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._agent?.destroy();
    this._agent = undefined;
  }
}
