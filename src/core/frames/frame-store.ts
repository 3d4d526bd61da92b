import { openOwnerOnlySqlite } from '../platform/owner-only-sqlite';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import type { FrameFlag, FrameMeasuresWire } from '../../shared/state/frames';
import type { JudgedFrame } from '../../shared/rules/frame-flags';

/** What became of a photo's analysis. */
export type FrameState = 'measured' | 'unreadable' | 'missing';

/** One photo's analysis: its measures, its signature and the verdict of its plan's judge. */
export interface FrameRecord {
  photoId: string;
  captureTime: number;
  /** The photo's file name (the phone copy and the time-lapse find it by this). */
  fileName: string;
  /** The plan the photo belongs to; running medians never cross it. */
  plan: string;
  state: FrameState;
  measures: FrameMeasuresWire | null;
  signature: Uint8Array | null;
  lightsOn: boolean;
  difference: number | null;
  flags: FrameFlag[];
}

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS frame (
     photo_id TEXT NOT NULL PRIMARY KEY,
     capture_time INTEGER NOT NULL,
     file_name TEXT NOT NULL,
     plan TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('measured', 'unreadable', 'missing')),
     brightness REAL,
     clipped REAL,
     green_share REAL,
     sharpness REAL,
     signature BLOB,
     lights_on INTEGER NOT NULL DEFAULT 0,
     difference REAL,
     flags TEXT NOT NULL DEFAULT '',
     analysed_at INTEGER NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS frame_plan_time ON frame (plan, capture_time)',
  'CREATE INDEX IF NOT EXISTS frame_time ON frame (capture_time)',
  'CREATE INDEX IF NOT EXISTS frame_file ON frame (file_name)',
];

interface Row {
  photo_id: string;
  capture_time: number;
  file_name: string;
  plan: string;
  state: FrameState;
  brightness: number | null;
  clipped: number | null;
  green_share: number | null;
  sharpness: number | null;
  signature?: Buffer | null;
  lights_on: number;
  difference: number | null;
  flags: string;
}

const flagsOf = (text: string): FrameFlag[] => (text ? (text.split(',') as FrameFlag[]) : []);

function toRecord(r: Row): FrameRecord {
  return {
    photoId: r.photo_id,
    captureTime: r.capture_time,
    fileName: r.file_name,
    plan: r.plan,
    state: r.state,
    measures:
      r.state === 'measured'
        ? {
            brightness: r.brightness!,
            clipped: r.clipped!,
            greenShare: r.green_share,
            sharpness: r.sharpness!,
          }
        : null,
    signature: r.signature ? new Uint8Array(r.signature) : null,
    lightsOn: r.lights_on === 1,
    difference: r.difference,
    flags: flagsOf(r.flags),
  };
}

/** Columns without the signature, for the readers that only need the verdicts. */
const LIGHT =
  'photo_id, capture_time, file_name, plan, state, brightness, clipped, green_share, sharpness, lights_on, difference, flags';

/**
 * The frame analysis' own SQLite file beside photo.db (whose tables it never touches), joined by photo
 * id. WAL, so `npm run growth` and the time-lapse can read it beside a running runtime.
 */
export class FrameStore {
  private readonly _insert: Statement;
  private readonly _verdict: Statement;
  private readonly _has: Statement;
  private readonly _planPage: Statement;
  private readonly _recent: Statement;
  private readonly _range: Statement;
  private readonly _byFile: Statement;
  private readonly _byId: Statement;
  private readonly _planBefore: Statement;
  private readonly _count: Statement;
  private readonly _newest: Statement;
  private readonly _newestMeasured: Statement;

  private constructor(readonly db: Database) {
    this._insert = db.prepare(
      `INSERT OR REPLACE INTO frame (photo_id, capture_time, file_name, plan, state, brightness, clipped, green_share,
         sharpness, signature, lights_on, difference, flags, analysed_at)
       VALUES (@photoId, @captureTime, @fileName, @plan, @state, @brightness, @clipped, @greenShare, @sharpness,
         @signature, @lightsOn, @difference, @flags, @at)`,
    );
    this._verdict = db.prepare(
      'UPDATE frame SET lights_on = ?, difference = ?, flags = ? WHERE photo_id = ?',
    );
    this._has = db.prepare('SELECT 1 FROM frame WHERE photo_id = ?');
    this._planPage = db.prepare(
      `SELECT * FROM frame WHERE plan = ? AND state <> 'missing' AND (capture_time > ? OR (capture_time = ? AND photo_id > ?))
        ORDER BY capture_time, photo_id LIMIT ?`,
    );
    this._recent = db.prepare(
      `SELECT ${LIGHT} FROM frame WHERE plan = ? AND state <> 'missing' AND capture_time >= ? ORDER BY capture_time DESC, photo_id DESC LIMIT ?`,
    );
    this._range = db.prepare(
      `SELECT ${LIGHT} FROM frame WHERE state <> 'missing' AND capture_time >= ? AND capture_time < ? ORDER BY capture_time, photo_id`,
    );
    this._byFile = db.prepare(
      `SELECT ${LIGHT} FROM frame WHERE file_name = ? AND state <> 'missing' ORDER BY capture_time DESC LIMIT 1`,
    );
    this._byId = db.prepare(`SELECT ${LIGHT} FROM frame WHERE photo_id = ? AND state <> 'missing'`);
    this._planBefore = db.prepare(
      `SELECT plan FROM frame WHERE plan LIKE ? ESCAPE '\\' AND capture_time <= ? ORDER BY capture_time DESC LIMIT 1`,
    );
    this._count = db.prepare('SELECT COUNT(*) AS n FROM frame');
    this._newest = db.prepare(
      `SELECT plan, capture_time FROM frame WHERE state <> 'missing' ORDER BY capture_time DESC, photo_id DESC LIMIT 1`,
    );
    this._newestMeasured = db.prepare(
      `SELECT ${LIGHT} FROM frame WHERE state = 'measured' ORDER BY capture_time DESC, photo_id DESC LIMIT 1`,
    );
  }

  /** Opens (creating) the file; `readonly` for the command line, which never writes. */
  static open(path: string, options: { readonly?: boolean } = {}): FrameStore {
    if (options.readonly)
      return new FrameStore(new BetterSqlite3(path, { readonly: true, fileMustExist: true }));
    const db = openOwnerOnlySqlite(path, 'NORMAL');
    try {
      db.transaction(() => SCHEMA.forEach((s) => db.exec(s)))();
    } catch (e) {
      db.close();
      throw e;
    }
    return new FrameStore(db);
  }

  has(photoId: string): boolean {
    return this._has.get(photoId) !== undefined;
  }

  count(): number {
    return Number((this._count.get() as { n: number }).n);
  }

  put(r: FrameRecord, at = Date.now()): void {
    this._insert.run({
      photoId: r.photoId,
      captureTime: r.captureTime,
      fileName: r.fileName,
      plan: r.plan,
      state: r.state,
      brightness: r.measures?.brightness ?? null,
      clipped: r.measures?.clipped ?? null,
      greenShare: r.measures?.greenShare ?? null,
      sharpness: r.measures?.sharpness ?? null,
      signature: r.signature ? Buffer.from(r.signature) : null,
      lightsOn: r.lightsOn ? 1 : 0,
      difference: r.difference,
      flags: r.flags.join(','),
      at,
    });
  }

  /** Writes new verdicts of frames already stored, in one transaction. */
  setVerdicts(verdicts: readonly Pick<FrameRecord, 'photoId' | 'lightsOn' | 'difference' | 'flags'>[]): void {
    this.db.transaction(() => {
      for (const v of verdicts)
        this._verdict.run(v.lightsOn ? 1 : 0, v.difference, v.flags.join(','), v.photoId);
    })();
  }

  /** A plan's frames after a position, oldest first, with their signatures (for judging again). */
  planPage(plan: string, after: { time: number; id: string } | null, limit: number): FrameRecord[] {
    const a = after ?? { time: -1, id: '' };
    return (this._planPage.all(plan, a.time, a.time, a.id, limit) as Row[]).map(toRecord);
  }

  /**
   * The position just before a plan's newest `count` frames (null when it has no more than that): a
   * judge rebuilt from there has seen enough for its medians and its reference view.
   */
  tailStart(plan: string, count: number): { time: number; id: string } | null {
    const row = this.db
      .prepare(
        `SELECT capture_time, photo_id FROM frame WHERE plan = ? AND state <> 'missing'
          ORDER BY capture_time DESC, photo_id DESC LIMIT 1 OFFSET ?`,
      )
      .get(plan, count) as { capture_time: number; photo_id: string } | undefined;
    return row ? { time: row.capture_time, id: row.photo_id } : null;
  }

  /** The newest frames of a plan since `since`, oldest first, at most `limit`. */
  recent(plan: string, since: number, limit: number): JudgedFrame[] {
    return (this._recent.all(plan, since, limit) as Row[]).reverse().map(judged);
  }

  /** Every frame with `from <= captureTime < to`, oldest first, without signatures. */
  range(from: number, to: number): FrameRecord[] {
    return (this._range.all(from, to) as Row[]).map(toRecord);
  }

  /** The plan and time of the newest frame that was looked at. */
  newest(): { time: number; plan: string } | undefined {
    const row = this._newest.get() as { plan: string; capture_time: number } | undefined;
    return row ? { time: row.capture_time, plan: row.plan } : undefined;
  }

  newestMeasured(): FrameRecord | undefined {
    const row = this._newestMeasured.get() as Row | undefined;
    return row ? toRecord(row) : undefined;
  }

  byId(photoId: string): FrameRecord | undefined {
    const row = this._byId.get(photoId) as Row | undefined;
    return row ? toRecord(row) : undefined;
  }

  byFile(fileName: string): FrameRecord | undefined {
    const row = this._byFile.get(fileName) as Row | undefined;
    return row ? toRecord(row) : undefined;
  }

  /** The plan of the newest frame of a system at or before `time` (an ad-hoc photo joins it). */
  planOfSystemBefore(system: string, time: number): string | undefined {
    const prefix = `${system.replace(/[\\%_]/g, (c) => `\\${c}`)}|%`;
    return (this._planBefore.get(prefix, time) as { plan: string } | undefined)?.plan;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

export const judged = (
  r: Pick<Row, 'capture_time' | 'lights_on' | 'green_share' | 'flags'>,
): JudgedFrame => ({
  time: r.capture_time,
  lightsOn: r.lights_on === 1,
  greenShare: r.green_share,
  flags: flagsOf(r.flags),
});

export const judgedOf = (r: FrameRecord): JudgedFrame => ({
  time: r.captureTime,
  lightsOn: r.lightsOn,
  greenShare: r.measures?.greenShare ?? null,
  flags: r.flags,
});
