import { openOwnerOnlySqlite } from '../platform/owner-only-sqlite';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import { Logger } from '../app/logging';

/**
 * What became of a phone copy:
 *
 *   present ──(keeper picks it)──▶ deleting ──(file removed)──▶ deleted
 *      │                               │
 *      └──(file missing or replaced)───┴──▶ gone
 *
 * `deleting` is written before the file is removed, so a crash in between leaves a row the next start
 * finishes; a row is never removed, so nothing the keeper touched drops out of the record.
 */
export type PhoneCopyState = 'present' | 'deleting' | 'deleted' | 'gone';

/** One phone copy: where the gallery put the photo's file. */
export interface PhoneCopy {
  photoId: string;
  /** The name the copy really got in the gallery folder ("x (1).jpg" when "x.jpg" was taken). */
  fileName: string;
  /** The photo's capture time, epoch ms (the photos page's order). */
  captureTime: number;
  /** Bytes of the copy when it was placed. */
  size: number;
  /** "dev:ino" of the copy when it was placed: a file under the name that differs is not ours. */
  identity: string;
  state: PhoneCopyState;
  /** When the copy was recorded (runtime clock), epoch ms. */
  recordedAt: number;
  /** Arrival order: the keeper deletes lowest first, whatever the clocks said. */
  seq: number;
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS phone_copy (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     photo_id TEXT NOT NULL UNIQUE,
     file_name TEXT NOT NULL,
     capture_time INTEGER NOT NULL,
     size INTEGER NOT NULL,
     identity TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('present', 'deleting', 'deleted', 'gone')),
     recorded_at INTEGER NOT NULL,
     deleted_at INTEGER
   )`,
  `CREATE INDEX IF NOT EXISTS phone_copy_present_time ON phone_copy (capture_time, photo_id)
     WHERE state = 'present'`,
  `CREATE INDEX IF NOT EXISTS phone_copy_present_seq ON phone_copy (seq) WHERE state = 'present'`,
  `CREATE INDEX IF NOT EXISTS phone_copy_deleted_at ON phone_copy (deleted_at) WHERE deleted_at IS NOT NULL`,
  'CREATE INDEX IF NOT EXISTS phone_copy_name ON phone_copy (file_name)',
  'CREATE TABLE IF NOT EXISTS meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL)',
];

interface Row {
  seq: number;
  photo_id: string;
  file_name: string;
  capture_time: number;
  size: number;
  identity: string;
  state: PhoneCopyState;
  recorded_at: number;
}

const toCopy = (r: Row): PhoneCopy => ({
  photoId: r.photo_id,
  fileName: r.file_name,
  captureTime: r.capture_time,
  size: r.size,
  identity: r.identity,
  state: r.state,
  recordedAt: r.recorded_at,
  seq: r.seq,
});

/** A page position: capture time and photo id, newest first. */
export interface CopyCursor {
  time: number;
  id: string;
}

/**
 * Where each photo's phone copy went, in its own SQLite file beside the photo database (joined by
 * photo id; photo.db is never changed). The photos page, the viewer, the time-lapse and the storage
 * keeper read the copy's real name here instead of guessing it from the capture name.
 *
 * Work on one photo's copy (the gallery writing it, the keeper removing it) runs through `exclusive`,
 * so the keeper never removes a copy that is being written and a copy is never recorded while its
 * file is being removed.
 */
export class PhoneCopyRecord {
  private readonly _log = new Logger('PhoneCopyRecord');
  private readonly _busy = new Map<string, Promise<unknown>>();
  private readonly _st: Record<
    | 'upsert'
    | 'byId'
    | 'byName'
    | 'state'
    | 'pageBefore'
    | 'range'
    | 'oldest'
    | 'olderThan'
    | 'inState'
    | 'freedSince'
    | 'meta'
    | 'setMeta'
    | 'count',
    Statement
  >;

  /** Use `PhoneCopyRecord.open`. */
  constructor(
    private readonly _db: Database,
    readonly path: string,
    private readonly _now: () => number,
    readonly openError: string | undefined,
  ) {
    const db = _db;
    this._st = {
      upsert: db.prepare(
        `INSERT INTO phone_copy (photo_id, file_name, capture_time, size, identity, state, recorded_at)
         VALUES (@photoId, @fileName, @captureTime, @size, @identity, 'present', @now)
         ON CONFLICT (photo_id) DO UPDATE SET file_name = excluded.file_name, size = excluded.size,
           identity = excluded.identity, state = 'present', recorded_at = excluded.recorded_at,
           deleted_at = NULL`,
      ),
      byId: db.prepare('SELECT * FROM phone_copy WHERE photo_id = ?'),
      byName: db
        .prepare(`SELECT 1 FROM phone_copy WHERE file_name = ? AND state IN ('present', 'deleting')`)
        .pluck(),
      state: db.prepare('UPDATE phone_copy SET state = @state, deleted_at = @at WHERE photo_id = @photoId'),
      // Keyset paging on the partial index: a page costs the same at any depth.
      pageBefore: db.prepare(
        `SELECT * FROM phone_copy WHERE state = 'present' AND (capture_time, photo_id) < (@time, @id)
         ORDER BY capture_time DESC, photo_id DESC LIMIT @limit`,
      ),
      range: db.prepare(
        `SELECT * FROM phone_copy WHERE state = 'present' AND capture_time >= ? AND capture_time < ?
         ORDER BY capture_time, photo_id`,
      ),
      oldest: db.prepare(`SELECT * FROM phone_copy WHERE state = 'present' AND seq > ? ORDER BY seq LIMIT ?`),
      olderThan: db.prepare(
        `SELECT * FROM phone_copy WHERE state = 'present' AND capture_time < @before
           AND (capture_time, photo_id) > (@time, @id) ORDER BY capture_time, photo_id LIMIT @limit`,
      ),
      inState: db.prepare('SELECT * FROM phone_copy WHERE state = ? ORDER BY seq'),
      freedSince: db.prepare(
        `SELECT coalesce(sum(size), 0) AS bytes, min(deleted_at) AS first FROM phone_copy
         WHERE deleted_at >= ? AND state = 'deleted'`,
      ),
      meta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      count: db.prepare(
        `SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes FROM phone_copy WHERE state = 'present'`,
      ),
    };
  }

  /**
   * Opens (creating, owner-only) the record at `path`. A file that cannot be opened (a full disk at
   * start) leaves a record in memory that says why: the photos page then shows what it learns in
   * this run, and the keeper deletes no phone copy, since it cannot know them all.
   */
  static open(path: string, now: () => number = Date.now): PhoneCopyRecord {
    let db: Database | undefined;
    try {
      // A state change lost in a power cut is redone: the keeper checks each file before it acts.
      db = openOwnerOnlySqlite(path, 'NORMAL');
      db.transaction(() => SCHEMA.forEach((sql) => db!.exec(sql)))();
      return new PhoneCopyRecord(db, path, now, undefined);
    } catch (error) {
      try {
        db?.close();
      } catch {
        // Already unusable.
      }
      const reason = `The phone copy record ${path} cannot be opened: ${(error as Error).message}`;
      new Logger('PhoneCopyRecord').severe(reason);
      const memory = new BetterSqlite3(':memory:');
      SCHEMA.forEach((sql) => memory.exec(sql));
      return new PhoneCopyRecord(memory, path, now, reason);
    }
  }

  /** False when the file could not be opened (`openError` says why) and the record lives in memory. */
  get available(): boolean {
    return this.openError === undefined;
  }

  dispose(): void {
    this.close();
  }

  close(): void {
    this._db.close();
  }

  /**
   * Runs `work` for one photo's copy after any work on it still under way; the keeper uses `busy` to
   * pass over a copy instead of waiting.
   */
  exclusive<T>(photoId: string, work: () => Promise<T>): Promise<T> {
    const before = this._busy.get(photoId) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    this._busy.set(photoId, settled);
    void settled.then(() => {
      if (this._busy.get(photoId) === settled) this._busy.delete(photoId);
    });
    return run;
  }

  busy(photoId: string): boolean {
    return this._busy.has(photoId);
  }

  /** The copy of a photo was placed (or found) under `fileName`. */
  placed(copy: Omit<PhoneCopy, 'state' | 'recordedAt' | 'seq'>): void {
    this._st.upsert.run({ ...copy, now: this._now() });
  }

  get(photoId: string): PhoneCopy | undefined {
    const row = this._st.byId.get(photoId) as Row | undefined;
    return row && toCopy(row);
  }

  /** Whether a present copy has this name (the start-up scan never gives one file to two photos). */
  hasName(fileName: string): boolean {
    return this._st.byName.get(fileName) !== undefined;
  }

  setState(photoId: string, state: PhoneCopyState): void {
    const at = state === 'deleted' || state === 'gone' ? this._now() : null;
    this._st.state.run({ photoId, state, at });
  }

  /** Present copies older than the cursor (null: the newest), newest first. */
  pageBefore(cursor: CopyCursor | null, limit: number): PhoneCopy[] {
    const at = cursor ?? { time: Number.MAX_SAFE_INTEGER, id: '' };
    return (this._st.pageBefore.all({ ...at, limit }) as Row[]).map(toCopy);
  }

  /** Present copies captured in `[from, to)`, in capture order. */
  inRange(from: number, to: number): PhoneCopy[] {
    return (this._st.range.all(from, to) as Row[]).map(toCopy);
  }

  /** Present copies in arrival order after `afterSeq`. */
  oldest(afterSeq: number, limit: number): PhoneCopy[] {
    return (this._st.oldest.all(afterSeq, limit) as Row[]).map(toCopy);
  }

  /** Present copies captured before `before`, oldest first, after the cursor (null: from the start). */
  olderThan(before: number, cursor: CopyCursor | null, limit: number): PhoneCopy[] {
    const at = cursor ?? { time: Number.MIN_SAFE_INTEGER, id: '' };
    return (this._st.olderThan.all({ before, ...at, limit }) as Row[]).map(toCopy);
  }

  /** Every copy in one state, in arrival order (the keeper's start finishes `deleting` ones). */
  inState(state: PhoneCopyState): PhoneCopy[] {
    return (this._st.inState.all(state) as Row[]).map(toCopy);
  }

  /** Bytes of copies deleted since `since`, and when the first of them was. */
  freedSince(since: number): { bytes: number; first: number | null } {
    return this._st.freedSince.get(since) as { bytes: number; first: number | null };
  }

  /** Present copies: how many and their bytes. */
  present(): { count: number; bytes: number } {
    const r = this._st.count.get() as { n: number; bytes: number };
    return { count: r.n, bytes: r.bytes };
  }

  meta(key: string): string | undefined {
    return (this._st.meta.get(key) as string | undefined) ?? undefined;
  }

  setMeta(key: string, value: string): void {
    this._st.setMeta.run(key, value);
  }

  /** Runs several writes as one transaction (the start-up scan records a page at a time). */
  transaction(work: () => void): void {
    this._db.transaction(work)();
  }

  /**
   * A copy was placed but its row could not be written (the disk full, say): the keeper's next run
   * looks for unrecorded copies again.
   */
  noteUnrecorded(photoId: string, error: unknown): void {
    this.needsScan = true;
    this._log.warning(`Phone copy of ${photoId} not recorded: ${(error as Error).message}`);
  }

  /** Set when a copy may be missing from the record; the keeper's scan clears it. */
  needsScan = false;
}
