import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import { openImage } from '../common/image/sharp';
import type { Settings } from '../app/settings';
import { captureDir } from '../app/settings';
import type { PhotoItemWire, PhotoPageWire } from '../../shared/state/timelapse';
import type { Photo } from './entities/photo';
import { PhotoDatabase } from './photo-database';

/** Thumbnails live beside the data folder, so clearing them never touches the device's data. */
export const thumbnailDir = (settings: Settings) => `${settings.dataDir}-thumbnails`;
export const THUMBNAIL_SIZE = 320;
export const PHOTO_PAGE_LIMIT = 200;
/** Rows looked at for one page at most: photos whose files are gone are passed over, not counted. */
const SCAN_LIMIT = 2_000;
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
 * the phone copies. Thumbnails are made once with libvips and kept in the cache folder.
 */
export class PhotoBrowser {
  private readonly _log = new Logger('PhotoBrowser');
  private readonly _database: PhotoDatabase;
  private readonly _making = new Map<string, Promise<string>>();

  constructor(
    private readonly _captureDir: string,
    private readonly _galleryDir: string,
    private readonly _thumbnailDir: string,
  ) {
    this._database = registry.get(PhotoDatabase);
  }

  static forSettings(settings: Settings): PhotoBrowser {
    return new PhotoBrowser(captureDir(settings), settings.galleryDir, thumbnailDir(settings));
  }

  /** One page older than the cursor (null: the newest). */
  async page(cursor: string | null, limit = 60): Promise<PhotoPageWire> {
    const want = Math.max(1, Math.min(PHOTO_PAGE_LIMIT, Math.trunc(limit)));
    let at = cursor === null ? null : decodeCursor(cursor);
    const items: PhotoItemWire[] = [];
    let scanned = 0;
    while (items.length < want && scanned < SCAN_LIMIT) {
      const rows = await this._database.photoDao.findPageBefore(at, want - items.length);
      if (rows.length === 0) return { items, next: null };
      for (const photo of rows) {
        scanned++;
        at = { time: photo.capture_time.getTime(), id: photo.id };
        const found = await this._locate(photo);
        if (found) items.push(toItem(photo, found.source));
      }
    }
    return { items, next: at === null ? null : `${at.time}_${at.id}` };
  }

  /** The photo's file on the device, if it still has one. */
  async file(id: string): Promise<string | undefined> {
    if (!ID.test(id)) return undefined;
    const photo = await this._database.photoDao.findPhotoById(id);
    return photo ? (await this._locate(photo))?.path : undefined;
  }

  /** The cached thumbnail's path, made on first request; undefined when the photo is gone. */
  async thumbnail(id: string): Promise<string | undefined> {
    const source = await this.file(id);
    if (!source) return undefined;
    const target = join(this._thumbnailDir, `${id}.jpg`);
    if (await isFile(target)) return target;
    let making = this._making.get(id);
    if (!making) {
      making = this._make(source, target).finally(() => this._making.delete(id));
      this._making.set(id, making);
    }
    return making;
  }

  private async _make(source: string, target: string): Promise<string> {
    await fsp.mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const part = `${target}.${randomBytes(4).toString('hex')}.part`;
    try {
      await makeThumbnail(source, part);
      await fsp.rename(part, target);
      return target;
    } catch (e) {
      this._log.warning(`No thumbnail for ${basename(source)}: ${(e as Error).message}`);
      throw e;
    } finally {
      await fsp.rm(part, { force: true });
    }
  }

  private async _locate(
    photo: Photo,
  ): Promise<{ path: string; source: PhotoItemWire['source'] } | undefined> {
    const name = basename(photo.path);
    const waiting = join(this._captureDir, name);
    if (await isFile(waiting)) return { path: waiting, source: 'capture' };
    const copy = join(this._galleryDir, name);
    if (photo.status_local !== null && (await isFile(copy))) return { path: copy, source: 'gallery' };
    return undefined;
  }
}

/** A small JPEG of a photo, upright, filling a square. */
export async function makeThumbnail(source: string, out: string): Promise<void> {
  await (await openImage(source, { failOn: 'truncated' }))
    .rotate()
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'cover' })
    .jpeg({ quality: 75 })
    .toFile(out);
}

function toItem(photo: Photo, source: PhotoItemWire['source']): PhotoItemWire {
  return {
    id: photo.id,
    captureTime: photo.capture_time.getTime(),
    fileName: basename(photo.path),
    source,
    status: photo.status,
    targets: { cloud: photo.status_cloud, local: photo.status_local, smb: photo.status_smb },
  };
}
