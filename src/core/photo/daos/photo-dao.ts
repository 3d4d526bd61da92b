import type { Database, Statement } from 'better-sqlite3';
import { encodeProcessorStatus, encodeStorageStatus, photoToRow, rowToPhoto } from '../entities/converters';
import type { Photo } from '../entities/photo';

const COLUMNS = [
  'id',
  'capture_time',
  'app_launch_time',
  'sequence_start_time',
  'time_offset',
  'type',
  'system_id',
  'grow_batch_id',
  'path',
  'file_size',
  'width',
  'height',
  'orientation',
  'checksum',
  'shutter_duration',
  'status',
  'status_cloud',
  'status_local',
  'status_smb',
] as const;

const quoted = COLUMNS.map((c) => `\`${c}\``);
const INSERT = `INSERT OR ABORT INTO \`photo\` (${quoted.join(',')}) VALUES (${COLUMNS.map((c) => '@' + c).join(',')})`;
const UPDATE = `UPDATE OR REPLACE \`photo\` SET ${COLUMNS.map((c) => `\`${c}\` = @${c}`).join(',')} WHERE \`id\` = @key`;

/** Reads and writes `photo` rows. Rows are never deleted. */
export class PhotoDao {
  private readonly _syncing: Statement;
  private readonly _syncingPage: Statement;
  private readonly _lastRowid: Statement;
  private readonly _byId: Statement;
  private readonly _insert: Statement;
  private readonly _update: Statement;
  private readonly _page: Statement;
  private readonly _waitingPage: Statement;
  private readonly _localSyncedPage: Statement;
  private readonly _median: Statement;

  constructor(db: Database) {
    this._syncing = db.prepare('SELECT * FROM photo WHERE status = 0');
    this._syncingPage = db.prepare(
      'SELECT rowid AS _rowid, * FROM photo WHERE status = 0 AND rowid > ?1 AND rowid <= ?2 ORDER BY rowid LIMIT ?3',
    );
    this._lastRowid = db.prepare('SELECT MAX(rowid) AS last FROM photo').pluck();
    this._byId = db.prepare('SELECT * FROM photo WHERE id = ?1');
    this._insert = db.prepare(INSERT);
    this._update = db.prepare(UPDATE);
    // Keyset paging on the capture-time index: a page costs the same at photo 10 and at photo 10,000.
    this._page = db.prepare(
      `SELECT * FROM photo WHERE status != ${encodeStorageStatus('captureFailed')} AND capture_time <= @time AND (capture_time < @time OR id < @id) ORDER BY capture_time DESC, id DESC LIMIT @limit`,
    );
    // Photos whose file still waits in the capture folder: few, found by the status index.
    this._waitingPage = db.prepare(
      `SELECT * FROM photo WHERE status IN (${encodeStorageStatus('syncing')}, ${encodeStorageStatus('syncFailed')}) AND (capture_time, id) < (@time, @id) ORDER BY capture_time DESC, id DESC LIMIT @limit`,
    );
    this._localSyncedPage = db.prepare(
      `SELECT rowid AS _rowid, * FROM photo WHERE status_local = ${encodeProcessorStatus('synced')} AND rowid > ? ORDER BY rowid LIMIT ?`,
    );
    this._median = db.prepare(
      'SELECT file_size FROM photo WHERE file_size > 0 ORDER BY file_size LIMIT 1 ' +
        'OFFSET (SELECT COUNT(*) FROM photo WHERE file_size > 0) / 2',
    );
  }

  /** The median file size in bytes of the photos that have one; null before the first. */
  async medianFileSize(): Promise<number | null> {
    const row = this._median.get() as { file_size: number } | undefined;
    return row?.file_size ?? null;
  }

  /** Photos with a file (every status but captureFailed), newest first, older than the cursor. */
  async findPageBefore(cursor: { time: number; id: string } | null, limit: number): Promise<Photo[]> {
    const at = cursor ?? { time: Number.MAX_SAFE_INTEGER, id: '' };
    const rows = this._page.all({ time: at.time, id: cursor ? at.id : '\uffff', limit }) as Record<
      string,
      unknown
    >[];
    return rows.map(rowToPhoto);
  }

  /** Like `findPageBefore`, over the photos still being delivered (syncing) or given up (failed). */
  async findWaitingPageBefore(cursor: { time: number; id: string } | null, limit: number): Promise<Photo[]> {
    const at = cursor ?? { time: Number.MAX_SAFE_INTEGER, id: '' };
    return (this._waitingPage.all({ ...at, limit }) as Record<string, unknown>[]).map(rowToPhoto);
  }

  /** Photos whose phone copy was made, in stored order after `after`, each with its position. */
  async findLocalSyncedPage(after: number, limit: number): Promise<{ photo: Photo; position: number }[]> {
    return (this._localSyncedPage.all(after, limit) as Record<string, unknown>[]).map((row) => ({
      photo: rowToPhoto(row),
      position: Number(row._rowid),
    }));
  }

  /** Every photo whose overall status is `syncing`, whatever its processor states. */
  async findAllSyncingPhotos(): Promise<Photo[]> {
    return (this._syncing.all() as Record<string, unknown>[]).map(rowToPhoto);
  }

  /** The position of the newest row, the bound of a paged walk over the rows there are now. */
  async lastPosition(): Promise<number> {
    return Number(this._lastRowid.get() ?? 0);
  }

  /**
   * Up to `limit` syncing photos after the position `after` and at most at `until`, in the order
   * `findAllSyncingPhotos` gives them (insertion order), each with its position for the next page.
   */
  async findSyncingPhotosPage(
    after: number,
    until: number,
    limit: number,
  ): Promise<{ position: number; photo: Photo }[]> {
    return (this._syncingPage.all({ 1: after, 2: until, 3: limit }) as Record<string, unknown>[]).map(
      (row) => {
        const { _rowid, ...columns } = row;
        return { position: Number(_rowid), photo: rowToPhoto(columns) };
      },
    );
  }

  async findPhotoById(id: string): Promise<Photo | null> {
    return this.findPhotoByIdNow(id);
  }

  /** `findPhotoById` without a turn of the event loop, for work inside one transaction. */
  findPhotoByIdNow(id: string): Photo | null {
    const row = this._byId.get({ 1: id }) as Record<string, unknown> | undefined;
    return row === undefined ? null : rowToPhoto(row);
  }

  /** Inserts every column; an existing `id` raises the constraint error. */
  async addPhoto(photo: Photo): Promise<void> {
    this._insert.run(photoToRow(photo));
  }

  /** Updates every column of the row with the photo's id; creates nothing when there is none. */
  async updatePhoto(photo: Photo): Promise<void> {
    this.updatePhotoNow(photo);
  }

  /** `updatePhoto` without a turn of the event loop, for work inside one transaction. */
  updatePhotoNow(photo: Photo): void {
    this._update.run({ ...photoToRow(photo), key: photo.id });
  }
}
