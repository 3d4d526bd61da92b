import { existsSync } from 'node:fs';
import { format } from 'date-fns';
import { Logger } from '../../app/logging';
import { PreferenceStore } from '../../app/preference-store';
import { SecurePreferenceStore } from '../../app/secure-preference-store';
import { registry } from '../../app/service-registry';
import { unawaited } from '../../app/zone';
import { nativeMessenger, PlatformError } from '../../platform/native-channel';
import { safeFolder, safeSegment } from '../../platform/smb/smb-path';
import { readSmbConnectionSettings, smbUploadEnabled } from '../../platform/smb/smb-settings-service';
import { SmbStorageServiceApi, SmbUploadFileRequest } from '../../platform/smb/smb-storage-service-api';
import { REDACTED, redactText } from '../../../shared/redact';
import { SmbPreferenceKey } from '../../../shared/state/smb';
import type { Photo } from '../entities/photo';
import type { SmbStorage } from '../entities/smb-storage';
import { PhotoDatabase } from '../photo-database';
import { CircuitBreakerHealthIndicator } from './health/circuit-breaker-health-indicator';
import { ConnectivityHealthIndicator } from './health/connectivity-health-indicator';
import type { HealthIndicator } from './health/health-indicator';
import { type PhotoManagerPort, QueuedStorageProcessor } from './storage-processor';

/** A queued upload: the photo, and the time before which it must not run (none: at once). */
export interface SmbTask {
  photoId: string;
  holdUntil: Date | null;
}

/** Per failed attempt, the hold before the next attempt of that photo grows by this much. */
export const SMB_RETRY_STEP_MS = 30_000;
export const SMB_BREAKER_THRESHOLD = 4;
/**
 * Photos one upload stores at most: what the native client's two sessions of 64 files each store side
 * by side. A login costs about as much as a few megabytes, and each upload waits for its slower session,
 * so a backlog goes fastest in few, full uploads.
 */
export const SMB_BATCH_SIZE = 128;

/** Collaborators a test may hand in; each absent one is looked up in the registry. */
export interface SmbStorageProcessorDeps {
  preferences?: PreferenceStore;
  secure?: SecurePreferenceStore;
  database?: PhotoDatabase;
  connectivity?: ConnectivityHealthIndicator;
  api?: SmbStorageServiceApi;
}

/**
 * The path of a photo on the share: `<folder>/system-<system id>/batch-<grow batch id>/<capture time>.jpg`
 * ("idling" instead of the batch folder without a grow batch, "-manual" behind the time for every
 * shot that was not taken by the plan). The ids come from the cloud, so every name is made safe: no
 * value can leave the configured folder, whatever it holds.
 */
export function smbRemotePath(folder: string, photo: Photo): string {
  const system = safeSegment(`system-${photo.system_id}`);
  const batch = photo.grow_batch_id === null ? 'idling' : safeSegment(`batch-${photo.grow_batch_id}`);
  const file = `${format(photo.capture_time, 'yyyyMMddHHmmss')}${photo.type === 'interval' ? '' : '-manual'}.jpg`;
  return `${safeFolder(folder).join('/')}/${system}/${batch}/${file}`;
}

/** The queue's sort key: a task without a hold before every held one. */
const holdKey = (t: SmbTask) => (t.holdUntil === null ? -Infinity : t.holdUntil.getTime());

/** A duration as hours:minutes:seconds.microseconds ("0:00:29.998000"). */
function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms * 1000));
  const micros = total % 1_000_000;
  const seconds = Math.floor(total / 1_000_000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}.${pad(micros, 6)}`;
}

/**
 * Copies each photo to a folder on an SMB share through the native SMB client.
 *
 * Failed uploads are retried without limit, each photo held 30 s times its failure count; the counts
 * live in `storage_smb`, so a restart keeps the back-off. The queue pauses while the device is offline
 * and after four consecutive failures (the circuit breaker).
 *
 * One upload runs at a time (the drain loop) and stores up to `SMB_BATCH_SIZE` photos that are due,
 * in one login, each with its own result. A restore of a long backlog therefore cannot start a burst
 * of uploads against a server that is down, and the breaker counts each failed attempt once (none
 * while it is open).
 *
 * ```
 *   register ──▶ queue (no hold first, then earliest hold) ──loop──▶ upload of the due photos
 *                  ▲                                                    │
 *                  └── failure: storage_smb counter + 1, hold counter × 30 s
 *                                                        success: report synced, row deleted
 *   terminus healthy ⇄ unhealthy: queue started ⇄ stopped (an upload in flight runs to its end)
 * ```
 */
export class SmbStorageProcessor extends QueuedStorageProcessor {
  protected readonly statusField = 'status_smb' as const;
  protected readonly log = new Logger('SmbStorageProcessor');
  protected readonly names = { processor: 'SMB', upload: 'SMB' };

  private readonly _api: SmbStorageServiceApi;
  private readonly _prefs: PreferenceStore;
  private readonly _secure: SecurePreferenceStore;
  private readonly _database: PhotoDatabase;
  private readonly _connectivity: ConnectivityHealthIndicator;
  private readonly _breaker = new CircuitBreakerHealthIndicator('SmbStorageProcessor', SMB_BREAKER_THRESHOLD);
  private readonly _queue: SmbTask[] = [];
  /** Between the breaker's trip and its release or the next success; follows its reports at once. */
  private _breakerOpen = false;

  constructor(
    private readonly _manager: PhotoManagerPort,
    deps: SmbStorageProcessorDeps = {},
  ) {
    super();
    // A thin client of the process's native channels; a missing native side answers "channel-error".
    this._api = deps.api ?? registry.find(SmbStorageServiceApi) ?? new SmbStorageServiceApi(nativeMessenger);
    this._prefs = deps.preferences ?? registry.get(PreferenceStore);
    this._secure = deps.secure ?? registry.get(SecurePreferenceStore);
    this._database = deps.database ?? registry.get(PhotoDatabase);
    this._connectivity = deps.connectivity ?? registry.get(ConnectivityHealthIndicator);
  }

  get enabled(): boolean {
    return smbUploadEnabled(this._prefs);
  }

  /** The queued tasks in the order they will run. */
  get queue(): readonly SmbTask[] {
    return this._queue;
  }

  get circuitBreaker(): CircuitBreakerHealthIndicator {
    return this._breaker;
  }

  protected indicators(): readonly HealthIndicator[] {
    return [this._connectivity, this._breaker];
  }

  override async init(): Promise<void> {
    await super.init();
    this._breaker.onHealthChanged.listen((healthy) => (this._breakerOpen = !healthy));
  }

  async register(photoId: string, isNew: boolean): Promise<void> {
    let count = 0;
    if (isNew) {
      this.log.fine(`Adding new photo ${photoId} to SMB upload queue`);
    } else {
      const record = await this._dao.findRecordByPhotoId(photoId);
      count = record?.counter ?? 0;
      this.log.fine(`Restoring unfinished photo ${photoId} to queue, counter = ${count}`);
    }
    this._enqueue({
      photoId,
      holdUntil: count > 0 ? new Date(Date.now() + count * SMB_RETRY_STEP_MS) : null,
    });
    this.wake();
  }

  private get _dao() {
    return this._database.smbStorageRecordDao;
  }

  /** Sorted insert: tasks without a hold first, then by hold; a new task goes behind equal ones. */
  private _enqueue(task: SmbTask): void {
    const k = holdKey(task);
    let i = this._queue.length;
    while (i > 0 && holdKey(this._queue[i - 1]) > k) i--;
    this._queue.splice(i, 0, task);
  }

  /** Puts back a task taken for an upload that did not try it: ahead of equal keys, order kept. */
  private _requeue(task: SmbTask): void {
    const k = holdKey(task);
    let i = 0;
    while (i < this._queue.length && holdKey(this._queue[i]) < k) i++;
    this._queue.splice(i, 0, task);
  }

  protected dueIn(): number | null {
    // The breaker holds the queue from its trip on; the terminus only tells of it a moment later.
    if (this._breakerOpen) return null;
    const first = this._queue[0];
    if (first === undefined) return null;
    if (first.holdUntil === null) return 0;
    const left = first.holdUntil.getTime() - Date.now();
    if (left <= 0) return 0;
    this.log.finer(`Next task ${first.photoId} is still on hold, requeue until ${formatDuration(left)}`);
    return left;
  }

  protected async drainOne(): Promise<void> {
    // The queue is sorted by hold, so the due tasks are its head.
    const now = Date.now();
    const due: SmbTask[] = [];
    while (
      due.length < SMB_BATCH_SIZE &&
      this._queue.length > 0 &&
      (this._queue[0].holdUntil === null || this._queue[0].holdUntil.getTime() <= now)
    ) {
      const task = this._queue.shift()!;
      this.log.finer(`Start processing upload task ${task.photoId}`);
      due.push(task);
    }
    try {
      await this._upload(due);
    } catch (error) {
      // Only the reads before the upload can fail this way: nothing was tried, so all keep their place.
      for (const task of due.reverse()) this._requeue(task);
      throw error;
    }
  }

  private async _upload(tasks: SmbTask[]): Promise<void> {
    const manager = this._manager;
    const folder =
      this._prefs.typeOf(SmbPreferenceKey.folder) === 'string'
        ? this._prefs.getString(SmbPreferenceKey.folder)!
        : '';
    const ready: { task: SmbTask; photo: Photo; record: SmbStorage | null; remotePath: string }[] = [];
    for (const task of tasks) {
      const photoId = task.photoId;
      const photo = await manager.get(photoId);
      if (!photo) {
        this.log.warning(`Photo ${photoId} does not exist, skip uploading to SMB server`);
        manager.report(photoId, this, 'syncFailed');
        continue;
      }
      if (!existsSync(photo.path)) {
        this.log.warning(`Photo ${photoId} at ${photo.path} does not exist, skip uploading to SMB server`);
        manager.report(photoId, this, 'syncFailed');
        continue;
      }
      const record = await this._dao.findRecordByPhotoId(photoId);
      const remotePath = smbRemotePath(folder, photo);
      this.log.info(`Saving photo ${photoId} at ${photo.path} to ${remotePath} on SMB server`);
      ready.push({ task, photo, record, remotePath });
    }
    if (ready.length === 0) return;

    let password = '';
    let results: unknown[];
    try {
      const settings = await readSmbConnectionSettings(this._prefs, this._secure);
      password = settings.password;
      const requests = ready.map(
        (r) =>
          new SmbUploadFileRequest(
            r.photo.path,
            r.remotePath,
            settings.hostname,
            settings.username,
            settings.password,
            settings.share,
          ),
      );
      results = await this._api.uploadFiles(requests);
    } catch (e) {
      // Nothing reached the share (settings, connection, login): one failed attempt, of the first
      // photo, as if the photos had gone one by one; the others keep their place and their count.
      this._failed(ready[0].photo, ready[0].record, e, password);
      for (const r of ready.slice(1).reverse()) this._requeue(r.task);
      return;
    }
    ready.forEach((r, i) => {
      const error = results[i];
      if (error) {
        this._failed(r.photo, r.record, error, password);
        return;
      }
      this.log.info(`Saved photo ${r.photo.id} at ${r.photo.path} to SMB server`);
      manager.report(r.photo.id, this, 'synced');
      if (r.record) unawaited(this._dao.deleteRecord(r.record));
      this._breaker.report(true);
      this._breakerOpen = false;
      this.noteSuccess();
    });
  }

  private _failed(photo: Photo, record: SmbStorage | null, error: unknown, password: string): void {
    const text = errorText(error, password);
    this.log.warning(
      `Failed to upload photo ${photo.id} at ${photo.path} to SMB server`,
      loggableError(error, text, password),
    );
    const now = new Date();
    let next: SmbStorage;
    if (!record) {
      next = { photo_id: photo.id, last_attempt_time: now, counter: 1, error: text };
      unawaited(this._dao.addRecord(next));
    } else {
      next = { ...record, counter: record.counter + 1, last_attempt_time: now, error: text };
      unawaited(this._dao.updateRecord(next));
    }
    this._enqueue({
      photoId: photo.id,
      holdUntil: new Date(now.getTime() + next.counter * SMB_RETRY_STEP_MS),
    });
    // The open breaker already holds the queue; counting again would only lengthen its pause.
    if (this._breakerOpen) return;
    this._breaker.report(false);
    this.noteFailure(error instanceof PlatformError ? error.code : text);
    // The breaker tells of its trip a moment later; the next result of this upload must know now.
    this._breakerOpen = this._breaker.counter >= SMB_BREAKER_THRESHOLD;
  }
}

/** The error's text form for `storage_smb`, with every credential taken out. */
function errorText(error: unknown, password: string): string {
  const raw =
    error instanceof PlatformError
      ? `PlatformError(${error.code}, ${error.platformMessage ?? 'null'})`
      : error instanceof Error
        ? `${error.name}: ${error.message}`
        : String(error);
  return scrub(raw, password);
}

function scrub(text: string, password: string): string {
  const t = password.length > 0 ? text.split(password).join(REDACTED) : text;
  return redactText(t);
}

/** The error as it may reach a log record and crash report: the original unless it carries the password. */
function loggableError(error: unknown, text: string, password: string): unknown {
  if (password === '') return error;
  const full = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  if (!full.includes(password)) return error;
  const safe = new Error(text);
  safe.name = error instanceof Error ? error.name : 'Error';
  return safe;
}
