import BetterSqlite3, { type Database } from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Opens (creating) a SQLite file of the data folder in WAL mode, readable by the runtime's user only
 * whatever the umask: SQLite gives the -wal and -shm files the mode of the database file, so the file
 * is created 0600 before SQLite opens it, and the files of an older installation are narrowed.
 * A failure after the open closes the connection and is thrown.
 */
export function openOwnerOnlySqlite(path: string, synchronous: 'FULL' | 'NORMAL'): Database {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    try {
      chmodSync(file, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  const db = new BetterSqlite3(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    // Readers (the statistics, the debug-log report, the command-line reports) may meet a commit.
    db.pragma('busy_timeout = 5000');
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
