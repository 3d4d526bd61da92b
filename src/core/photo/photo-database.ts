import { openOwnerOnlySqlite } from '../platform/owner-only-sqlite';
import type { Database } from 'better-sqlite3';
import { PhotoDao } from './daos/photo-dao';
import { SmbStorageRecordDao } from './daos/smb-storage-record-dao';
import { completeSchema, MIGRATIONS, schemaIncomplete } from './migrations/migrations';
import { CREATE_STATEMENTS, PHOTO_DB_VERSION } from './migrations/schema';

/** A database file this build cannot open. */
export class PhotoDatabaseError extends Error {
  override name = 'PhotoDatabaseError';
}

/**
 * The photo database ("photo.db"), opened once at start-up and kept open for the life of the process.
 *
 * The journal is a write-ahead log with `synchronous = FULL`: every commit is fsynced to the log
 * before it returns, so a crash or power cut can neither tear the file nor lose a photo row whose
 * insert has returned. Creation and every migration run in one transaction, so an interrupted upgrade
 * leaves the file at its old version and the next start repeats it.
 */
export class PhotoDatabase {
  private _photoDao: PhotoDao | undefined;
  private _smbStorageRecordDao: SmbStorageRecordDao | undefined;

  /** Wraps an open, migrated connection; use `PhotoDatabase.open`. */
  constructor(
    /** The open connection, for the raw queries of the statistics. */
    readonly db: Database,
    readonly path: string,
  ) {}

  /** Opens (creating or upgrading as needed) the database at `path`; any failure is thrown. */
  static open(path: string): PhotoDatabase {
    const db = openOwnerOnlySqlite(path, 'FULL');
    try {
      db.pragma('foreign_keys = ON');
      migrate(db);
    } catch (e) {
      db.close();
      throw e;
    }
    return new PhotoDatabase(db, path);
  }

  get photoDao(): PhotoDao {
    return (this._photoDao ??= new PhotoDao(this.db));
  }

  get smbStorageRecordDao(): SmbStorageRecordDao {
    return (this._smbStorageRecordDao ??= new SmbStorageRecordDao(this.db));
  }

  /** Runs a read query with bound parameters and returns its rows as column-to-value maps. */
  async rawQuery(sql: string, params: readonly unknown[] = []): Promise<Record<string, unknown>[]> {
    return this.db.prepare(sql).all(...params) as Record<string, unknown>[];
  }

  dispose(): void {
    this.close();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function migrate(db: Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > PHOTO_DB_VERSION) {
    // A newer build wrote it; writing to it with this schema could damage what that build relies on.
    throw new PhotoDatabaseError(
      `photo.db has schema version ${version}, newer than this build's ${PHOTO_DB_VERSION}`,
    );
  }
  if (version === PHOTO_DB_VERSION && !schemaIncomplete(db)) return;
  db.transaction(() => {
    if (version === 0) {
      for (const statement of CREATE_STATEMENTS) db.exec(statement);
    } else {
      for (const step of MIGRATIONS) {
        if (step.startVersion < version) continue;
        for (const statement of step.statements) db.exec(statement);
      }
      completeSchema(db);
    }
    db.pragma(`user_version = ${PHOTO_DB_VERSION}`);
  })();
}
