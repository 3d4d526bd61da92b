import type { Database, Statement } from 'better-sqlite3';

/** Photos still owed by each storage target (their state field says syncing). */
export interface WaitingCounts {
  cloud: number;
  smb: number;
  local: number;
}

const STATUS_SYNCING = 0;
const STATUS_CAPTURE_FAILED = 3;

/**
 * The few facts the gap report and the device health read from photo.db, as prepared statements on an
 * open connection (the runtime's, or a read-only one of the command line report). Each one is answered
 * from an index: the per-target state fields and the capture time are indexed.
 */
export class PhotoFacts {
  private readonly _waiting: Statement;
  private readonly _lastPhoto: Statement;
  private readonly _capturedSince: Statement;

  constructor(db: Database) {
    this._waiting = db.prepare(
      `SELECT COUNT(CASE WHEN status_cloud = ${STATUS_SYNCING} THEN 1 END) AS cloud,
              COUNT(CASE WHEN status_smb = ${STATUS_SYNCING} THEN 1 END) AS smb,
              COUNT(CASE WHEN status_local = ${STATUS_SYNCING} THEN 1 END) AS local
         FROM photo
        WHERE status_cloud = ${STATUS_SYNCING} OR status_smb = ${STATUS_SYNCING} OR status_local = ${STATUS_SYNCING}`,
    );
    this._lastPhoto = db.prepare(
      `SELECT capture_time AS t FROM photo WHERE status <> ${STATUS_CAPTURE_FAILED} ORDER BY capture_time DESC LIMIT 1`,
    );
    this._capturedSince = db.prepare(
      'SELECT SUM(file_size) AS bytes, MIN(capture_time) AS first FROM photo WHERE capture_time >= ?',
    );
  }

  waiting(): WaitingCounts {
    const row = this._waiting.get() as Record<string, number>;
    return { cloud: Number(row.cloud), smb: Number(row.smb), local: Number(row.local) };
  }

  /** Capture time of the newest photo that has a file (not a capture failure), or null. */
  lastPhotoTime(): number | null {
    const row = this._lastPhoto.get() as { t: number } | undefined;
    return row ? Number(row.t) : null;
  }

  /** Bytes of the photos captured since `since` and the first such capture time. */
  capturedSince(since: number): { bytes: number; first: number | null } {
    const row = this._capturedSince.get(since) as { bytes: number | null; first: number | null };
    return { bytes: Number(row.bytes ?? 0), first: row.first === null ? null : Number(row.first) };
  }
}
