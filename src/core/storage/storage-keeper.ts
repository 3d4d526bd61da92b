import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp, unlinkSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { Logger } from '../app/logging';
import { PreferenceStore } from '../app/preference-store';
import { registry } from '../app/service-registry';
import { captureDir, type Settings } from '../app/settings';
import { StateContainer, simpleProvider } from '../app/state-container';
import { unawaited } from '../app/zone';
import { PhotoFacts } from '../ledger/photo-facts';
import type { Photo } from '../photo/entities/photo';
import { renditionName, thumbnailDir } from '../photo/photo-browser';
import { PhotoDatabase } from '../photo/photo-database';
import { PhotoManager } from '../photo/photo-manager';
import { readableSize } from '../../shared/rules/readable-size';
import type { KeepPhoneCopies, StorageStatusWire } from '../../shared/state/storage';
import { PhoneCopyRecord, type CopyCursor, type PhoneCopy } from './phone-copy-record';

const MIB = 1_048_576;
const GB = 1_000_000_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The regular run. */
export const KEEPER_INTERVAL_MS = HOUR_MS;
/** How often free space is looked at between runs. */
export const KEEPER_WATCH_MS = 30_000;
/** A run for low space comes at most this often while nothing was delivered in between. */
const LOW_RUN_GAP_MS = 5 * 60_000;
/** An undelivered copy is never deleted younger than this, whatever the grower chose. */
export const YOUNGEST_UNDELIVERED_MS = DAY_MS;
/** Bytes set aside in the data folder, released when a write fails for space. */
export const RESERVE_BYTES = 4 * MIB;
const PAGE = 200;

/** The screen's choices; absent: the settings file's. */
export const KEEP_PHONE_COPIES_PREF = 'storage/keepPhoneCopies';
export const DELETE_OLDEST_PREF = 'storage/deleteOldestWhenFull';

/** The larger of 2 GB and 10 % of the volume, but never more than half a small volume. */
export function defaultFloor(totalBytes: number): number {
  return Math.round(Math.min(Math.max(2 * GB, totalBytes * 0.1), totalBytes / 2));
}

/** Deleting stops this far above the floor, so one photo later the keeper is not at work again. */
export function floorMargin(floorBytes: number): number {
  return Math.max(MIB, Math.round(floorBytes / 20));
}

/** Free bytes over what each day takes net of what the keeper frees; null when it does not shrink. */
export function netDaysUntilFull(freeBytes: number | null, netBytesPerDay: number): number | null {
  if (freeBytes === null || netBytesPerDay <= 0) return null;
  return Math.round((freeBytes / netBytesPerDay) * 10) / 10;
}

/** The keeper's last result; set by `StorageKeeper`. */
export const storageStatusProvider = simpleProvider<StorageStatusWire>('storageStatusProvider', () => ({
  at: null,
  freeBytes: null,
  totalBytes: null,
  floorBytes: null,
  netBytesPerDay: 0,
  daysUntilFull: null,
  filesFreed: 0,
  bytesFreed: 0,
  copies: { count: 0, bytes: 0 },
  thumbnails: { count: 0, bytes: 0 },
  videos: { count: 0, bytes: 0 },
  undeliveredKept: 0,
  problem: null,
  keepPhoneCopies: 'forever',
  deleteOldestWhenFull: false,
}));

interface Volume {
  dev: number;
  free: number;
  total: number;
}

async function volumeOf(path: string): Promise<Volume | undefined> {
  try {
    const [s, f] = await Promise.all([fsp.stat(path), fsp.statfs(path)]);
    return { dev: s.dev, free: f.bavail * f.bsize, total: f.blocks * f.bsize };
  } catch {
    return undefined;
  }
}

const isNoSpace = (error: unknown) => {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const text = typeof e?.message === 'string' ? e.message : String(error);
  return code === 'ENOSPC' || code === 'SQLITE_FULL' || /ENOSPC|No space left|disk is full/i.test(text);
};

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Collaborators a test may hand in; each absent one is looked up in the registry. */
export interface StorageKeeperDeps {
  copies?: PhoneCopyRecord;
  database?: PhotoDatabase;
  manager?: PhotoManager;
  preferences?: PreferenceStore;
  container?: StateContainer;
  now?: () => number;
}

/**
 * Owns the device's free space. It knows the files the device keeps (phone copies by their recorded
 * names, thumbnails, time-lapse videos) and deletes only what the rules allow:
 * - a phone copy whose photo every other enabled target has delivered (cloud, share), oldest first,
 *   when free space is below the floor (until it is above the floor plus a margin), and once it is
 *   older than the days "Keep phone copies" names;
 * - below the floor, with "When the phone is full, delete the oldest photos" on, also a copy no other
 *   target has, oldest first, never one younger than 24 hours;
 * - a deleted copy's thumbnail, and the thumbnails least recently shown beyond the cache's size.
 * Videos are counted and never deleted. A copy being written is never deleted, and a copy whose file
 * is missing or is no longer the one placed (renamed, replaced) is marked gone and left alone.
 *
 * It runs at start, every hour, and at once when free space falls below the floor or a write fails
 * for space; each run logs one line and leaves its result in `storageStatusProvider`.
 */
export class StorageKeeper {
  private readonly _log = new Logger('StorageKeeper');
  private readonly _copies: PhoneCopyRecord;
  private readonly _database: PhotoDatabase;
  private readonly _manager: PhotoManager;
  private readonly _preferences: PreferenceStore;
  private readonly _container: StateContainer;
  private readonly _facts: PhotoFacts;
  private readonly _now: () => number;
  private readonly _captureDir: string;
  private readonly _thumbnailDir: string;
  private readonly _reservePath: string;
  private readonly _timers: NodeJS.Timeout[] = [];
  private readonly _release: (() => void)[] = [];
  private _running: Promise<StorageStatusWire> | undefined;
  private _next: Promise<StorageStatusWire> | undefined;
  private _started = false;
  private _disposed = false;
  private _lastLowRun = 0;
  private _deliveredSinceRun = true;

  constructor(
    private readonly _settings: Settings,
    deps: StorageKeeperDeps = {},
  ) {
    this._copies = deps.copies ?? registry.get(PhoneCopyRecord);
    this._database = deps.database ?? registry.get(PhotoDatabase);
    this._manager = deps.manager ?? registry.get(PhotoManager);
    this._preferences = deps.preferences ?? registry.get(PreferenceStore);
    this._container = deps.container ?? registry.get(StateContainer);
    this._facts = new PhotoFacts(this._database.db);
    this._now = deps.now ?? Date.now;
    this._captureDir = captureDir(_settings);
    this._thumbnailDir = thumbnailDir(_settings);
    this._reservePath = join(_settings.dataDir, 'databases', 'storage-reserve');
  }

  get keepPhoneCopies(): KeepPhoneCopies {
    const stored = this._preferences.getString(KEEP_PHONE_COPIES_PREF);
    if (stored === 'forever') return 'forever';
    const days = Number(stored);
    return [7, 30, 90, 365].includes(days) ? (days as KeepPhoneCopies) : this._settings.keepPhoneCopies;
  }

  get deleteOldestWhenFull(): boolean {
    return this._preferences.getBool(DELETE_OLDEST_PREF) ?? this._settings.deleteOldestWhenFull;
  }

  /** Starts the hourly run, the free-space watch and the first run. */
  init(): void {
    this._release.push(
      this._manager.onPhotoChange((change) => {
        if (change.kind === 'reported') this._deliveredSinceRun = true;
        else unawaited(this._watch());
      }),
    );
    this._release.push(
      this._manager.onStorageFull(() => {
        unawaited(this.releaseReserve());
        unawaited(this.run('full'));
      }),
    );
    const every = (ms: number, work: () => void) => {
      const t = setInterval(work, ms);
      t.unref?.();
      this._timers.push(t);
    };
    every(KEEPER_INTERVAL_MS, () => unawaited(this.run('hourly')));
    every(KEEPER_WATCH_MS, () => unawaited(this._watch()));
    unawaited(this.run('start'));
  }

  /** Stops the timers and the watch; resolves once a run under way (which then ends early) is over. */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._timers.splice(0).forEach(clearInterval);
    this._release.splice(0).forEach((r) => r());
    await this.settled().catch(() => undefined);
  }

  /** Resolves when the run under way (if any) and one asked for during it have ended. */
  async settled(): Promise<void> {
    while (this._running || this._next) await (this._next ?? this._running);
  }

  /**
   * Whether a failed write (a capture, an upload from the screen) failed for space: its error says so,
   * or the photos' volume has less than a photo's room left. If so, the keeper runs at once.
   */
  async noSpace(error?: unknown): Promise<boolean> {
    let short = error !== undefined && isNoSpace(error);
    if (!short) {
      const volume = await volumeOf(this._captureDir);
      const median = (await this._database.photoDao.medianFileSize()) ?? 0;
      short = volume !== undefined && volume.free < Math.max(2 * MIB, 2 * median) + RESERVE_BYTES;
    }
    if (short) {
      await this.releaseReserve();
      unawaited(this.run('full'));
    }
    return short;
  }

  /**
   * Frees the bytes set aside for a full disk, so that the records (this one, the slot ledger) can
   * still be written while the keeper makes room. Answers whether there was a reserve to free.
   */
  async releaseReserve(): Promise<boolean> {
    try {
      await fsp.unlink(this._reservePath);
      this._log.warning('Storage full: released the space reserve');
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A run. Asked while one is under way, it is the run right after that one (whatever asked for it
   * then sees what it changed), so a burst of triggers costs at most two.
   */
  run(reason: string): Promise<StorageStatusWire> {
    if (this._running) {
      this._next ??= this._running.then(
        () => this.run(reason),
        () => this.run(reason),
      );
      return this._next;
    }
    const running = this._run(reason).finally(() => {
      this._running = undefined;
    });
    this._running = running;
    this._next = undefined;
    return running;
  }

  private async _watch(): Promise<void> {
    if (this._disposed || this._running) return;
    const volume = await volumeOf(this._settings.galleryDir);
    if (!volume || volume.free >= this._floor(volume)) return;
    const now = this._now();
    if (!this._deliveredSinceRun && now - this._lastLowRun < LOW_RUN_GAP_MS) return;
    this._lastLowRun = now;
    await this.run('low');
  }

  private _floor(volume: Volume): number {
    return this._settings.freeSpaceFloorBytes ?? defaultFloor(volume.total);
  }

  private async _run(reason: string): Promise<StorageStatusWire> {
    const now = this._now();
    this._deliveredSinceRun = false;
    const freed = { files: 0, bytes: 0 };
    const problems: string[] = [];
    let undeliveredKept = 0;
    try {
      if (!this._started) {
        this._started = true;
        await this._finishInterrupted(freed);
      }
      const gallery = await volumeOf(this._settings.galleryDir);
      // A gallery folder that was never made (no copy yet) is no problem; one whose copies vanish is.
      if (!gallery) {
        if (this._copies.present().count > 0) problems.push('gallery folder missing');
      } else if (!this._copies.available) problems.push('phone copy record unavailable');
      else {
        if (this._copies.needsScan || this._copies.meta('scanned') === undefined) await this._scan(gallery);
        await this._deleteExpired(now, gallery, freed);
        undeliveredKept = await this._deleteForFloor(now, gallery, freed);
      }
    } catch (error) {
      problems.push((error as Error).message.split('\n', 1)[0]);
      this._log.warning('Storage keeper run failed', error);
    }
    const thumbnails = await this._trimThumbnails(freed);
    const videos = await this._videos();
    const status = await this._status(now, freed, thumbnails, videos, undeliveredKept, problems);
    this._container.read(storageStatusProvider).state = status;
    await this._keepReserve(status);
    const size = (n: number | null) => (n === null ? '?' : readableSize(n, 1));
    this._log.info(
      `Storage keeper (${reason}): freed ${freed.files} files, ${readableSize(freed.bytes, 1)}; free ` +
        `${size(status.freeBytes)} of ${size(status.totalBytes)} (floor ${size(status.floorBytes)}); ` +
        `${status.copies.count} phone copies, ${status.videos.count} videos (${readableSize(status.videos.bytes, 1)}) kept` +
        (undeliveredKept > 0 ? `; ${undeliveredKept} copies delivered nowhere else kept` : '') +
        (problems.length > 0 ? `; ${problems.join('; ')}` : ''),
    );
    return status;
  }

  // ---- phone copies

  /** Other enabled targets, and whether each has delivered the photo. */
  private _deliveredElsewhere(photo: Photo): boolean {
    const others = this._manager.processors.filter((p) => p.enabled && p.stateField !== 'status_local');
    return others.length > 0 && others.every((p) => photo[p.stateField] === 'synced');
  }

  /** Copies older than the kept days (by the capture and the record's clock both), if delivered. */
  private async _deleteExpired(now: number, gallery: Volume, freed: { files: number; bytes: number }) {
    const keep = this.keepPhoneCopies;
    if (keep === 'forever') return;
    const before = now - keep * DAY_MS;
    let cursor: CopyCursor | null = null;
    for (;;) {
      const page = this._copies.olderThan(before, cursor, PAGE);
      for (const copy of page) {
        cursor = { time: copy.captureTime, id: copy.photoId };
        if (copy.recordedAt >= before) continue;
        const photo = await this._database.photoDao.findPhotoById(copy.photoId);
        if (photo && this._deliveredElsewhere(photo)) await this._delete(copy, gallery, freed);
      }
      if (page.length < PAGE || this._disposed) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Below the floor: delivered copies oldest first until free space is above the floor plus the
   * margin; then, if the grower allowed it, undelivered ones at least a day old. Returns how many
   * undelivered copies were kept while the space was still short.
   */
  private async _deleteForFloor(
    now: number,
    gallery: Volume,
    freed: { files: number; bytes: number },
  ): Promise<number> {
    const floor = this._floor(gallery);
    // Above the margin by what the camera writes before the photos now on their way are delivered:
    // twice the last minute's photos (a capture file and its copy each).
    const recent = this._facts.capturedSince(now - 60_000).bytes;
    const target = floor + Math.max(floorMargin(floor), 2 * recent);
    let free = (await volumeOf(this._settings.galleryDir))?.free ?? gallery.free;
    if (free >= floor) return 0;
    let kept = 0;
    for (const undelivered of [false, true]) {
      if (undelivered && !this.deleteOldestWhenFull) break;
      kept = 0;
      let after = 0;
      while (free < target && !this._disposed) {
        const page = this._copies.oldest(after, PAGE);
        for (const copy of page) {
          after = copy.seq;
          if (free >= target) break;
          const photo = await this._database.photoDao.findPhotoById(copy.photoId);
          if (!photo) continue;
          const young =
            now - copy.captureTime < YOUNGEST_UNDELIVERED_MS ||
            now - copy.recordedAt < YOUNGEST_UNDELIVERED_MS;
          const delivered = this._deliveredElsewhere(photo);
          if (!delivered && (!undelivered || young)) {
            kept++;
            continue;
          }
          free += await this._delete(copy, gallery, freed);
        }
        if (page.length < PAGE) break;
        // The estimate drifts (blocks, other writers): measure again between pages.
        free = (await volumeOf(this._settings.galleryDir))?.free ?? free;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
    return free < floor ? kept : 0;
  }

  /**
   * Deletes one copy and its thumbnail: `deleting` is recorded first, the row is never removed, and a
   * file that is not the one placed is left where it is. Answers the bytes freed.
   */
  private async _delete(
    copy: PhoneCopy,
    gallery: Volume,
    freed: { files: number; bytes: number },
  ): Promise<number> {
    if (this._copies.busy(copy.photoId)) return 0;
    return this._copies.exclusive(copy.photoId, async () => {
      const current = this._copies.get(copy.photoId);
      if (current?.state !== 'present') return 0;
      const path = join(this._settings.galleryDir, current.fileName);
      const found = await fsp.stat(path).catch(() => undefined);
      const [dev] = current.identity.split(':');
      // The gallery folder is on another volume than when the copy was made (a card or stick pulled
      // and its mount point empty): nothing can be said of the copy now.
      if (Number(dev) !== gallery.dev) return 0;
      if (!found || `${found.dev}:${found.ino}` !== current.identity || found.size !== current.size) {
        this._writeState(current.photoId, 'gone');
        return 0;
      }
      this._writeState(current.photoId, 'deleting');
      await fsp.unlink(path);
      const thumbnail = await this._removeThumbnail(current.photoId);
      this._writeState(current.photoId, 'deleted');
      freed.files++;
      freed.bytes += current.size + thumbnail;
      return current.size + thumbnail;
    });
  }

  /** A state change; on a full disk the reserve is released and the write tried once more. */
  private _writeState(photoId: string, state: 'deleting' | 'deleted' | 'gone'): void {
    try {
      this._copies.setState(photoId, state);
    } catch (error) {
      if (!isNoSpace(error)) throw error;
      // Synchronous on purpose: nothing may run between the release and the retried write.
      try {
        unlinkSync(this._reservePath);
      } catch {
        // No reserve left: the write fails below and nothing is deleted.
      }
      this._copies.setState(photoId, state);
    }
  }

  private async _removeThumbnail(photoId: string): Promise<number> {
    let size = 0;
    for (const kind of ['thumb', 'screen'] as const) {
      const path = join(this._thumbnailDir, renditionName(photoId, kind));
      size += (await fsp.stat(path).catch(() => undefined))?.size ?? 0;
      await fsp.rm(path, { force: true });
    }
    return size;
  }

  /** Copies a crash left `deleting`: their files (if still theirs) go, and the rows say deleted. */
  private async _finishInterrupted(freed: { files: number; bytes: number }): Promise<void> {
    for (const copy of this._copies.inState('deleting')) {
      const path = join(this._settings.galleryDir, copy.fileName);
      const found = await fsp.stat(path).catch(() => undefined);
      if (found && `${found.dev}:${found.ino}` === copy.identity) {
        await fsp.unlink(path);
        freed.files++;
        freed.bytes += copy.size;
      }
      await this._removeThumbnail(copy.photoId);
      this._copies.setState(copy.photoId, 'deleted');
    }
  }

  /**
   * Records the copies made before the record existed (or whose row could not be written): for each
   * photo with a phone copy and no row, the gallery's names for it ("x.jpg", "x (1).jpg" …) are looked
   * at; the one of the photo's size, and of its checksum where several are, is its copy.
   */
  private async _scan(gallery: Volume): Promise<void> {
    this._copies.needsScan = false;
    const dao = this._database.photoDao;
    const claimed = new Set<string>();
    let recorded = 0;
    for (let after = 0; ;) {
      const page = await dao.findLocalSyncedPage(after, PAGE);
      for (const { photo, position } of page) {
        after = position;
        if (this._copies.get(photo.id)) continue;
        const found = await this._findCopy(photo, claimed);
        if (!found) continue;
        claimed.add(found.name);
        if (found.dev !== gallery.dev) continue;
        this._copies.placed({
          photoId: photo.id,
          fileName: found.name,
          captureTime: photo.capture_time.getTime(),
          size: found.size,
          identity: `${found.dev}:${found.ino}`,
        });
        recorded++;
      }
      if (page.length < PAGE || this._disposed) break;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (this._disposed) return;
    this._copies.setMeta('scanned', String(this._now()));
    if (recorded > 0)
      this._log.info(`Recorded ${recorded} phone copies found in ${this._settings.galleryDir}`);
  }

  private async _findCopy(
    photo: Photo,
    claimed: ReadonlySet<string>,
  ): Promise<{ name: string; size: number; dev: number; ino: number } | undefined> {
    const ext = extname(photo.path);
    const stem = basename(photo.path, ext);
    const matches: { name: string; size: number; dev: number; ino: number }[] = [];
    // The gallery numbers a taken name from (1) up and never leaves a gap; a few more are looked at
    // in case the grower removed one.
    for (let i = 0, misses = 0; i < 10_000 && misses < 3; i++) {
      const name = i === 0 ? `${stem}${ext}` : `${stem} (${i})${ext}`;
      const s = await fsp.stat(join(this._settings.galleryDir, name)).catch(() => undefined);
      if (!s?.isFile()) {
        misses++;
        continue;
      }
      misses = 0;
      if (
        !claimed.has(name) &&
        !this._copies.hasName(name) &&
        (photo.file_size === null || s.size === photo.file_size)
      )
        matches.push({ name, size: s.size, dev: s.dev, ino: s.ino });
    }
    if (matches.length <= 1 || photo.checksum === null) return matches[0];
    for (const m of matches)
      if ((await sha256(join(this._settings.galleryDir, m.name)).catch(() => '')) === photo.checksum)
        return m;
    return undefined;
  }

  // ---- the rest of the files

  /** Holds the thumbnail cache to its size, least recently shown first. */
  private async _trimThumbnails(freed: {
    files: number;
    bytes: number;
  }): Promise<{ count: number; bytes: number }> {
    let entries: { path: string; size: number; used: number }[] = [];
    try {
      for (const name of await fsp.readdir(this._thumbnailDir)) {
        if (!name.endsWith('.jpg')) continue;
        const path = join(this._thumbnailDir, name);
        const s = await fsp.stat(path).catch(() => undefined);
        if (s?.isFile()) entries.push({ path, size: s.size, used: Math.max(s.atimeMs, s.mtimeMs) });
      }
    } catch {
      return { count: 0, bytes: 0 };
    }
    let bytes = entries.reduce((sum, e) => sum + e.size, 0);
    const cap = this._settings.thumbnailCacheBytes;
    if (bytes > cap) {
      entries.sort((a, b) => a.used - b.used);
      const keepUnder = Math.round(cap * 0.9);
      let i = 0;
      for (; i < entries.length && bytes > keepUnder; i++) {
        await fsp.rm(entries[i].path, { force: true });
        bytes -= entries[i].size;
        freed.bytes += entries[i].size;
      }
      entries = entries.slice(i);
    }
    return { count: entries.length, bytes };
  }

  /** Time-lapse videos in the gallery folder: counted, never deleted. */
  private async _videos(): Promise<{ count: number; bytes: number }> {
    const out = { count: 0, bytes: 0 };
    try {
      const dir = await fsp.opendir(this._settings.galleryDir);
      for await (const entry of dir) {
        if (!entry.isFile() || !entry.name.endsWith('.mp4')) continue;
        const s = await fsp.stat(join(this._settings.galleryDir, entry.name)).catch(() => undefined);
        if (!s) continue;
        out.count++;
        out.bytes += s.size;
      }
    } catch {
      // No gallery folder: no videos.
    }
    return out;
  }

  private async _status(
    now: number,
    freed: { files: number; bytes: number },
    thumbnails: { count: number; bytes: number },
    videos: { count: number; bytes: number },
    undeliveredKept: number,
    problems: string[],
  ): Promise<StorageStatusWire> {
    const volume = await volumeOf(this._captureDir);
    const since = now - 7 * DAY_MS;
    const captured = this._facts.capturedSince(since);
    const released = this._copies.freedSince(since);
    const first = Math.min(captured.first ?? now, released.first ?? now);
    const span = Math.min(7 * DAY_MS, Math.max(HOUR_MS, now - first));
    const net = Math.round(((captured.bytes - released.bytes) * DAY_MS) / span);
    const netBytesPerDay = captured.first === null ? 0 : net;
    return {
      at: now,
      freeBytes: volume?.free ?? null,
      totalBytes: volume?.total ?? null,
      floorBytes: volume ? this._floor(volume) : null,
      netBytesPerDay,
      daysUntilFull: netDaysUntilFull(volume?.free ?? null, netBytesPerDay),
      filesFreed: freed.files,
      bytesFreed: freed.bytes,
      copies: this._copies.present(),
      thumbnails,
      videos,
      undeliveredKept,
      problem: problems.length > 0 ? problems.join('; ').slice(0, 120) : null,
      keepPhoneCopies: this.keepPhoneCopies,
      deleteOldestWhenFull: this.deleteOldestWhenFull,
    };
  }

  /** Sets the reserve aside again once there is room for it above the floor. */
  private async _keepReserve(status: StorageStatusWire): Promise<void> {
    if (status.freeBytes === null || status.floorBytes === null) return;
    if (status.freeBytes < status.floorBytes + RESERVE_BYTES) return;
    try {
      const s = await fsp.stat(this._reservePath).catch(() => undefined);
      if (s?.size === RESERVE_BYTES) return;
      const handle = await fsp.open(this._reservePath, 'w', 0o600);
      try {
        await handle.write(Buffer.alloc(RESERVE_BYTES));
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await fsp.rm(this._reservePath, { force: true });
      this._log.warning(`No space reserve set aside: ${(error as Error).message}`);
    }
  }
}
