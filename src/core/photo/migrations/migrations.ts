import type { Database } from 'better-sqlite3';

/** One upgrade step of the photo database, from `startVersion` to `startVersion + 1`. */
export interface Migration {
  readonly startVersion: number;
  readonly statements: readonly string[];
}

// SQLite appends every added column at the end and keeps "AFTER …" as part of the declared type;
// the affinity stays INTEGER and every access goes by name, so the words are harmless. They are kept
// as they are because databases in the field were upgraded with exactly these statements.
export const MIGRATIONS: readonly Migration[] = [
  {
    startVersion: 1,
    statements: ['ALTER TABLE photo ADD COLUMN shutter_duration INTEGER AFTER checksum'],
  },
  {
    startVersion: 2,
    statements: [
      'ALTER TABLE photo ADD COLUMN width INTEGER AFTER file_size',
      'ALTER TABLE photo ADD COLUMN height INTEGER AFTER width',
      'ALTER TABLE photo ADD COLUMN orientation INTEGER AFTER height',
      'ALTER TABLE photo ADD COLUMN status_cloud INTEGER AFTER status',
      'CREATE INDEX index_photo_status_cloud ON photo (status_cloud)',
    ],
  },
];

/**
 * The step to version 3 adds neither the gallery and SMB state columns with their indices nor the
 * `storage_smb` table, which a database created at version 3 has and which the processors read and
 * write. This brings an upgraded database (or one at version 3 that an older build upgraded) to the
 * same shape. It only adds what is missing, so it changes nothing on a complete database.
 */
export function completeSchema(db: Database): void {
  const columns = new Set((db.pragma('table_info(photo)') as { name: string }[]).map((c) => c.name));
  for (const column of ['status_local', 'status_smb']) {
    if (!columns.has(column)) db.exec(`ALTER TABLE photo ADD COLUMN ${column} INTEGER`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS `index_photo_status_local` ON `photo` (`status_local`)');
  db.exec('CREATE INDEX IF NOT EXISTS `index_photo_status_smb` ON `photo` (`status_smb`)');
  db.exec(
    'CREATE TABLE IF NOT EXISTS `storage_smb` (`photo_id` TEXT NOT NULL, `last_attempt_time` INTEGER NOT NULL, `counter` INTEGER NOT NULL, `error` TEXT, FOREIGN KEY (`photo_id`) REFERENCES `photo` (`id`) ON UPDATE NO ACTION ON DELETE NO ACTION, PRIMARY KEY (`photo_id`))',
  );
}

/** True when the database lacks something `completeSchema` adds. */
export function schemaIncomplete(db: Database): boolean {
  const columns = new Set((db.pragma('table_info(photo)') as { name: string }[]).map((c) => c.name));
  const objects = new Set(
    (
      db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").all() as {
        name: string;
      }[]
    ).map((r) => r.name),
  );
  return (
    !columns.has('status_local') ||
    !columns.has('status_smb') ||
    !objects.has('index_photo_status_local') ||
    !objects.has('index_photo_status_smb') ||
    !objects.has('storage_smb')
  );
}
