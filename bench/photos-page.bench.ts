/**
 * Photos page at depth: one page of 60 (`PhotoBrowser.page`: the copy record's keyset walk, the
 * waiting photos' walk, the merge and the photo rows) at the newest photo, half-way and at the oldest
 * of 1,000,000 photos whose phone copies are all on the device. Peer: the same 60 rows read straight
 * from photo.db's capture-time index with one keyset query (better-sqlite3, same SQLite), the floor of
 * any page. Rounds interleaved; the ratio is peer time / our time, median of the rounds.
 *
 * PHOTOS_PAGE_BENCH_ROWS sets the count (default 1,000,000).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Level, setRootLevel } from '../src/core/app/logging';
import { ServiceRegistry, useRegistry } from '../src/core/app/service-registry';
import { photoToRow } from '../src/core/photo/entities/converters';
import { PhotoBrowser } from '../src/core/photo/photo-browser';
import { PhotoDatabase } from '../src/core/photo/photo-database';
import { PhoneCopyRecord } from '../src/core/storage/phone-copy-record';
import { photo } from '../test/photo/support/fixtures';
import { interleave, median, roundRatios, runIfMain, type BenchRow } from './lib';

/**
 * Two databases are seeded with the same photos, then one page is timed at three cursors, through
 * `PhotoBrowser` and through a bare SQL query in alternating rounds. Each depth yields one row of
 * figures. Both sides must start from the same position, so the cursor string is also split into
 * the query's parameters.
 */
const NAME = 'photos-page';
/**
 * Smaller settings are raised to 10,000, so the three depths stay well apart and each has a full
 * page.
 */
const ROWS = Math.max(10_000, Number(process.env.PHOTOS_PAGE_BENCH_ROWS ?? 1_000_000));
const PAGE = 60;
const PAGES_PER_ROUND = 20;
const ROUNDS = 5;
const START = new Date(2026, 0, 1).getTime();
/**
 * Zero padding makes text order match numeric order (42 gives p0000042), which the id tie-break in
 * the keyset query relies on. It holds up to 9,999,999.
 */
const id = (i: number) => `p${String(i).padStart(7, '0')}`;

/**
 * Writes photo i to both databases with the same id and capture time, one minute after photo i -
 * 1, so no two photos tie on time.
 */
function fill(dir: string) {
  const registry = useRegistry(new ServiceRegistry());
  const database = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, 'photo.db')));
  const copies = registry.register(PhoneCopyRecord, PhoneCopyRecord.open(join(dir, 'storage.db')));
  const template = photoToRow(
    photo({ status: 'synced', status_local: 'synced', status_cloud: 'synced', status_smb: null }),
  );
  // The template's keys supply both the column list and the named parameters, so the insert
  // follows whatever columns `photoToRow` returns.
  const columns = Object.keys(template);
  const insert = database.db.prepare(
    `INSERT INTO photo (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
  );
  // One transaction around the whole loop avoids a commit per row. better-sqlite3 returns a
  // function here, and the trailing call runs it.
  database.db.transaction(() => {
    for (let i = 0; i < ROWS; i++)
      insert.run({ ...template, id: id(i), capture_time: START + i * 60_000, path: `/capture/${id(i)}.jpg` });
  })();
  copies.transaction(() => {
    for (let i = 0; i < ROWS; i++)
      copies.placed({
        photoId: id(i),
        fileName: `${id(i)}.jpg`,
        captureTime: START + i * 60_000,
        size: 4_000_000,
        identity: '1:1',
      });
  });
  return { database, copies };
}

export default async function bench(): Promise<BenchRow[]> {
  setRootLevel(Level.INFO);
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-photos-page-bench-'));
  try {
    const { database, copies } = fill(dir);
    const browser = new PhotoBrowser(join(dir, 'capture'), join(dir, 'gallery'), join(dir, 'thumbs'), copies);
    const floor = database.db.prepare(
      'SELECT * FROM photo WHERE (capture_time, id) < (@time, @id) ORDER BY capture_time DESC, id DESC LIMIT @limit',
    );
    // A cursor is `time_id` and the query excludes the row it names. With 1,000,000 rows, half-way
    // names row 500,000 and reads 499,999 down to 499,940; oldest names row 60 and reads 59 down
    // to 0, the last full page.
    const depths = [
      ['newest', null],
      ['half-way', `${START + Math.floor(ROWS / 2) * 60_000}_${id(Math.floor(ROWS / 2))}`],
      ['oldest', `${START + PAGE * 60_000}_${id(PAGE)}`],
    ] as const;
    const rows: BenchRow[] = [];
    for (const [depth, cursor] of depths) {
      // This untimed call checks for a full page, since a short one would make the timing look
      // better than it is.
      const first = await browser.page(cursor, PAGE);
      if (first.items.length !== PAGE) throw new Error(`${depth}: ${first.items.length} photos on a page`);
      // With no cursor, a time above every capture time lets the query start at the newest photo;
      // the comparison is settled before the id counts.
      const at =
        cursor === null
          ? { time: Number.MAX_SAFE_INTEGER, id: '' }
          : { time: Number(cursor.split('_')[0]), id: cursor.split('_')[1] };
      const times = await interleave(ROUNDS, {
        ours: async () => {
          const t = performance.now();
          for (let i = 0; i < PAGES_PER_ROUND; i++) await browser.page(cursor, PAGE);
          // Mean per page: 30 ms for the 20 pages gives 1.5 ms.
          return (performance.now() - t) / PAGES_PER_ROUND;
        },
        peer: () => {
          const t = performance.now();
          for (let i = 0; i < PAGES_PER_ROUND; i++) floor.all({ ...at, limit: PAGE });
          return (performance.now() - t) / PAGES_PER_ROUND;
        },
      });
      // Peer comes first because these are times, where lower is better: 1 ms against our 4 ms
      // gives 0.25, and above 1 means ours is faster.
      const { ratio, ratioMin } = roundRatios(times.peer, times.ours);
      rows.push({
        benchmark: NAME,
        metric: `one page of ${PAGE} at the ${depth} of ${ROWS.toLocaleString('en')} photos (goal ≤ 20 ms)`,
        value: median(times.ours),
        unit: 'ms',
        peer: "one keyset query on photo.db's capture-time index",
        peerValue: median(times.peer),
        ratio,
        ratioMin,
        note: `median of ${ROUNDS} interleaved rounds of ${PAGES_PER_ROUND} pages`,
      });
    }
    // Both databases are closed before the finally block deletes the directory that holds their
    // files.
    database.close();
    copies.close();
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
    setRootLevel(Level.FINER);
  }
}

await runIfMain(import.meta, bench);
