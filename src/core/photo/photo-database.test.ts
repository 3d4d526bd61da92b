/*
 * Runs the photo database and its two DAOs against real SQLite files in a temporary folder, with
 * no mocks. Each test gets a path where nothing exists yet; `openDb` creates or upgrades the file
 * there and lists the handle, and the teardown closes what is listed before deleting the folder.
 * Upgrade tests first leave an older file at that path through a plain connection. Raw queries on
 * the same connection check what is really stored, while the DAO calls check how it is decoded.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { photo } from '../../../test/photo/support/fixtures';
import { PhotoDatabase, PhotoDatabaseError } from './photo-database';

let dir: string;
let path: string;
/**
 * Handles the teardown still has to close. A test that closes one itself also takes it off this
 * list.
 */
const open: PhotoDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'photo-db-'));
  // The `databases` folder is deliberately not created, so `PhotoDatabase.open` has to make it.
  path = join(dir, 'databases', 'photo.db');
});
afterEach(() => {
  // `splice(0)` hands over the handles and empties the list in one go, so the next test starts
  // with none.
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only for opens that should succeed: a failing `PhotoDatabase.open` returns no handle to list, so
 * the tests that expect a failure call it directly.
 */
function openDb(): PhotoDatabase {
  const db = PhotoDatabase.open(path);
  open.push(db);
  return db;
}

/** A database as a build of schema version 1 or 2 left it (its layout follows from the upgrade steps). */
function writeVersion(version: 1 | 2): void {
  // SQLite creates a missing file but not a missing folder.
  mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  raw.exec(
    'CREATE TABLE `photo` (`id` TEXT NOT NULL, `capture_time` INTEGER NOT NULL, `app_launch_time` INTEGER NOT NULL, `sequence_start_time` INTEGER, `time_offset` INTEGER NOT NULL, `type` INTEGER NOT NULL, `system_id` TEXT NOT NULL, `grow_batch_id` TEXT, `path` TEXT NOT NULL, `file_size` INTEGER, `checksum` TEXT, `status` INTEGER NOT NULL, PRIMARY KEY (`id`));' +
      'CREATE INDEX `index_photo_capture_time` ON `photo` (`capture_time`);' +
      'CREATE INDEX `index_photo_status` ON `photo` (`status`);' +
      "INSERT INTO photo VALUES ('old', 1000, 900, NULL, 60, 0, 'S1', NULL, '/p/old.jpg', 123, 'cafe', 0);",
  );
  // Must follow the insert above, which names no columns: its 12 values fit the 12 columns of
  // version 1, and a 13th column would make it fail.
  if (version === 2) raw.exec('ALTER TABLE photo ADD COLUMN shutter_duration INTEGER AFTER checksum');
  // This number alone selects the upgrade steps: at 1 both entries of `MIGRATIONS` run, at 2 only
  // the second. At 0 the file would be taken for a new one and get the create statements.
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

const columnsOf = (db: PhotoDatabase) =>
  (db.db.pragma('table_info(photo)') as { name: string }[]).map((c) => c.name);
/**
 * The name filter drops the index SQLite makes by itself for the TEXT primary key, whose name
 * starts with `sqlite_autoindex_`.
 */
const indicesOf = (db: PhotoDatabase) =>
  (
    db.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'photo'").all() as {
      name: string;
    }[]
  )
    .map((r) => r.name)
    .filter((n) => n.startsWith('index_'))
    .sort();

describe('PhotoDatabase', () => {
  it('creates a fresh database at version 3 with foreign keys on, a durable journal and every index', () => {
    const db = openDb();
    expect(db.db.pragma('user_version', { simple: true })).toBe(3);
    expect(db.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    // Array equality includes the order, so the fixture's keys have to stay in the column order of
    // the create statement. A new column must be added at the same place in both.
    expect(columnsOf(db)).toEqual(Object.keys(photo()));
    expect(indicesOf(db)).toEqual(
      [
        'capture_time',
        'app_launch_time',
        'type',
        'system_id',
        'grow_batch_id',
        'status',
        'status_cloud',
        'status_local',
        'status_smb',
      ]
        .map((c) => `index_photo_${c}`)
        .sort(),
    );
  });

  it('keeps its rows across a reopen and runs nothing at the current version', async () => {
    const first = openDb();
    await first.photoDao.addPhoto(photo());
    first.close();
    // Takes the handle just closed off the list, leaving the teardown only the second one.
    open.pop();
    const again = openDb();
    expect(await again.photoDao.findPhotoById('p1')).toEqual(photo());
  });

  it.each([1, 2] as const)(
    'upgrades a version-%i database to the full version-3 shape and keeps its rows',
    async (version) => {
      writeVersion(version);
      const db = openDb();
      expect(db.db.pragma('user_version', { simple: true })).toBe(3);
      const columns = columnsOf(db);
      // Added columns land at the end, whatever the AFTER words say.
      expect(columns.slice(-7)).toEqual([
        'shutter_duration',
        'width',
        'height',
        'orientation',
        'status_cloud',
        'status_local',
        'status_smb',
      ]);
      // Compared as sets because an upgraded table has the same columns as a fresh one in a
      // different order: `checksum` and `status` come before the added ones here.
      expect(new Set(columns)).toEqual(new Set(Object.keys(photo())));
      expect(indicesOf(db)).toEqual(
        expect.arrayContaining([
          'index_photo_status_cloud',
          'index_photo_status_local',
          'index_photo_status_smb',
        ]),
      );
      const old = await db.photoDao.findPhotoById('old');
      expect(old).toMatchObject({
        id: 'old',
        checksum: 'cafe',
        width: null,
        status_cloud: null,
        status_smb: null,
      });
      // Everything the processors do works on the upgraded file.
      await db.photoDao.updatePhoto({ ...old!, status_local: 'synced', status_smb: 'syncing' });
      // The record's foreign key needs the photo row 'old', so this also shows that the row
      // inserted before the upgrade can be referenced from the newly added table.
      await db.smbStorageRecordDao.addRecord({
        photo_id: 'old',
        last_attempt_time: new Date(5),
        counter: 1,
        error: 'x',
      });
      expect(await db.smbStorageRecordDao.findRecordByPhotoId('old')).toMatchObject({ counter: 1 });
      await db.photoDao.addPhoto(photo());
      expect(await db.photoDao.findPhotoById('p1')).toEqual(photo());
    },
  );

  it('completes a version-3 file that an older build upgraded without the gallery and SMB parts', async () => {
    // Builds the file by hand: the version 2 layout plus the four columns of the last step, then
    // marked as version 3. No migration step applies to it any more, so what is still missing can
    // only come from `completeSchema`, reached because `schemaIncomplete` answers true.
    writeVersion(2);
    const raw = new BetterSqlite3(path);
    raw.exec('ALTER TABLE photo ADD COLUMN width INTEGER; ALTER TABLE photo ADD COLUMN height INTEGER;');
    raw.exec(
      'ALTER TABLE photo ADD COLUMN orientation INTEGER; ALTER TABLE photo ADD COLUMN status_cloud INTEGER;',
    );
    raw.pragma('user_version = 3');
    raw.close();
    const db = openDb();
    expect(new Set(columnsOf(db))).toEqual(new Set(Object.keys(photo())));
    expect(db.db.prepare("SELECT name FROM sqlite_master WHERE name = 'storage_smb'").get()).toBeDefined();
  });

  it('keeps the file and its -wal and -shm at 0600, also those an older build left at 0644', async () => {
    // With this umask a file created with the usual 0644 would stay readable by everyone, so the
    // 0600 results must come from `open`. The umask belongs to the whole process, hence the
    // restore in `finally`.
    const previous = process.umask(0o022);
    try {
      writeVersion(2);
      chmodSync(path, 0o644);
      const db = openDb();
      await db.photoDao.addPhoto(photo({ id: 'p1' }));
      // Read while the connection is open, since SQLite normally removes the -wal and -shm files
      // when the last connection closes.
      const modes = ['', '-wal', '-shm'].map((s) => statSync(path + s).mode & 0o777);
      expect(modes).toEqual([0o600, 0o600, 0o600]);
      db.close();
      open.splice(0);
      // Second case: with the whole folder gone, `openDb` creates the file from nothing instead of
      // narrowing an existing one.
      rmSync(dir, { recursive: true, force: true });
      const fresh = openDb();
      await fresh.photoDao.addPhoto(photo({ id: 'p2' }));
      expect(['', '-wal', '-shm'].map((s) => statSync(path + s).mode & 0o777)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      process.umask(previous);
    }
  });

  it('refuses a file written by a newer schema and leaves it alone', () => {
    // The comma expression runs left to right: it creates a version 3 file and closes it, takes
    // the handle off the list, and yields `path` for the raw connection.
    const raw = new BetterSqlite3((openDb().close(), open.pop(), path));
    raw.pragma('user_version = 4');
    raw.close();
    expect(() => PhotoDatabase.open(path)).toThrow(PhotoDatabaseError);
    const check = new BetterSqlite3(path);
    expect(check.pragma('user_version', { simple: true })).toBe(4);
    check.close();
  });

  it('fails to open a file that is not a database', () => {
    mkdirSync(dirname(path), { recursive: true });
    // The file must have content, because SQLite accepts an empty file as a new database.
    writeFileSync(path, 'this is not sqlite'.repeat(100));
    expect(() => PhotoDatabase.open(path)).toThrow();
  });
});

describe('PhotoDao', () => {
  it('stores date-times as epoch milliseconds and reads them back as the same local time', async () => {
    const db = openDb();
    // Dates hold whole milliseconds, so the fraction is cut off and 123.456 becomes 123 before the
    // DAO sees it.
    const p = photo({
      capture_time: new Date(2024, 4, 1, 12, 0, 0, 123.456),
      sequence_start_time: new Date(7),
    });
    await db.photoDao.addPhoto(p);
    // Read past the DAO to see the stored integers themselves.
    const row = db.db.prepare('SELECT capture_time, sequence_start_time FROM photo').get() as Record<
      string,
      number
    >;
    expect(row.capture_time).toBe(new Date(2024, 4, 1, 12, 0, 0, 123).getTime());
    expect(row.sequence_start_time).toBe(7);
    const back = (await db.photoDao.findPhotoById('p1'))!;
    expect([back.capture_time.getHours(), back.capture_time.getMilliseconds()]).toEqual([12, 123]);
  });

  it('finds only photos whose overall status is syncing, whatever their processor states', async () => {
    const db = openDb();
    await db.photoDao.addPhoto(photo({ id: 'a', status: 'syncing', status_cloud: 'synced' }));
    await db.photoDao.addPhoto(photo({ id: 'b', status: 'synced', status_cloud: 'syncing' }));
    await db.photoDao.addPhoto(photo({ id: 'c', status: 'syncing', status_cloud: null }));
    await db.photoDao.addPhoto(photo({ id: 'd', status: 'ditched', status_cloud: null }));
    // 'b' is the telling row: its cloud state is syncing but its overall status is not, so it must
    // stay out. Sorting keeps the test independent of the order of the result.
    expect((await db.photoDao.findAllSyncingPhotos()).map((p) => p.id).sort()).toEqual(['a', 'c']);
  });

  it('answers the median file size of the photos that have one, null before the first', async () => {
    const db = openDb();
    expect(await db.photoDao.medianFileSize()).toBeNull();
    // Deliberately unsorted: the middle entry as inserted is 1,000,000, which would fail. The mean
    // of the five sizes that count would be 3,500,000.
    const sizes = [null, 0, 3_000_000, 1_000_000, 9_000_000, 2_000_000, 2_500_000];
    for (const [i, file_size] of sizes.entries()) await db.photoDao.addPhoto(photo({ id: `p${i}`, file_size }));
    // 1, 2, 2.5, 3, 9 MB: the middle one, not pulled up by the outlier as a mean would be.
    expect(await db.photoDao.medianFileSize()).toBe(2_500_000);
  });

  it('keeps null processor states null and round-trips every code', async () => {
    const db = openDb();
    const p = photo({ type: 'remoteAdhoc', status: 'captureFailed', status_cloud: null, status_local: null });
    await db.photoDao.addPhoto(p);
    expect(
      db.db.prepare('SELECT type, status, status_cloud, status_local, status_smb FROM photo').get(),
    ).toEqual({
      type: 2,
      status: 3,
      status_cloud: null,
      status_local: null,
      status_smb: null,
    });
    expect(await db.photoDao.findPhotoById('p1')).toEqual(p);
  });

  it('rejects a duplicate id and updates only an existing row', async () => {
    const db = openDb();
    await db.photoDao.addPhoto(photo());
    await expect(db.photoDao.addPhoto(photo())).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    await db.photoDao.updatePhoto(photo({ status: 'synced', status_cloud: 'synced' }));
    expect(await db.photoDao.findPhotoById('p1')).toMatchObject({ status: 'synced', status_cloud: 'synced' });
    // Updating an unknown id neither throws nor inserts, so a caller gets no error when the row is
    // gone.
    await db.photoDao.updatePhoto(photo({ id: 'nobody' }));
    expect(await db.photoDao.findPhotoById('nobody')).toBeNull();
  });

  it.each([
    ['type', 5, 'Unknown photo type in DB: 5'],
    ['type', -1, 'Unknown photo type in DB: -1'],
    ['status', 9, 'Unknown storage status in DB: 9'],
    ['status_local', 3, 'Unknown processor status in DB: 3'],
  ])('fails to read a row whose %s is %i', async (column, code, message) => {
    const db = openDb();
    await db.photoDao.addPhoto(photo());
    // Written with raw SQL because the table has no check on its codes, so SQLite stores any
    // integer and the error appears only on reading. The column name is put into the text since
    // SQL parameters can stand only for values.
    db.db.prepare(`UPDATE photo SET ${column} = ?`).run(code);
    await expect(db.photoDao.findPhotoById('p1')).rejects.toThrow(message);
  });

  it('refuses to write a value that has no code', async () => {
    const db = openDb();
    // `as never` gets the unknown type past the compiler, so that the check at run time is what
    // refuses it.
    await expect(db.photoDao.addPhoto(photo({ type: 'selfie' as never }))).rejects.toThrow(
      'Unknown photo type',
    );
    await expect(db.photoDao.addPhoto(photo({ capture_time: new Date(NaN) }))).rejects.toThrow(
      'Invalid date-time',
    );
    // Both attempts used the fixture's id 'p1', so one lookup shows that neither left a row.
    expect(await db.photoDao.findPhotoById('p1')).toBeNull();
  });
});

describe('SmbStorageRecordDao', () => {
  it('adds, finds, updates and deletes a record of an existing photo', async () => {
    const db = openDb();
    const dao = db.smbStorageRecordDao;
    // The photo comes first, because the record's `photo_id` must refer to an existing row.
    await db.photoDao.addPhoto(photo());
    const record = {
      photo_id: 'p1',
      last_attempt_time: new Date(2024, 0, 1),
      counter: 1,
      error: 'Error: refused',
    };
    await dao.addRecord(record);
    // `photo_id` is the primary key, so a photo has at most one record and a further attempt has
    // to go through `updateRecord`.
    await expect(dao.addRecord(record)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await dao.updateRecord({ ...record, counter: 3, error: null });
    expect(await dao.findRecordByPhotoId('p1')).toEqual({ ...record, counter: 3, error: null });
    // Passes the original object, whose counter is 1 while the row now holds 3, so the deletion
    // must not depend on the other fields matching.
    await dao.deleteRecord(record);
    expect(await dao.findRecordByPhotoId('p1')).toBeNull();
  });

  it('refuses a record for a photo that has no row', async () => {
    const dao = openDb().smbStorageRecordDao;
    await expect(
      dao.addRecord({ photo_id: 'ghost', last_attempt_time: new Date(), counter: 1, error: null }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
  });
});
