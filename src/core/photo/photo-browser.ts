import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import { openImage, tooManyPixels } from '../common/image/sharp';
import type { Settings } from '../app/settings';
import { captureDir } from '../app/settings';
import type { PhotoItemWire, PhotoPageWire } from '../../shared/state/timelapse';
import type { Photo } from './entities/photo';
import { PhotoDatabase } from './photo-database';
import { PhoneCopyRecord, type PhoneCopy } from '../storage/phone-copy-record';

/** Thumbnails live beside the data folder, so clearing them never touches the device's data. */
export const thumbnailDir = (settings: Settings) => `${settings.dataDir}-thumbnails`;
export const THUMBNAIL_SIZE = 320;
/** The long side of the rendition the viewer shows: a screen's worth, a fraction of a 5 MB original. */
export const SCREEN_IMAGE_SIZE = 1600;

/** The cached renditions of a photo: the tile's square and the viewer's screen-sized picture. */
export type Rendition = 'thumb' | 'screen';
/** A rendition's file in the thumbnail folder. */
export const renditionName = (id: string, kind: Rendition) =>
  kind === 'thumb' ? `${id}.jpg` : `${id}-screen.jpg`;
export const PHOTO_PAGE_LIMIT = 200;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

function decodeCursor(text: string): { time: number; id: string } {
  const m = /^(\d{1,16})_([A-Za-z0-9_-]{1,64})$/.exec(text);
  if (!m) throw new Error('Not a photo page cursor');
  return { time: Number(m[1]), id: m[2] };
}

const isFile = (path: string) =>
  fsp.stat(path).then(
    (s) => s.isFile(),
    () => false,
  );

/**
 * The photos still on the device, page by page, newest first: those waiting in the capture folder and
 * the phone copies, which the copy record names (the gallery may have given a copy another name than
 * the photo's). Thumbnails are made once with libvips and kept in the cache folder.
 */
export class PhotoBrowser {
  private readonly _log = new Logger('PhotoBrowser');
  private readonly _database: PhotoDatabase;
  private readonly _making = new Map<string, Promise<string>>();
  /** Thumbnails are made one at a time: a decode holds memory in proportion to the photo's pixels. */
  private _line: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _captureDir: string,
    private readonly _galleryDir: string,
    private readonly _thumbnailDir: string,
    private readonly _copies: PhoneCopyRecord = registry.get(PhoneCopyRecord),
  ) {
    this._database = registry.get(PhotoDatabase);
  }

  static forSettings(settings: Settings): PhotoBrowser {
    return new PhotoBrowser(captureDir(settings), settings.galleryDir, thumbnailDir(settings));
  }

  /**
   * One page older than the cursor (null: the newest). Two keyset walks on capture-time indices, merged:
   * the copy record's present copies and photo.db's photos still being delivered (whose files wait in
   * the capture folder). No file is looked at for a copy: the record says it is there, and the keeper
   * marks the copies it finds gone. A page costs the same at any depth.
   */
  async page(cursor: string | null, limit = 60): Promise<PhotoPageWire> {
    const want = Math.max(1, Math.min(PHOTO_PAGE_LIMIT, Math.trunc(limit)));
    const at = cursor === null ? null : decodeCursor(cursor);
    const copies = this._copies.pageBefore(at, want);
    const waiting = await this._database.photoDao.findWaitingPageBefore(at, want);
    const byId = new Map<string, { time: number; copy?: PhoneCopy; photo?: Photo }>();
    for (const copy of copies) byId.set(copy.photoId, { time: copy.captureTime, copy });
    for (const photo of waiting) {
      const known = byId.get(photo.id);
      if (known) known.photo = photo;
      else byId.set(photo.id, { time: photo.capture_time.getTime(), photo });
    }
    const merged = [...byId.entries()]
      .sort(([a, x], [b, y]) => y.time - x.time || (a < b ? 1 : a > b ? -1 : 0))
      .slice(0, want);
    const items: PhotoItemWire[] = [];
    for (const [id, { copy, photo }] of merged) {
      const row = photo ?? (await this._database.photoDao.findPhotoById(id));
      if (!row) continue;
      if (copy) items.push(toItem(row, 'gallery', copy.fileName));
      else if (await isFile(this._waitingPath(row))) items.push(toItem(row, 'capture', basename(row.path)));
    }
    // Fewer than asked from both walks: nothing older is left.
    const more = copies.length === want || waiting.length === want;
    const last = merged[merged.length - 1];
    return { items, next: more && last ? `${last[1].time}_${last[0]}` : null };
  }

  /** The photo's file on the device, if it still has one: its phone copy, else its waiting file. */
  async file(id: string): Promise<string | undefined> {
    if (!ID.test(id)) return undefined;
    const copy = this._copies.get(id);
    if (copy?.state === 'present') {
      const path = join(this._galleryDir, copy.fileName);
      if (await isFile(path)) return path;
      await this._noteMissing(copy);
    }
    const photo = await this._database.photoDao.findPhotoById(id);
    if (!photo) return undefined;
    const waiting = this._waitingPath(photo);
    return (await isFile(waiting)) ? waiting : undefined;
  }

  /** The cached thumbnail's path, made on first request; undefined when the photo is gone. */
  thumbnail(id: string): Promise<string | undefined> {
    return this.rendition(id, 'thumb');
  }

  /** The cached rendition's path, made on first request; undefined when the photo is gone. */
  async rendition(id: string, kind: Rendition): Promise<string | undefined> {
    const source = await this.file(id);
    if (!source) return undefined;
    const photo = await this._database.photoDao.findPhotoById(id);
    if (photo && isTooLarge(photo)) throw new Error(`${basename(source)} is above the pixel limit`);
    const target = join(this._thumbnailDir, renditionName(id, kind));
    const cached = await fsp.stat(target).catch(() => undefined);
    if (cached?.isFile()) {
      // The keeper trims the cache least recently shown first, by the access time set here.
      await fsp.utimes(target, new Date(), cached.mtime).catch(() => undefined);
      return target;
    }
    let making = this._making.get(target);
    if (!making) {
      const made = this._line.then(() => this._make(source, target, kind));
      this._line = made.catch(() => undefined);
      making = made.finally(() => this._making.delete(target));
      this._making.set(target, making);
    }
    return making;
  }

  private async _make(source: string, target: string, kind: Rendition): Promise<string> {
    await fsp.mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const part = `${target}.${randomBytes(4).toString('hex')}.part`;
    try {
      await (kind === 'thumb' ? makeThumbnail(source, part) : makeScreenImage(source, part));
      await fsp.rename(part, target);
      return target;
    } catch (e) {
      this._log.warning(`No thumbnail for ${basename(source)}: ${(e as Error).message}`);
      throw e;
    } finally {
      await fsp.rm(part, { force: true });
    }
  }

  /**
   * A recorded copy whose file is gone (the grower removed or renamed it) leaves the page: it is
   * marked gone, unless the gallery folder is missing or on another volume (a card pulled), when
   * nothing can be said of it.
   */
  private async _noteMissing(copy: PhoneCopy): Promise<void> {
    const folder = await fsp.stat(this._galleryDir).catch(() => undefined);
    if (!folder || String(folder.dev) !== copy.identity.split(':')[0]) return;
    try {
      this._copies.setState(copy.photoId, 'gone');
      this._log.info(`The phone copy ${copy.fileName} of ${copy.photoId} is gone`);
    } catch (e) {
      this._log.warning(
        `The phone copy of ${copy.photoId} could not be marked gone: ${(e as Error).message}`,
      );
    }
  }

  private _waitingPath(photo: Photo): string {
    return join(this._captureDir, basename(photo.path));
  }
}

/** A small JPEG of a photo, upright, filling a square. */
export async function makeThumbnail(source: string, out: string): Promise<void> {
  await (
    await openImage(source, { failOn: 'truncated' })
  )
    .rotate()
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'cover' })
    .jpeg({ quality: 75 })
    .toFile(out);
}

/** The photo upright and fitted inside a screen (never enlarged), for the viewer. */
export async function makeScreenImage(source: string, out: string): Promise<void> {
  await (
    await openImage(source, { failOn: 'truncated' })
  )
    .rotate()
    .resize(SCREEN_IMAGE_SIZE, SCREEN_IMAGE_SIZE, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 82 })
    .toFile(out);
}

function toItem(photo: Photo, source: PhotoItemWire['source'], fileName: string): PhotoItemWire {
  return {
    id: photo.id,
    captureTime: photo.capture_time.getTime(),
    fileName,
    source,
    status: photo.status,
    targets: { cloud: photo.status_cloud, local: photo.status_local, smb: photo.status_smb },
    tooLarge: isTooLarge(photo),
  };
}

const isTooLarge = (photo: Photo) =>
  photo.width !== null && photo.height !== null && tooManyPixels(photo.width, photo.height);
