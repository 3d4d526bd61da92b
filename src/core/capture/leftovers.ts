import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { SlotRecordWire } from '../../shared/state/slot-ledger';
import { isWholeJpeg } from './capture-backend';

/** The photo a whole leftover capture file becomes: the slot it was taken for and when. */
export interface LeftoverPhoto {
  path: string;
  slot: SlotRecordWire;
  captureTime: Date;
}

export interface LeftoverSweep {
  /** Whole JPEGs of slots the stopped run left pending, to be registered as those slots' photos. */
  photos: LeftoverPhoto[];
  /** Files removed: parts of a capture cut short, and photos long delivered. */
  removed: string[];
  /** Files left alone: photos still waiting for a target, or whole JPEGs of no known slot. */
  kept: string[];
}

const STATUS_SYNCING = 0;
const STATUS_CAPTURE_FAILED = 3;
const SYNC_FAILED = 2;

/** "yyyyMMddHHmmss" (with an optional "-n") as local time; undefined for any other name. */
function captureTimeOf(name: string): Date | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:-\d+)?\.jpg$/.exec(name);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * What a stopped run left in the capture folder, looked at before the first slot of this one:
 * - a backend's part file (".headless-…") or a capture file that is not a whole JPEG and no photo
 *   names: removed, it was cut short;
 * - a whole JPEG no photo names, whose time stamp falls in a slot left pending: that slot's photo;
 * - the file of a photo every target has (the newest one is kept until the next photo, as while
 *   running): removed, except the newest;
 * - a photo still waiting for a target: left to the photo manager's restore.
 */
export async function sweepCaptureDir(
  dir: string,
  photoDb: Database,
  pending: readonly SlotRecordWire[],
): Promise<LeftoverSweep> {
  const out: LeftoverSweep = { photos: [], removed: [], kept: [] };
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return out;
  }
  const byPath = photoDb.prepare('SELECT status FROM photo WHERE path = ?');
  const byId = photoDb.prepare('SELECT 1 FROM photo WHERE id = ?');
  const newest = photoDb.prepare('SELECT path FROM photo ORDER BY capture_time DESC LIMIT 1').get() as
    { path: string } | undefined;
  const claimed = new Set<string>();
  for (const name of names.sort()) {
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) continue;
    if (name.startsWith('.headless-')) {
      await rm(path, { force: true });
      out.removed.push(path);
      continue;
    }
    if (!name.endsWith('.jpg')) continue;
    const row = byPath.get(path) as { status: number } | undefined;
    if (row) {
      const waiting =
        row.status === STATUS_SYNCING || row.status === SYNC_FAILED || row.status === STATUS_CAPTURE_FAILED;
      if (waiting || path === newest?.path) out.kept.push(path);
      else {
        await rm(path, { force: true });
        out.removed.push(path);
      }
      continue;
    }
    if (!(await isWholeJpeg(path))) {
      await rm(path, { force: true });
      out.removed.push(path);
      continue;
    }
    const time = captureTimeOf(name);
    // Names count whole seconds; the capture starts after its slot and ends within the interval.
    const slot =
      time &&
      pending.find(
        (p) =>
          !claimed.has(p.executionId) &&
          time.getTime() >= p.slotTime - 1000 &&
          time.getTime() < p.slotTime + p.interval * 1000,
      );
    // A slot whose photo is recorded after all (a stop between the two writes) keeps that photo.
    if (!slot || !time || byId.get(slot.executionId)) {
      out.kept.push(path);
      continue;
    }
    claimed.add(slot.executionId);
    out.photos.push({ path, slot, captureTime: time });
  }
  return out;
}
