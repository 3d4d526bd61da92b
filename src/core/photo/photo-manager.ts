import { promises as fsp, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Mutex } from 'async-mutex';
import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import { unawaited } from '../app/zone';
import { maxImagePixels, tooManyPixels } from '../common/image/sharp';
import { LaunchInfoService } from '../common/launch-info-service';
import { PhotoProcessorStatus, PhotoStorageStatus, PhotoType } from '../../shared/state/photo';
import { sha256sum } from './checksum';
import type { Photo } from './entities/photo';
import { getJpegInfo, notJpegReason, type JpegInfo } from './jpeg';
import { PhotoDatabase } from './photo-database';
import type { PhotoManagerPort, ProcessorFactory, StorageProcessor } from './processors/storage-processor';
import { storageProcessors } from './processors/storage-processors';

/** A second registration of a photo id: refused before anything was written. */
export class DuplicatePhotoError extends Error {
  override name = 'DuplicatePhotoError';
  constructor(readonly photoId: string) {
    super(`Photo ${photoId} is already registered`);
  }
}

/** A photo the camera has written, as `register` takes it. */
export interface NewPhoto {
  /** Local time the capture started. */
  captureTime: Date;
  /** The shutter operation's execution id, or a fresh UUID for a shot taken in the app. */
  id: string;
  growBatchId: string | null;
  /** The JPEG file; the manager deletes it once no processor needs it. */
  path: string;
  sequenceStartTime: Date | null;
  /** Milliseconds. */
  shutterDuration: number;
  systemId: string;
  type: PhotoType;
}

/**
 * What a listener of `onPhotoChange` is told after the manager wrote a photo row: a registration
 * (with the photo as recorded, also a `captureFailed` one), or a processor's result for a photo.
 */
export type PhotoChange =
  { kind: 'registered'; photo: Readonly<Photo> } | { kind: 'reported'; photoId: string };

/** Delay between `init` and giving unfinished photos back to their processors. */
export const RESTORE_DELAY_MS = 5_000;
/** Rows the restore reads and hands over between two turns of the event loop. */
export const RESTORE_PAGE_ROWS = 200;

/**
 * Owns every photo once the camera has written its file: records it, queues it at each enabled
 * storage processor, folds their reports into the photo's overall status and deletes the file once no
 * processor needs it. After a restart it gives unfinished photos back to their processors.
 *
 * A file is deleted only when every enabled processor has it (or none was enabled), and the newest
 * photo's file survives until the next photo is registered. Rows are never deleted.
 */
/** How soon a result that could not be written for space is written again. */
export const HELD_REPORT_RETRY_MS = 2_000;

/** A processor's result for a photo, as it waits to be written. */
interface Report {
  photoId: string;
  processor: StorageProcessor;
  status: PhotoProcessorStatus;
}

export class PhotoManager implements PhotoManagerPort {
  private readonly _log = new Logger('PhotoManager');
  readonly appLaunchTime: Date;
  private readonly _database: PhotoDatabase;
  /** Serialises reports, so two processors' read-modify-write of one row cannot interleave. */
  private readonly _lock = new Mutex();
  private _processors: StorageProcessor[] | undefined;
  private _lastPhotoId: string | null = null;
  private _lastPhotoPath: string | null = null;
  private _lastPhotoDeletable = false;
  /** Ids whose registration is under way, with their files: a second one meanwhile is a duplicate too. */
  private readonly _registering = new Map<string, string>();
  private readonly _changeListeners = new Set<(change: PhotoChange) => void>();

  /**
   * `quarantineDir` keeps the files refused for their size (a grower's photo is never deleted for
   * that); by default a "quarantine" folder beside the photo's own.
   */
  constructor(
    private readonly _factories: readonly ProcessorFactory[] = storageProcessors,
    private readonly _quarantineDir?: string,
  ) {
    this.appLaunchTime = registry.get(LaunchInfoService).launchTime;
    this._database = registry.get(PhotoDatabase);
  }

  /**
   * Called after a photo row was written (a new photo, a processor's result); returns the
   * unsubscribe. A failing listener is logged and keeps neither the others nor the manager from going on.
   */
  onPhotoChange(listener: (change: PhotoChange) => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  private _photoChanged(change: PhotoChange): void {
    for (const listener of [...this._changeListeners]) {
      try {
        listener(change);
      } catch (error) {
        this._log.warning('Photo change listener failed', error);
      }
    }
  }

  /** The processors in list order; set by `init`. */
  get processors(): readonly StorageProcessor[] {
    if (this._processors === undefined) throw new Error('PhotoManager used before init()');
    return this._processors;
  }

  async init(): Promise<void> {
    this._log.info('Initializing photo manager');
    const processors = this._factories.map((create) => create(this));
    this._processors = processors;
    this._log.fine('Initializing storage processors');
    for (const processor of processors) await processor.init();
    this._log.fine(`Start restoring previous sync state in ${RESTORE_DELAY_MS / 1000} seconds`);
    this._restoreTimer = setTimeout(() => unawaited(this._restoreState()), RESTORE_DELAY_MS);
    // Only a running runtime needs its photos back; this alone must not keep a process alive.
    this._restoreTimer.unref?.();
  }

  private _restoreTimer: NodeJS.Timeout | undefined;

  /** Drops the restore and retry timers and stops every processor's queue. */
  dispose(): void {
    clearTimeout(this._restoreTimer);
    clearTimeout(this._heldTimer);
    this._heldTimer = undefined;
    for (const processor of this._processors ?? []) processor.dispose();
  }

  /**
   * Records a new photo and queues it at every enabled processor. A file that is missing records a
   * `captureFailed` photo, and so does a file without a start-of-image marker (the file is left
   * where it is); a JPEG whose header cannot be read (a frame kind the reader does not know, damaged
   * EXIF data) is recorded without width, height and orientation; a failing insert or checksum read
   * reaches the caller.
   *
   * An id that already has a photo (two screens, or a screen and the runtime, answering one slot) is
   * refused with a `DuplicatePhotoError` before anything is written, and its file is removed, unless
   * it is the very file of the photo already registered.
   */
  async register(photo: NewPhoto): Promise<void> {
    const { id, path, type } = photo;
    const processors = this.processors;
    this._log.info(`Adding photo ${path} of type ${PhotoType.text(type)} via execution ${id} to manager`);
    const inFlight = this._registering.get(id);
    if (inFlight !== undefined) return this._refuseDuplicate(id, path, inFlight);
    this._registering.set(id, path);
    try {
      const existing = await this._database.photoDao.findPhotoById(id);
      if (existing) return await this._refuseDuplicate(id, path, existing.path);
      await this._register(processors, photo);
    } finally {
      this._registering.delete(id);
    }
  }

  private async _refuseDuplicate(id: string, path: string, registeredPath: string): Promise<never> {
    this._log.warning(`Photo ${id} is already registered, refusing ${path}`);
    if (registeredPath !== path) await fsp.rm(path, { force: true }).catch(() => undefined);
    throw new DuplicatePhotoError(id);
  }

  private async _register(
    processors: readonly StorageProcessor[],
    { captureTime, id, growBatchId, path, sequenceStartTime, shutterDuration, systemId, type }: NewPhoto,
  ): Promise<void> {
    const base: Photo = {
      id,
      capture_time: captureTime,
      app_launch_time: this.appLaunchTime,
      sequence_start_time: sequenceStartTime,
      time_offset: currentTimeOffset(),
      type,
      system_id: systemId,
      grow_batch_id: growBatchId,
      path,
      file_size: null,
      width: null,
      height: null,
      orientation: null,
      checksum: null,
      shutter_duration: null,
      status: 'captureFailed',
      status_cloud: null,
      status_local: null,
      status_smb: null,
    };

    const size = await fileSize(path);
    if (size === null) return this._captureFailed(base);
    const refusal = notJpegReason(path);
    if (refusal !== null) return this._refuse(base, refusal);

    let info: JpegInfo | null = null;
    try {
      info = getJpegInfo(path);
    } catch (e) {
      this._log.severe('Failed to obtain JPEG info', e);
    }
    // Decoding takes memory in proportion to the pixels a header declares, whatever the file's size.
    if (info && tooManyPixels(info.width, info.height)) return this._quarantine(base, info);
    let checksum: string;
    try {
      checksum = await sha256sum(path);
    } catch (e) {
      // The file went away after it was found: the same outcome as a file that was never there.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return this._captureFailed(base);
      throw e;
    }

    const photo: Photo = {
      ...base,
      file_size: size,
      width: info?.width ?? null,
      height: info?.height ?? null,
      orientation: info?.orientation ?? null,
      checksum,
      shutter_duration: shutterDuration,
      status: 'syncing',
    };
    const taking: StorageProcessor[] = [];
    for (const processor of processors) {
      if (!processor.enabled) continue;
      this._log.fine(`Queue photo from execution ${id} to processor ${processor}`);
      processor.dbActiveCallback(photo);
      taking.push(processor);
    }
    if (taking.length === 0) {
      this._log.fine(`No processor enabled, automatically marking photo ${id} as ditched`);
      photo.status = 'ditched';
    }
    await this._database.photoDao.addPhoto(photo);

    if (this._lastPhotoId !== null && this._lastPhotoPath !== null && this._lastPhotoDeletable) {
      this._log.fine(
        `Deleting last photo ${this._lastPhotoId} at ${this._lastPhotoPath} after previous successful sync`,
      );
      await this._deletePhoto(this._lastPhotoPath);
    }
    this._lastPhotoId = id;
    this._lastPhotoPath = path;
    this._lastPhotoDeletable = photo.status === 'ditched';

    for (const processor of taking) unawaited(processor.register(id, true));
    this._announce(photo);
  }

  /**
   * A file that is no photo: recorded as failed, so that no processor ever sees it. It is never
   * deleted here (the storage keeper decides about leftovers in the capture folder). It is announced
   * like a missing file, so that its slot is settled as failed instead of waiting for a photo that
   * will not come.
   */
  private async _refuse(photo: Photo, reason: string): Promise<void> {
    this._log.warning(`Capture failure, file ${photo.path} is not a JPEG (${reason}), skipping`);
    await this._database.photoDao.addPhoto(photo);
    this._announce(photo);
  }

  /** A frame too large to decode: recorded as failed, its file kept aside for the grower. */
  private async _quarantine(photo: Photo, info: JpegInfo): Promise<void> {
    const dir = this._quarantineDir ?? join(dirname(dirname(photo.path)), 'quarantine');
    const kept = join(dir, basename(photo.path));
    this._log.warning(
      `Capture failure, photo ${photo.path} has ${info.width}x${info.height} pixels, above the limit of ` +
        `${maxImagePixels()}; kept as ${kept}`,
    );
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await fsp.rename(photo.path, kept);
    const failed: Photo = { ...photo, path: kept, width: info.width, height: info.height };
    await this._database.photoDao.addPhoto(failed);
    this._announce(failed);
  }

  private async _captureFailed(photo: Photo): Promise<void> {
    this._log.warning(`Capture failure, file ${photo.path} does not exist, skipping`);
    await this._database.photoDao.addPhoto(photo);
    this._announce(photo);
  }

  private _announce(photo: Photo): void {
    this._photoChanged({ kind: 'registered', photo: { ...photo } });
  }

  async get(photoId: string): Promise<Photo | null> {
    return this._database.photoDao.findPhotoById(photoId);
  }

  /** A processor's result for a photo. Returns at once; the work runs under the lock, in arrival order. */
  report(photoId: string, processor: StorageProcessor, status: PhotoProcessorStatus): void {
    this._log.info(`Reporting photo ${photoId} status ${PhotoProcessorStatus.text(status)} to manager`);
    const report = { photoId, processor, status };
    // Results that come in while the last batch waits for the lock (an SMB upload's photos, reported
    // together) join it and are written in one transaction: one fsync for all instead of one each.
    if (this._batch) {
      this._batch.push(report);
      return;
    }
    const batch = [report];
    this._batch = batch;
    unawaited(
      this._lock
        .runExclusive(() => {
          if (this._batch === batch) this._batch = null;
          return this._collectBatch(batch);
        })
        .finally(() => {
          for (const r of batch) this._photoChanged({ kind: 'reported', photoId: r.photoId });
        }),
    );
  }

  /** The reports waiting for the lock together; null once that batch has started. */
  private _batch: Report[] | null = null;

  /**
   * Writes a batch of reports in one transaction, then deletes the files of the photos it finished.
   * When the transaction fails, each report is tried alone again: only a report that fails by itself
   * is held (full disk) or lost to a crash report.
   */
  private async _collectBatch(batch: Report[]): Promise<void> {
    let done: string[];
    try {
      done = this._database.db.transaction(() => batch.flatMap((r) => this._collect(r)))();
    } catch (error) {
      if (batch.length === 1) return this._hold(error, batch[0]);
      done = [];
      let failure: unknown;
      for (const r of batch) {
        try {
          done.push(...this._collect(r));
        } catch (e) {
          try {
            this._hold(e, r);
          } catch (other) {
            failure ??= other;
          }
        }
      }
      if (failure !== undefined) throw failure;
    }
    for (const path of done) await this._deletePhoto(path);
  }

  /**
   * Called when a write of the photo database failed for space (a full disk); the storage keeper
   * makes room. Returns the unsubscribe.
   */
  onStorageFull(listener: () => void): () => void {
    this._storageFull.add(listener);
    return () => this._storageFull.delete(listener);
  }

  /**
   * A result that could not be written for space is held and written again a little later: dropped,
   * a delivered photo would stay "syncing" until the next start uploads it again, and the storage
   * keeper, which deletes only what it knows to be delivered, could never make room.
   */
  private _hold(error: unknown, { photoId, processor, status }: Report): void {
    if (
      !/disk is full|SQLITE_FULL|ENOSPC/i.test(
        `${(error as { code?: string })?.code} ${(error as Error)?.message}`,
      )
    )
      throw error;
    this._log.warning(
      `Photo ${photoId}: its result could not be written (${(error as Error).message}), held`,
    );
    this._heldReports.push({ photoId, processor, status });
    for (const listener of [...this._storageFull]) {
      try {
        listener();
      } catch (e) {
        this._log.warning('Storage full listener failed', e);
      }
    }
    if (this._heldTimer) return;
    this._heldTimer = setTimeout(() => {
      this._heldTimer = undefined;
      for (const held of this._heldReports.splice(0)) this.report(held.photoId, held.processor, held.status);
    }, HELD_REPORT_RETRY_MS);
    this._heldTimer.unref?.();
  }

  private readonly _storageFull = new Set<() => void>();
  private readonly _heldReports: Report[] = [];
  private _heldTimer: NodeJS.Timeout | undefined;

  /** Resolves once every report made so far has been written. */
  async reportsSettled(): Promise<void> {
    await this._lock.runExclusive(() => undefined);
  }

  /**
   * Writes one report's result into the photo's row, without a turn of the event loop (it runs inside
   * the batch's transaction); returns the file to delete once that is committed, if any.
   */
  private _collect({ photoId, processor, status }: Report): string[] {
    const photo = this._database.photoDao.findPhotoByIdNow(photoId);
    if (photo === null) {
      this._log.severe(`Photo ${photoId} not found in database, skipping`);
      return [];
    }
    processor.dbReportCallback(photo, status);
    if (photo.status !== 'syncing') {
      this._log.warning(`Photo ${photoId} not in syncing state anymore, skipping status update`);
      this._database.photoDao.updatePhotoNow(photo);
      return [];
    }
    let failed = false;
    let syncing = false;
    for (const p of this.processors) {
      if (!p.enabled) continue;
      const state = p.dbStatusGetter(photo);
      if (state === 'syncFailed') failed = true;
      else if (state === 'syncing') syncing = true;
    }
    photo.status = failed ? 'syncFailed' : syncing ? 'syncing' : 'synced';
    this._database.photoDao.updatePhotoNow(photo);
    if (photo.status !== 'syncing') {
      this._log.info(`Photo ${photoId} status changed to ${PhotoStorageStatus.text(photo.status)}`);
    }
    if (photo.status !== 'synced') return [];
    if (photo.id === this._lastPhotoId) {
      this._lastPhotoDeletable = true;
      return [];
    }
    this._log.fine(`Deleting photo ${photoId} at ${photo.path} after successful sync`);
    return [photo.path];
  }

  /**
   * Gives each photo still `syncing` back to its processors, in pages with a turn for timers and I/O
   * between them, so a long backlog does not hold the event loop (10,000 rows at once did for more
   * than a second). The walk covers the rows there are when it starts, in their stored order.
   */
  async _restoreState(): Promise<void> {
    this._log.info('Restoring previous sync state now');
    const dao = this._database.photoDao;
    const until = await dao.lastPosition();
    for (let after = 0; ;) {
      const page = await dao.findSyncingPhotosPage(after, until, RESTORE_PAGE_ROWS);
      for (const { photo } of page) await this._restorePhoto(photo);
      if (page.length < RESTORE_PAGE_ROWS) break;
      after = page[page.length - 1].position;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  private async _restorePhoto(photo: Photo): Promise<void> {
    this._log.finer(`Restoring photo ${photo.id} state`);
    let taken = false;
    for (const processor of this.processors) {
      if (!processor.enabled || processor.dbStatusGetter(photo) !== 'syncing') continue;
      this._log.fine(`Restoring photo ${photo.id} state to processor ${processor}`);
      // Each processor gets its own copy: the record is theirs to keep.
      unawaited(processor.register(photo.id, false, { ...photo }));
      taken = true;
    }
    if (taken) return;
    this._log.fine(`No processor enabled, automatically marking photo ${photo.id} as ditched`);
    photo.status = 'ditched';
    await this._database.photoDao.updatePhoto(photo);
    this._log.fine(`Deleting ditched photo ${photo.id} at ${photo.path} during restore`);
    await this._deletePhoto(photo.path);
  }

  /** Deletes a photo file; never fails. */
  async _deletePhoto(path: string): Promise<void> {
    try {
      if ((await fileSize(path)) === null) {
        this._log.warning(`Was trying to delete photo ${path} but it does not exist`);
        return;
      }
      await fsp.unlink(path);
    } catch (e) {
      this._log.severe(`Failed to delete photo ${path}`, e);
    }
  }
}

/** Offset from UTC now, in whole minutes (toward zero), positive east of Greenwich. */
function currentTimeOffset(): number {
  return Math.trunc(-new Date().getTimezoneOffset()) || 0;
}

/**
 * Size of a regular file, or null when there is none at the path. Asked on the loop: a stat of a
 * file just written takes microseconds, less than a round trip through the thread pool.
 */
async function fileSize(path: string): Promise<number | null> {
  try {
    const stat = statSync(path);
    return stat.isFile() ? stat.size : null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR')
      return null;
    throw e;
  }
}
