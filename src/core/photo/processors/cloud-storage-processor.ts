import { stat } from 'node:fs/promises';
import https from 'node:https';
import { Logger } from '../../app/logging';
import { PreferenceStore } from '../../app/preference-store';
import { registry } from '../../app/service-registry';
import { trustedCaCertificates } from '../../app/trust';
import { unawaited } from '../../app/zone';
import { ClientManager } from '../../iot/client-manager';
import { CloudStorageTargetManager } from '../../iot/upload-target-backlog';
import { reconnectDelay, type ReconnectBackoff } from '../../iot/utils/mqtt-util';
import { standaloneActive } from '../../standalone/standalone-plan';
import { UploadDt, type UploadImageType } from '../../../shared/models/upload-dt';
import { redactText, redactUrl } from '../../../shared/redact';
import type { PhotoType } from '../../../shared/state/photo';
import { HttpStatusError, putFile } from '../../common/http/http-put';
import { sha256sum } from '../checksum';
import { getFrameSize } from '../jpeg';
import type { Photo } from '../entities/photo';
import { CircuitBreakerHealthIndicator } from './health/circuit-breaker-health-indicator';
import { ConnectivityHealthIndicator } from './health/connectivity-health-indicator';
import type { HealthIndicator } from './health/health-indicator';
import { deliveryReason, type PhotoManagerPort, QueuedStorageProcessor } from './storage-processor';
import { UploadQueue, type UploadTask } from './upload-queue';

const IMAGE_TYPES: Record<PhotoType, UploadImageType> = {
  interval: 'scheduled',
  clientAdhoc: 'client_adhoc',
  remoteAdhoc: 'remote_adhoc',
};

export { HttpStatusError };

/** Collaborators and tunings a test may hand in; each absent one is looked up in the registry or defaulted. */
export interface CloudStorageProcessorDeps {
  preferences?: PreferenceStore;
  targets?: CloudStorageTargetManager;
  clientManager?: ClientManager;
  connectivity?: ConnectivityHealthIndicator;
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
  /** The unit of the circuit breaker's release pauses (a minute). */
  breakerMinuteMs?: number;
}

/** Consecutive failed uploads after which the cloud's circuit breaker says so in the log. */
export const CLOUD_BREAKER_THRESHOLD = 10;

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
 *
 * Its circuit breaker ("CloudStorageProcessor", 10) hears every upload's result but never pauses
 * the queue (it is not among the indicators): its only effect is its log lines, which tell a run of
 * failures apart in a debug log. The queue paces a failing store with its own growing pause (capped
 * at 5 minutes), and a refused URL (403) gives way to the next one at once; a breaker that paused
 * would hold a store that is back for 10 minutes and more, growing by one minute per failure, and
 * would trip on a run of refused URLs that says nothing about the store.
 */
export class CloudStorageProcessor extends QueuedStorageProcessor {
  protected readonly statusField = 'status_cloud' as const;
  protected readonly log = new Logger('CloudStorageProcessor');
  protected readonly names = { processor: 'Cloud', upload: 'cloud' };
  private readonly _preferences: PreferenceStore;
  private readonly _targets: CloudStorageTargetManager;
  private readonly _clientManager: ClientManager;
  private readonly _connectivity: ConnectivityHealthIndicator;
  private readonly _queue = new UploadQueue();
  private readonly _breaker: CircuitBreakerHealthIndicator;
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
  /** No upload starts before this time (epoch ms): the pause after a failed one. */
  private _retryAt = 0;
  private _agent: https.Agent | undefined;

  constructor(
    private readonly _photoManager: PhotoManagerPort,
    deps: CloudStorageProcessorDeps = {},
  ) {
    super();
    this._preferences = deps.preferences ?? registry.get(PreferenceStore);
    this._targets = deps.targets ?? registry.get(CloudStorageTargetManager);
    this._clientManager = deps.clientManager ?? registry.get(ClientManager);
    this._connectivity = deps.connectivity ?? registry.get(ConnectivityHealthIndicator);
    this._idleTimeoutMs = deps.idleTimeoutMs ?? 120_000;
    this._ca = deps.ca ?? trustedCaCertificates;
    this._retryBackoff = deps.retryBackoff ?? UPLOAD_RETRY_BACKOFF;
    this._dataPointBackoff = deps.dataPointBackoff ?? DATA_POINT_RETRY_BACKOFF;
    this._breaker = new CircuitBreakerHealthIndicator(
      'CloudStorageProcessor',
      CLOUD_BREAKER_THRESHOLD,
      deps.breakerMinuteMs,
    );
  }

  get enabled(): boolean {
    // A standalone camera has no cloud to upload to: its photos must not wait for one.
    if (standaloneActive(this._preferences)) return false;
    return this._preferences.getBool('storage/cloud') ?? true;
  }

  protected override onBusy(): void {
    this.log.finer('A previous upload is on-the-fly, not processing upload task for 1 second');
  }

  /** Tasks waiting in the queue. */
  get queued(): number {
    return this._queue.length;
  }

  protected indicators(): readonly HealthIndicator[] {
    return [this._connectivity];
  }

  async register(photoId: string, isNew: boolean, known?: Photo): Promise<void> {
    const photo = known ?? (await this._photoManager.get(photoId));
    if (!photo) {
      this.log.warning(`Photo ${photoId} does not exist, skip uploading to cloud`);
      this._photoManager.report(photoId, this, 'syncFailed');
      return;
    }
    if (this._pending.has(photoId)) {
      this.log.fine(`Photo ${photoId} is already in the cloud upload queue`);
      return;
    }
    this.log.fine(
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
    this.wake();
  }

  protected dueIn(): number | null {
    if (this._queue.length === 0) return null;
    // The queue keeps its order during a pause; the first task goes when it ends.
    return Math.max(0, this._retryAt - Date.now());
  }

  protected async drainOne(): Promise<void> {
    const task = this._queue.shift()!;
    this.log.finer(`Start processing upload task ${task.photoId}`);
    let attempt: Attempt;
    try {
      attempt = await this._upload(task);
    } catch (error) {
      // The task is not lost; the loop reports the failure and pauses before its next look.
      this._queue.push(task);
      throw error;
    }
    if (attempt === 'done') {
      this._forgetLater(task.photoId);
    } else if (attempt === 'uploaded') {
      this._failures = 0;
    } else if (attempt === 'retryLater') {
      const delay = reconnectDelay(this._failures, this._retryBackoff);
      this._failures += 1;
      this._retryAt = Date.now() + delay;
      this.log.fine(`Pausing cloud upload for ${delay}ms after a failed upload`);
    }
  }

  private _forgetLater(photoId: string): void {
    setTimeout(() => this._pending.delete(photoId), REPORTED_MEMORY_MS).unref?.();
  }

  /** One attempt: done with the photo (reported or announced), or back in the queue. */
  private async _upload(task: UploadTask): Promise<Attempt> {
    const photo = await this._photoManager.get(task.photoId);
    if (!photo) {
      this.log.warning(`Photo ${task.photoId} does not exist, skip uploading to cloud`);
      this._photoManager.report(task.photoId, this, 'syncFailed');
      return 'done';
    }
    const id = photo.id;
    const path = photo.path;
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      this.log.warning(`Photo ${id} at ${path} does not exist, skip uploading to cloud`);
      this._photoManager.report(id, this, 'syncFailed');
      return 'done';
    }
    // The data point must carry the image size. A photo recorded without one (a frame kind the
    // header reader walks past: extended, lossless) gets it from its frame header of whatever kind;
    // one without any frame header cannot be announced, so it is not uploaded either (no object
    // nobody knows about) and its file stays.
    const frame = frameOf(photo);
    if (frame === null) {
      this.log.warning(`Photo ${id} at ${path} has no image size, skip uploading to cloud`);
      this._photoManager.report(id, this, 'syncFailed');
      return 'done';
    }
    let checksum: string;
    try {
      // A record without one (an older row) gets the checksum of the file that is about to be uploaded.
      checksum = photo.checksum ?? (await sha256sum(path));
    } catch (error) {
      this._queue.push(task);
      this.noteFailure(deliveryReason(error));
      this._breaker.report(false);
      this.log.warning(`Network error when uploading photo ${id} at ${path} to cloud storage`, error);
      return 'retryLater';
    }
    let target = this._targets.take();
    while (target === null) {
      this.log.fine('No cloud storage target available, waiting for 1 second until retry');
      await sleep(1000);
      target = this._targets.take();
    }
    const url = target.url;
    const shown = redactUrl(url);
    this.log.info(`Saving photo ${id} at ${path} to ${shown} on cloud storage`);
    try {
      await this._put(url, path, size);
    } catch (error) {
      this._queue.push(task);
      this.noteFailure(error instanceof HttpStatusError ? `HTTP ${error.status}` : deliveryReason(error));
      this._breaker.report(false);
      if (error instanceof HttpStatusError) {
        this.log.warning(
          `HTTP error when uploading photo ${id} at ${path} to cloud storage: ${error.status} ${redactText(error.body)}`,
        );
        // A refused URL (403: expired, bad signature) says nothing about the store: the next URL goes at once.
        if (error.status < 500) {
          if (error.status === 403) this._targets.refused(target);
          return 'retryNow';
        }
      } else {
        this.log.warning(`Network error when uploading photo ${id} at ${path} to cloud storage`, error);
      }
      return 'retryLater';
    }
    this.log.info(`Photo ${id} at ${path} saved to cloud storage`);
    this.log.info(`Reporting data point for photo ${id}`);
    const dataPoint = this._dataPoint(photo, frame, url, size, checksum);
    this.noteSuccess();
    this._breaker.report(true);
    // Synced only once the broker has acknowledged the data point. While the broker is away the data
    // point waits in memory; a photo reported synced then would lose its file and, with a restart, its
    // announcement: an object the cloud never learns about. Until the acknowledgement the photo stays
    // syncing (a restart uploads it again); the queue does not wait for it.
    unawaited(this._announce(id, dataPoint));
    this.log.info(`Data point for photo ${id} reported`);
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
        this.log.warning(
          `Data point for photo ${id} was not delivered, publishing it again in ${delay}ms`,
          error,
        );
        await sleep(delay);
      }
    }
    this._photoManager.report(id, this, 'synced');
    this._forgetLater(id);
  }

  private _dataPoint(
    photo: Photo,
    frame: { width: number; height: number },
    url: string,
    size: number,
    checksum: string,
  ): UploadDt {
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
      width: frame.width,
      height: frame.height,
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

  override dispose(): void {
    super.dispose();
    this.close();
  }

  /** Closes the kept-alive upload connection. */
  close(): void {
    this.cancelWake();
    this._breaker.dispose();
    this._agent?.destroy();
    this._agent = undefined;
  }
}

/** The photo's pixel size as recorded, else from its file's frame header of any kind; null without one. */
function frameOf(photo: Photo): { width: number; height: number } | null {
  if (photo.width !== null && photo.height !== null) return { width: photo.width, height: photo.height };
  try {
    const { width, height } = getFrameSize(photo.path);
    return { width, height };
  } catch {
    return null;
  }
}
