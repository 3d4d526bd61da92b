/**
 * The books of one fault run: what the camera handed over (the journal and the device's photo.db),
 * what the hub holds (stored objects and their upload data points), and what is still waiting on the
 * device. Every photo registered is delivered, waiting, or lost.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { rowToPhoto } from '../../src/core/photo/entities/converters';
import type { Photo } from '../../src/core/photo/entities/photo';
import type { Hub } from '../hub';
import { slotsBetween } from '../../src/core/capture/capture-coordinator';
import { parseJournal, type JournalEvent } from './protocol';

export interface Ledger {
  registered: number;
  /** Stored by the hub byte for byte, and announced by an upload data point that names it. */
  delivered: number;
  /** On the device, row and intact file, still queued for upload. */
  waiting: number;
  lost: number;
  /** Objects announced for a photo whose bytes or announced checksum differ from the file registered. */
  corrupt: number;
  /** Objects no data point announced (an upload cut short after the store took it, say). */
  unannounced: number;
  /** Photos stored and announced more than once (uploaded again after a restart, say). */
  duplicates: number;
  /** Photos the camera could not hand over; the error reached the camera. */
  refused: number;
  /** The refusals by stage and error code ("write ENOSPC": 12). */
  refusedBy: Record<string, number>;
  integrity: string;
  /** Why each lost or corrupt photo counts as such (the first few). */
  problems: string[];
  pressed: { ignore: number; retry: number };
}

const sha256File = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

export function readJournal(path: string): JournalEvent[] {
  return existsSync(path) ? parseJournal(readFileSync(path, 'utf8')) : [];
}

/** Opens the database after the device has stopped: its integrity and its rows. */
export function inspectDatabase(dbPath: string): { integrity: string; rows: Map<string, Photo> } {
  const rows = new Map<string, Photo>();
  if (!existsSync(dbPath)) return { integrity: 'no database', rows };
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(dbPath, { fileMustExist: true });
    const result = db.pragma('integrity_check') as { integrity_check: string }[];
    const integrity = result.map((r) => r.integrity_check).join('; ');
    for (const row of db.prepare('SELECT * FROM photo').all() as Record<string, unknown>[]) {
      const photo = rowToPhoto(row);
      rows.set(photo.id, photo);
    }
    return { integrity, rows };
  } catch (error) {
    return { integrity: `cannot read: ${(error as Error).message}`, rows };
  } finally {
    db?.close();
  }
}

/** Ids the hub holds intact and announced, for the thing; `verify` re-reads each object from disk. */
export function deliveredIds(
  hub: Hub,
  thing: string,
  expected: Map<string, string>,
  verify: boolean,
): { ids: Set<string>; corrupt: string[]; unannounced: number; duplicates: number } {
  const ids = new Set<string>();
  const corrupt: string[] = [];
  let unannounced = 0;
  let duplicates = 0;
  for (const o of hub.receivedPhotos()) {
    if (o.thing !== thing) continue;
    const dp = o.dataPoint;
    if (!dp) {
      unannounced++;
      continue;
    }
    const id = String(dp.ref);
    const want = expected.get(id);
    const stored = verify ? sha256File(o.file) : o.sha256;
    if (want === undefined) corrupt.push(`${id}: announced, but the camera never made it`);
    else if (stored !== want) corrupt.push(`${id}: stored bytes differ from the file registered`);
    else if (dp.checksum !== want) corrupt.push(`${id}: announced checksum differs from the file`);
    else if (dp.fileSize !== o.size) corrupt.push(`${id}: announced size ${dp.fileSize}, stored ${o.size}`);
    else if (ids.has(id)) duplicates++;
    else ids.add(id);
  }
  return { ids, corrupt, unannounced, duplicates };
}

/** The final books, once the device process has ended. */
export function account(hub: Hub, thing: string, journalPath: string, dbPath: string): Ledger {
  const events = readJournal(journalPath);
  const expected = new Map<string, string>();
  const handed = new Set<string>();
  let refused = 0;
  const refusedBy: Record<string, number> = {};
  const pressed = { ignore: 0, retry: 0 };
  for (const e of events) {
    if (e.e === 'intent') expected.set(e.id, e.sha256);
    else if (e.e === 'handed') handed.add(e.id);
    else if (e.e === 'refused') {
      refused++;
      const code = /\b(E[A-Z]{2,}|SQLITE_[A-Z_]+)\b/.exec(e.reason)?.[1] ?? e.reason.slice(0, 40);
      const key = `${e.stage} ${code}`;
      refusedBy[key] = (refusedBy[key] ?? 0) + 1;
    } else if (e.e === 'pressed') pressed[e.button]++;
  }
  const { integrity, rows } = inspectDatabase(dbPath);
  // A photo the runtime took itself (no screen, no synthetic camera) is known by the checksum it recorded.
  for (const [id, row] of rows) if (!expected.has(id) && row.checksum) expected.set(id, row.checksum);
  const registered = new Set<string>([...handed, ...rows.keys()]);
  const delivery = deliveredIds(hub, thing, expected, true);
  const problems: string[] = [...delivery.corrupt];
  let delivered = 0;
  let waiting = 0;
  let lost = 0;
  for (const id of registered) {
    if (delivery.ids.has(id)) {
      delivered++;
      continue;
    }
    const row = rows.get(id);
    const why = lostReason(row, expected.get(id));
    if (why === null) waiting++;
    else {
      lost++;
      problems.push(`${id}: ${why}`);
    }
  }
  return {
    registered: registered.size,
    delivered,
    waiting,
    lost,
    corrupt: delivery.corrupt.length,
    unannounced: delivery.unannounced,
    duplicates: delivery.duplicates,
    refused,
    refusedBy,
    integrity,
    problems: problems.slice(0, 10),
    pressed,
  };
}

/** Null when the photo is still queued on the device with its file intact; otherwise why it is lost. */
function lostReason(row: Photo | undefined, sha256: string | undefined): string | null {
  if (!row) return 'handed over, but no row in the database';
  if (row.status !== 'syncing') return `not delivered, but its status is ${row.status}`;
  if (row.status_cloud !== 'syncing') return `not delivered, but its cloud status is ${row.status_cloud}`;
  if (!existsSync(row.path)) return `waiting, but its file ${row.path} is gone`;
  if (sha256 !== undefined && sha256File(row.path) !== sha256) return 'waiting, but its file changed';
  return null;
}

/** The slot ledger of a run, read after the device has stopped. */
export interface SlotBooks {
  /** Rows in the ledger. */
  rows: number;
  /** Missed rows by reason. */
  missed: Record<string, number>;
  captured: number;
  /**
   * Planned slots between two recorded ones of the same plan that have no row at all: a slot that
   * vanished from the record. Must be 0.
   */
  unaccounted: number;
}

export function slotBooks(path: string): SlotBooks {
  const books: SlotBooks = { rows: 0, missed: {}, captured: 0, unaccounted: 0 };
  if (!existsSync(path)) return books;
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT slot_time, interval, first_slot, outcome, reason FROM slot ORDER BY slot_time')
      .all() as {
      slot_time: number;
      interval: number;
      first_slot: number;
      outcome: string;
      reason: string | null;
    }[];
    books.rows = rows.length;
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i];
      if (r.outcome === 'captured') books.captured++;
      if (r.outcome === 'missed') books.missed[r.reason ?? '?'] = (books.missed[r.reason ?? '?'] ?? 0) + 1;
      const next = rows[i + 1];
      if (next && next.interval === r.interval && next.first_slot === r.first_slot)
        books.unaccounted += slotsBetween(r.slot_time, next.slot_time, {
          interval: r.interval,
          firstSlot: r.first_slot,
        }).length;
    }
    return books;
  } finally {
    db.close();
  }
}
