/*
 * Stores at most one failure row per photo through statements prepared once in the constructor, so
 * the table must exist before an instance is created. The statements run synchronously inside
 * async methods, which turns a thrown database error into a rejected promise. Records pass through
 * the converters both ways, and a query without a match yields null.
 */
import type { Database, Statement } from 'better-sqlite3';
import { rowToSmbStorage, smbStorageToRow } from '../entities/converters';
import type { SmbStorage } from '../entities/smb-storage';

/** Reads and writes the SMB failure history in `storage_smb`. */
export class SmbStorageRecordDao {
  private readonly _byPhotoId: Statement;
  private readonly _insert: Statement;
  private readonly _update: Statement;
  private readonly _delete: Statement;
  private readonly _latest: Statement;

  constructor(db: Database) {
    this._byPhotoId = db.prepare('SELECT * FROM storage_smb WHERE photo_id = ?1');
    this._insert = db.prepare(
      'INSERT OR ABORT INTO `storage_smb` (`photo_id`,`last_attempt_time`,`counter`,`error`) VALUES (@photo_id,@last_attempt_time,@counter,@error)',
    );
    this._update = db.prepare(
      'UPDATE OR REPLACE `storage_smb` SET `photo_id` = @photo_id,`last_attempt_time` = @last_attempt_time,`counter` = @counter,`error` = @error WHERE `photo_id` = @key',
    );
    this._delete = db.prepare('DELETE FROM `storage_smb` WHERE `photo_id` = ?');
    this._latest = db.prepare('SELECT * FROM storage_smb ORDER BY last_attempt_time DESC LIMIT 1');
  }

  /** The most recent failure of a photo still waiting for its retry. */
  async findLatestRecord(): Promise<SmbStorage | null> {
    const row = this._latest.get() as Record<string, unknown> | undefined;
    return row === undefined ? null : rowToSmbStorage(row);
  }

  async findRecordByPhotoId(photoId: string): Promise<SmbStorage | null> {
    const row = this._byPhotoId.get({ 1: photoId }) as Record<string, unknown> | undefined;
    return row === undefined ? null : rowToSmbStorage(row);
  }

  /** Inserts a row; an existing `photo_id`, or one without a `photo` row, raises the constraint error. */
  async addRecord(record: SmbStorage): Promise<void> {
    this._insert.run(smbStorageToRow(record));
  }

  /**
   * The key is taken from the same record as the new values, so the row keeps its photo_id. When
   * no row matches, nothing is written and no error is raised.
   */
  async updateRecord(record: SmbStorage): Promise<void> {
    this._update.run({ ...smbStorageToRow(record), key: record.photo_id });
  }

  /**
   * Needs only the photo_id, so the other fields may be stale; deleting a row that is already gone
   * does nothing.
   */
  async deleteRecord(record: SmbStorage): Promise<void> {
    this._delete.run(record.photo_id);
  }
}
