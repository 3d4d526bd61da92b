import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statfsSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fixturesPerTest, type Fixture } from '../../../test/photo/support/manager-fixture';
import { encodeJpeg } from '../../../test/photo/support/jpeg-fixtures';
import { testSettings, type Settings } from '../app/settings';
import { StateContainer } from '../app/state-container';
import { PhotoBrowser } from '../photo/photo-browser';
import {
  DELETE_OLDEST_PREF,
  KEEP_PHONE_COPIES_PREF,
  StorageKeeper,
  storageStatusProvider,
} from './storage-keeper';

const { fixture } = fixturesPerTest();
const DAY = 24 * 3_600_000;

interface Keeper {
  f: Fixture;
  settings: Settings;
  keeper: StorageKeeper;
  container: StateContainer;
  browser: PhotoBrowser;
  thumbnails: string;
  /** Registers a real JPEG (unique bytes) captured at `time` and waits for its phone copy. */
  photo(id: string, name: string, time: Date, folder?: string): Promise<void>;
  /** The photo's phone copy on disk, by its recorded name. */
  copyPath(id: string): string;
}

/**
 * A photo manager with the real gallery processor and scripted cloud and share, the copy record, and
 * a keeper whose floor is `floor` ("always": just under the size of the test's volume, so every run
 * finds the space short).
 */
async function keeperFixture(
  options: { cloud?: boolean; smb?: boolean; floor?: 'always'; now?: () => number } & Partial<Settings> = {},
): Promise<Keeper> {
  const { cloud = true, smb, floor, now, ...overrides } = options;
  const f = await fixture({ cloud, local: true, smb });
  const volume = statfsSync(f.dir);
  const settings = testSettings({
    dataDir: join(f.dir, 'data'),
    tempDir: f.dir,
    galleryDir: f.galleryDir,
    ...(floor === 'always' && { freeSpaceFloorBytes: volume.blocks * volume.bsize - 1 }),
    ...overrides,
  });
  mkdirSync(join(settings.dataDir, 'databases'), { recursive: true });
  const container = new StateContainer();
  const keeper = new StorageKeeper(settings, {
    copies: f.copies,
    database: f.database,
    manager: f.manager,
    preferences: f.preferences,
    container,
    now,
  });
  const thumbnails = `${settings.dataDir}-thumbnails`;
  const browser = new PhotoBrowser(f.captureDir, f.galleryDir, thumbnails, f.copies);
  let n = 0;
  return {
    f,
    settings,
    keeper,
    container,
    browser,
    thumbnails,
    async photo(id, name, time, folder = f.captureDir) {
      mkdirSync(folder, { recursive: true });
      const path = join(folder, name);
      writeFileSync(path, encodeJpeg(16, 12, { noise: 0.5, seed: ++n }));
      await f.manager.register({
        captureTime: time,
        id,
        growBatchId: null,
        path,
        sequenceStartTime: null,
        shutterDuration: 1,
        systemId: 'S1',
        type: 'interval',
      });
      await vi.waitFor(() => expect(f.copies.get(id)?.state).toBe('present'));
    },
    copyPath(id) {
      return join(f.galleryDir, f.copies.get(id)!.fileName);
    },
  };
}

const states = (k: Keeper, ids: string[]) => ids.map((id) => k.f.copies.get(id)?.state);

describe('the phone copy record', () => {
  it('gives two copies of one name each its own photo on the photos page, in the viewer and as thumbnails', async () => {
    const k = await keeperFixture({ cloud: false });
    await k.photo('a', 'x.jpg', new Date(2026, 11, 1, 8, 0));
    // The same capture name again (a clock set back): the gallery names the second copy "x (1).jpg".
    await k.photo('b', 'x.jpg', new Date(2026, 11, 1, 8, 1), join(k.f.captureDir, 'again'));
    expect(k.f.copies.get('b')?.fileName).toBe('x (1).jpg');

    const page = await k.browser.page(null, 10);
    expect(page.items.map((i) => [i.id, i.fileName, i.source])).toEqual([
      ['b', 'x (1).jpg', 'gallery'],
      ['a', 'x.jpg', 'gallery'],
    ]);
    const a = await k.browser.file('a');
    const b = await k.browser.file('b');
    expect(readFileSync(b!)).not.toEqual(readFileSync(a!));
    expect(readFileSync(b!)).toEqual(readFileSync(join(k.f.galleryDir, 'x (1).jpg')));
    expect(await k.browser.thumbnail('b')).toBe(join(k.thumbnails, 'b.jpg'));

    // The grower removed "x.jpg": the viewer finds no file, and the page no longer lists the photo.
    rmSync(join(k.f.galleryDir, 'x.jpg'));
    expect(await k.browser.file('a')).toBeUndefined();
    expect((await k.browser.page(null, 10)).items.map((i) => i.id)).toEqual(['b']);
    expect(k.f.copies.get('a')?.state).toBe('gone');
  });

  it('is filled at start for copies made before it, each name matched by size and checksum', async () => {
    const k = await keeperFixture({ cloud: false });
    await k.photo('a', 'x.jpg', new Date(2026, 11, 1, 8, 0));
    await k.photo('b', 'x.jpg', new Date(2026, 11, 1, 8, 1), join(k.f.captureDir, 'again'));
    await k.photo('c', 'y.jpg', new Date(2026, 11, 1, 8, 2));
    // As if the copies had been made by an older version: no rows, and the grower renamed y.jpg.
    k.f.copies.transaction(() => {
      for (const id of ['a', 'b', 'c']) k.f.copies.setState(id, 'gone');
    });
    const rowsBefore = ['a', 'b', 'c'].map((id) => k.f.copies.get(id)!);
    const fresh = await keeperFixture({ cloud: false });
    for (const r of rowsBefore) {
      // Copy the photo rows and the gallery files into a fresh device whose record is empty.
      const photo = (await k.f.database.photoDao.findPhotoById(r.photoId))!;
      await fresh.f.database.photoDao.addPhoto(photo);
      mkdirSync(fresh.f.galleryDir, { recursive: true });
      writeFileSync(join(fresh.f.galleryDir, r.fileName), readFileSync(join(k.f.galleryDir, r.fileName)));
    }
    renameSync(join(fresh.f.galleryDir, 'y.jpg'), join(fresh.f.galleryDir, 'grower.jpg'));
    await fresh.keeper.run('start');
    expect(['a', 'b', 'c'].map((id) => fresh.f.copies.get(id)?.fileName)).toEqual([
      'x.jpg',
      'x (1).jpg',
      undefined,
    ]);
    expect(fresh.f.copies.meta('scanned')).toBeDefined();
  });
});

describe('StorageKeeper', () => {
  it('below the floor deletes, oldest first, only copies every other target has, with their thumbnails', async () => {
    const k = await keeperFixture({ floor: 'always' });
    const t = Date.now() - 3 * DAY;
    for (const [i, id] of ['old', 'mid', 'new', 'undelivered'].entries())
      await k.photo(id, `2026120108000${i}.jpg`, new Date(t + i * 60_000));
    for (const id of ['old', 'mid', 'new']) k.f.cloud.report(id, 'synced');
    await k.f.manager.reportsSettled();
    await k.browser.thumbnail('old');
    const oldCopy = k.copyPath('old');

    const status = await k.keeper.run('test');
    expect(states(k, ['old', 'mid', 'new', 'undelivered'])).toEqual([
      'deleted',
      'deleted',
      'deleted',
      'present',
    ]);
    expect([existsSync(oldCopy), existsSync(join(k.thumbnails, 'old.jpg'))]).toEqual([false, false]);
    expect(existsSync(k.copyPath('undelivered'))).toBe(true);
    expect(status).toMatchObject({ filesFreed: 3, undeliveredKept: 1, copies: { count: 1 } });
    expect(k.container.get(storageStatusProvider)).toEqual(status);
    expect(k.f.messages('StorageKeeper').at(-1)).toMatch(
      /^Storage keeper \(test\): freed 3 files, .*; free .* of .* \(floor .*\); 1 phone copies, 0 videos \(0 B\) kept; 1 copies delivered nowhere else kept$/,
    );
  });

  it.each([
    ['off', false, ['present', 'present']],
    ['on', true, ['deleted', 'present']],
  ])(
    'deletes copies delivered nowhere else below the floor only when the grower allowed it (%s), never one younger than a day',
    async (_, allowed, expected) => {
      const k = await keeperFixture({ cloud: false, floor: 'always' });
      await k.f.preferences.setBool(DELETE_OLDEST_PREF, allowed);
      const now = Date.now();
      await k.photo('day-old', 'a.jpg', new Date(now - 2 * DAY));
      // An hour old by the keeper's clock, two days after both copies were made.
      await k.photo('fresh', 'b.jpg', new Date(now + 2 * DAY - 3_600_000));
      const keeper = new StorageKeeper(k.settings, {
        copies: k.f.copies,
        database: k.f.database,
        manager: k.f.manager,
        preferences: k.f.preferences,
        container: k.container,
        now: () => now + 2 * DAY,
      });
      await keeper.run('test');
      expect(states(k, ['day-old', 'fresh'])).toEqual(expected);
    },
  );

  it('deletes delivered copies older than the kept days, by both clocks, and none dated in the future', async () => {
    const k = await keeperFixture({ now: () => Date.now() + 40 * DAY });
    await k.f.preferences.setString(KEEP_PHONE_COPIES_PREF, '30');
    const now = Date.now();
    await k.photo('expired', 'a.jpg', new Date(now - 20 * DAY));
    await k.photo('recent', 'b.jpg', new Date(now + 20 * DAY));
    // Taken while the clock was a year ahead: its capture time lies in the future of the keeper.
    await k.photo('future', 'c.jpg', new Date(now + 365 * DAY));
    await k.photo('undelivered', 'd.jpg', new Date(now - 20 * DAY));
    for (const id of ['expired', 'recent', 'future']) k.f.cloud.report(id, 'synced');
    await k.f.manager.reportsSettled();
    await k.keeper.run('test');
    expect(states(k, ['expired', 'recent', 'future', 'undelivered'])).toEqual([
      'deleted',
      'present',
      'present',
      'present',
    ]);
  });

  it('leaves a renamed, replaced or vanished copy alone, and a copy being written', async () => {
    const k = await keeperFixture({ floor: 'always' });
    const t = new Date(Date.now() - 2 * DAY);
    for (const id of ['renamed', 'replaced', 'writing', 'kept']) await k.photo(id, `${id}.jpg`, t);
    for (const id of ['renamed', 'replaced', 'writing', 'kept']) k.f.cloud.report(id, 'synced');
    await k.f.manager.reportsSettled();
    renameSync(k.copyPath('renamed'), join(k.f.galleryDir, 'my plant.jpg'));
    const replaced = k.copyPath('replaced');
    rmSync(replaced);
    writeFileSync(replaced, 'the grower\u2019s own file');
    let release!: () => void;
    const writing = k.f.copies.exclusive('writing', () => new Promise<void>((r) => (release = r)));

    await k.keeper.run('test');
    expect(states(k, ['renamed', 'replaced', 'writing', 'kept'])).toEqual([
      'gone',
      'gone',
      'present',
      'deleted',
    ]);
    expect(readFileSync(replaced, 'utf8')).toBe('the grower\u2019s own file');
    expect(existsSync(join(k.f.galleryDir, 'my plant.jpg'))).toBe(true);
    expect(existsSync(k.copyPath('writing'))).toBe(true);
    release();
    await writing;

    // The gallery folder's volume is gone (a card pulled): nothing is judged, the run says why.
    renameSync(k.f.galleryDir, `${k.f.galleryDir}-away`);
    const status = await k.keeper.run('test');
    expect(status.problem).toBe('gallery folder missing');
    expect(k.f.copies.get('writing')?.state).toBe('present');
  });

  it('finishes at the next start a deletion a crash cut short, and the record keeps every row', async () => {
    const k = await keeperFixture();
    await k.photo('a', 'a.jpg', new Date());
    await k.photo('b', 'b.jpg', new Date());
    for (const id of ['a', 'b']) k.f.cloud.report(id, 'synced');
    await k.f.manager.reportsSettled();
    const a = k.copyPath('a');
    // The crash came after "deleting" was written, before the file went.
    k.f.copies.setState('a', 'deleting');
    await k.keeper.run('start');
    expect([existsSync(a), k.f.copies.get('a')?.state, k.f.copies.get('b')?.state]).toEqual([
      false,
      'deleted',
      'present',
    ]);
    expect((await k.browser.page(null, 10)).items.map((i) => i.id)).toEqual(['b']);
  });

  it('holds the thumbnail cache to its size, least recently shown first, and counts videos without deleting them', async () => {
    const k = await keeperFixture({ thumbnailCacheBytes: 1_048_576 });
    mkdirSync(k.thumbnails, { recursive: true });
    const big = Buffer.alloc(400_000);
    const t = Date.now() / 1000;
    for (const [i, id] of ['p1', 'p2', 'p3', 'p4'].entries()) {
      writeFileSync(join(k.thumbnails, `${id}.jpg`), big);
      utimesSync(join(k.thumbnails, `${id}.jpg`), t - 1000 + i, t - 1000 + i);
    }
    // p1 was shown just now: it is the most recently used.
    utimesSync(join(k.thumbnails, 'p1.jpg'), t, t - 1000);
    mkdirSync(k.f.galleryDir, { recursive: true });
    writeFileSync(join(k.f.galleryDir, '2026-12-01.mp4'), Buffer.alloc(1000));
    const status = await k.keeper.run('test');
    expect(['p1', 'p2', 'p3', 'p4'].map((id) => existsSync(join(k.thumbnails, `${id}.jpg`)))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(status.thumbnails).toEqual({ count: 2, bytes: 800_000 });
    expect(status.videos).toEqual({ count: 1, bytes: 1000 });
    expect(existsSync(join(k.f.galleryDir, '2026-12-01.mp4'))).toBe(true);
  });
});
