import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fixturesPerTest, type Fixture } from '../../../test/photo/support/manager-fixture';
import { encodeJpeg, PNG, withFrameMarker, withFrameSize } from '../../../test/photo/support/jpeg-fixtures';
import { PhotoManagerFacade } from './photo-manager-facade';
import { DuplicatePhotoError, PhotoManager } from './photo-manager';

/**
 * With no options a fixture has only the cloud processor enabled; `local`, `smb` and `cloud:
 * false` change that for one test. Expected statuses depend on it: a processor that is off leaves
 * its status column null.
 */
const { fixture } = fixturesPerTest();

/**
 * Reads through the DAO rather than the manager, so the assertions see what was actually stored.
 */
const row = (f: Fixture, id: string) => f.database.photoDao.findPhotoById(id);

describe('PhotoManager.register', () => {
  it('records a real JPEG with its size, header and checksum and queues it at the enabled processors', async () => {
    const f = await fixture({ local: true });
    const path = f.capture('a.jpg');
    await f.register('a', path, 'clientAdhoc');
    // `getTimezoneOffset` counts minutes west of UTC, so the sign is flipped: at UTC+2 it returns
    // -120 and the row holds 120. At UTC the negation gives -0, which the matcher tells apart from
    // 0, hence the `|| 0`.
    expect(await row(f, 'a')).toMatchObject({
      id: 'a',
      app_launch_time: f.manager.appLaunchTime,
      type: 'clientAdhoc',
      system_id: 'S1',
      grow_batch_id: 'B7',
      path,
      width: 32,
      height: 24,
      orientation: null,
      checksum: expect.stringMatching(/^[0-9a-f]{64}$/),
      shutter_duration: 900,
      status: 'syncing',
      status_cloud: 'syncing',
      status_local: 'syncing',
      status_smb: null,
      time_offset: -new Date().getTimezoneOffset() || 0,
    });
    expect(f.cloud.registered).toEqual([['a', true]]);
    expect(f.smb.registered).toEqual([]);
    // `toEqual` compares the complete log in order, so an extra message fails too. That is how the
    // test shows that nothing was queued at the SMB processor, which is off here.
    expect(f.messages()).toEqual([
      'Initializing photo manager',
      'Initializing storage processors',
      'Start restoring previous sync state in 5 seconds',
      `Adding photo ${path} of type PhotoType.clientAdhoc via execution a to manager`,
      'Queue photo from execution a to processor CloudStorageProcessor',
      'Queue photo from execution a to processor LocalStorageProcessor',
    ]);
  });

  // A failed capture must not count as the next photo. If it took over the place of the last one,
  // `first` would be deleted although no newer usable photo exists; only `second` may trigger that
  // deletion.
  it('records a missing file as captureFailed, involves no processor and keeps the last photo', async () => {
    const f = await fixture({ cloud: false });
    const first = f.capture('first.jpg');
    await f.register('first', first); // ditched: deletable once the next photo is registered
    await f.register('gone', join(f.captureDir, 'gone.jpg'));
    expect(await row(f, 'gone')).toMatchObject({
      status: 'captureFailed',
      file_size: null,
      checksum: null,
      shutter_duration: null,
      status_cloud: null,
      status_local: null,
      status_smb: null,
    });
    expect(f.messages()).toContain(
      `Capture failure, file ${join(f.captureDir, 'gone.jpg')} does not exist, skipping`,
    );
    expect(existsSync(first)).toBe(true);
    await f.register('second', f.capture('second.jpg'));
    expect(existsSync(first)).toBe(false);
  });

  // A directory passes a plain existence check, so registration has to ask for a regular file.
  it('treats a directory at the photo path as a missing file', async () => {
    const f = await fixture();
    const path = join(f.captureDir, 'dir.jpg');
    mkdirSync(path);
    await f.register('d', path);
    expect(await row(f, 'd')).toMatchObject({ status: 'captureFailed' });
  });

  // The content decides, since each case is stored as `x.jpg`. A JPEG must begin with FF D8 FF:
  // the empty file has fewer than three bytes, and the random bytes are computed, hence the same
  // on each run, starting 0, 138, 25.
  it.each([
    ['a PNG', PNG, 'no start-of-image marker'],
    ['an empty file', Buffer.alloc(0), 'no start-of-image marker'],
    ['a shell script', Buffer.from('#!/bin/sh\nrm -rf ~/photos\n'), 'no start-of-image marker'],
    [
      'random bytes',
      Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251)),
      'no start-of-image marker',
    ],
  ])('refuses %s before any processor sees it: failed capture, file left alone', async (_, bytes, reason) => {
    const f = await fixture();
    const path = f.capture('x.jpg', bytes);
    await f.register('x', path);
    expect(await row(f, 'x')).toMatchObject({ status: 'captureFailed', file_size: null, checksum: null });
    expect(existsSync(path)).toBe(true);
    expect(f.cloud.registered).toEqual([]);
    expect(f.messages()).toContain(`Capture failure, file ${path} is not a JPEG (${reason}), skipping`);
  });

  // These pass the three-byte start check but give `getJpegInfo` no baseline or progressive frame.
  // In the last case the walk starts at offset 2, reads length 4, steps 4 + 2 bytes to offset 8
  // and finds only two bytes left, too few for a segment header, so it fails.
  it.each([
    ['an extended sequential JPEG (SOF1)', withFrameMarker(encodeJpeg(32, 24), 0xc1)],
    ['a lossless JPEG (SOF3)', withFrameMarker(encodeJpeg(32, 24), 0xc3)],
    ['a JPEG start without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9])],
  ])('registers %s without width, height and orientation and queues it', async (_, bytes) => {
    const f = await fixture();
    const path = f.capture('x.jpg', bytes);
    await f.register('x', path);
    expect(await row(f, 'x')).toMatchObject({
      status: 'syncing',
      status_cloud: 'syncing',
      file_size: bytes.length,
      width: null,
      height: null,
      orientation: null,
    });
    // An unreadable header costs only the size and orientation; the checksum is still taken and
    // the photo is delivered.
    expect((await row(f, 'x'))?.checksum).toMatch(/^[0-9a-f]{64}$/);
    expect(existsSync(path)).toBe(true);
    expect(f.cloud.registered.map((r) => r[0])).toEqual(['x']);
    expect(f.messages()).toContain('Failed to obtain JPEG info');
  });

  // The declared size decides: 16000 × 16000 is 256,000,000 pixels, above the limit of 50,000,000,
  // whereas the 7000 × 7000 photo at the end has 49,000,000 and passes.
  it('refuses a frame above the pixel limit before any decode, keeping its file in the quarantine folder', async () => {
    const f = await fixture();
    // A few kilobytes that declare 16000 × 16000: a decoder would take gigabytes for it.
    const bytes = withFrameSize(encodeJpeg(32, 24), 16000, 16000);
    const path = f.capture('big.jpg', bytes);
    await f.register('big', path);
    // The quarantine folder sits beside the capture folder, not inside it. The row's `path` must
    // follow the move, or the record would point at a file that is no longer there.
    const kept = join(dirname(f.captureDir), 'quarantine', 'big.jpg');
    expect(await row(f, 'big')).toMatchObject({
      status: 'captureFailed',
      path: kept,
      width: 16000,
      height: 16000,
      checksum: null,
    });
    expect(existsSync(path)).toBe(false);
    expect(readFileSync(kept)).toEqual(bytes);
    expect(f.cloud.registered).toEqual([]);
    expect(f.messages()).toContain(
      `Capture failure, photo ${path} has 16000x16000 pixels, above the limit of 50000000; kept as ${kept}`,
    );
    // Just below the limit is a photo like any other.
    await f.register('ok', f.capture('ok.jpg', withFrameSize(encodeJpeg(32, 24), 7000, 7000)));
    expect(await row(f, 'ok')).toMatchObject({ status: 'syncing', width: 7000 });
  });

  // With nobody to deliver to, the photo is finished at once, yet its file stays until another
  // photo replaces it as the newest.
  it('ditches a photo when no processor is enabled and deletes it when the next one arrives', async () => {
    const f = await fixture({ cloud: false, local: false, smb: false });
    const a = f.capture('a.jpg');
    await f.register('a', a);
    expect(await row(f, 'a')).toMatchObject({ status: 'ditched', status_cloud: null, status_local: null });
    expect(existsSync(a)).toBe(true);
    await f.register('b', f.capture('b.jpg'));
    expect(existsSync(a)).toBe(false);
    expect(f.messages()).toEqual(
      expect.arrayContaining([
        'No processor enabled, automatically marking photo a as ditched',
        `Deleting last photo a at ${a} after previous successful sync`,
      ]),
    );
  });

  // Which file may be removed depends on its path: a late file of its own is deleted, but when the
  // path is the one already registered, deleting it would destroy the accepted photo.
  it('refuses a second photo for an id before writing anything, removing its file, also when both race', async () => {
    const f = await fixture();
    const first = f.capture('a.jpg');
    await f.register('a', first);
    const before = await row(f, 'a');
    const late = f.capture('a2.jpg');
    await expect(f.register('a', late)).rejects.toBeInstanceOf(DuplicatePhotoError);
    expect(existsSync(late)).toBe(false);
    expect(existsSync(first)).toBe(true);
    expect(await row(f, 'a')).toEqual(before);
    // The same file handed in twice is the registered photo's: it stays.
    await expect(f.register('a', first)).rejects.toBeInstanceOf(DuplicatePhotoError);
    expect(existsSync(first)).toBe(true);

    // Both calls start before either is awaited, so either may win. The statuses are therefore
    // sorted and the files merely counted: one is left, because the loser's is removed.
    const [x, y] = [f.capture('b1.jpg'), f.capture('b2.jpg')];
    const results = await Promise.allSettled([f.register('b', x), f.register('b', y)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect([existsSync(x), existsSync(y)].filter(Boolean)).toHaveLength(1);
  });

  // The error has to arrive as a rejected promise. A synchronous throw would escape before
  // `rejects` could see it.
  it('is a programming error before init', async () => {
    const f = await fixture();
    const early = new PhotoManager([]);
    await expect(
      early.register({
        captureTime: new Date(),
        id: 'x',
        growBatchId: null,
        path: f.capture('x.jpg'),
        sequenceStartTime: null,
        shutterDuration: 1,
        systemId: 'S1',
        type: 'interval',
      }),
    ).rejects.toThrow('PhotoManager used before init()');
  });

  // The facade looks its manager up in the registry, so finding the row in this fixture's database
  // shows that the fixture's manager was reached. The two times differ (5 and 3 ms) so that
  // swapped fields would show.
  it('is reached through the facade with the same arguments', async () => {
    const f = await fixture();
    const path = f.capture('a.jpg');
    await new PhotoManagerFacade().register({
      captureTime: new Date(5),
      id: 'a',
      growBatchId: null,
      path: path,
      sequenceStartTime: new Date(3),
      shutterDuration: 77,
      systemId: 'S9',
      type: 'remoteAdhoc',
    });
    expect(await row(f, 'a')).toMatchObject({
      capture_time: new Date(5),
      grow_batch_id: null,
      sequence_start_time: new Date(3),
      shutter_duration: 77,
      system_id: 'S9',
      type: 'remoteAdhoc',
    });
  });
});

describe('PhotoManager.report', () => {
  // A full disk must delay a result, not lose it. The result stays in memory and is retried later,
  // which is why the status is polled with a generous timeout.
  it('holds a result the full disk would not take, tells the keeper, and writes it once it can', async () => {
    const f = await fixture({ cloud: true });
    await f.register('a', f.capture('a.jpg'));
    const dao = f.database.photoDao;
    // The original is bound before being replaced, because it is later called as a plain function
    // and would otherwise lose its `this`.
    const update = dao.updatePhotoNow.bind(dao);
    // The disk is full for the first write only (a real one is, until the keeper has made room).
    let full = 1;
    // `PhotoDatabase` caches its DAO, so replacing the method on this instance also affects other
    // users of the same database object. `full--` lets exactly one call fail: 1 > 0 throws, then 0
    // > 0 is false.
    dao.updatePhotoNow = (photo) => {
      if (full-- > 0) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      return update(photo);
    };
    let told = 0;
    f.manager.onStorageFull(() => told++);
    f.cloud.report('a', 'synced');
    await vi.waitFor(async () => expect((await row(f, 'a'))?.status).toBe('synced'), { timeout: 10_000 });
    expect(told).toBe(1);
    expect(f.messages().filter((m) => m.includes('held'))).toEqual([
      'Photo a: its result could not be written (database or disk is full), held',
    ]);
  });

  it('writes results reported together in one go, holding only the one the full disk refused', async () => {
    const f = await fixture({ cloud: true });
    const ids = ['a', 'b', 'c', 'd'];
    for (const id of ids) await f.register(id, f.capture(`${id}.jpg`));
    const dao = f.database.photoDao;
    const update = dao.updatePhotoNow.bind(dao);
    // Full for b's write in the batch and alone again after it; the held retry finds room.
    let full = 2;
    const writes: string[] = [];
    // In the batch `a` succeeds and `b` throws (`full` 2 to 1), which rolls the transaction back
    // and undoes `a` as well. Each result is then written alone: `a`, `b` again (1 to 0, refused
    // and held), `c`, `d`. The later retry finds `full` at 0 and succeeds.
    dao.updatePhotoNow = (photo) => {
      writes.push(`${photo.id}${f.database.db.inTransaction ? ' in the batch' : ''}`);
      if (photo.id === 'b' && full-- > 0)
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      return update(photo);
    };
    const changed: string[] = [];
    f.manager.onPhotoChange((c) => c.kind === 'reported' && changed.push(c.photoId));
    for (const id of ids) f.cloud.report(id, 'synced');
    await f.manager.reportsSettled();
    // One batch: the others are written although b's write failed in their transaction.
    expect(writes).toEqual(['a in the batch', 'b in the batch', 'a', 'b', 'c', 'd']);
    // Listeners hear of `b` too, in report order, although its row still says `syncing` at this
    // point.
    expect(changed).toEqual(ids);
    expect(await Promise.all(ids.map(async (id) => (await row(f, id))?.status))).toEqual([
      'synced',
      'syncing',
      'synced',
      'synced',
    ]);
    // `reportsSettled` does not wait for held results, so the retry of `b` has to be polled for.
    await vi.waitFor(async () => expect((await row(f, 'b'))?.status).toBe('synced'), { timeout: 10_000 });
    expect(f.messages().filter((m) => m.includes('held'))).toEqual([
      'Photo b: its result could not be written (database or disk is full), held',
    ]);
    // The delivered files are gone but the newest, which waits for the next photo.
    expect(ids.map((id) => existsSync(join(f.captureDir, `${id}.jpg`)))).toEqual([false, false, false, true]);
  });

  // The local processor copies in its own time and is polled for, while the cloud result comes on
  // command. The overall status may change only once both columns are `synced`.
  it('stays syncing until every processor succeeded, then keeps the newest file until the next photo', async () => {
    const f = await fixture({ local: true });
    const a = f.capture('a.jpg');
    await f.register('a', a);
    await vi.waitFor(async () => expect((await row(f, 'a'))?.status_local).toBe('synced'));
    expect(readdirSync(f.galleryDir)).toEqual(['a.jpg']);
    expect((await row(f, 'a'))?.status).toBe('syncing');
    f.cloud.report('a', 'synced');
    await f.manager.reportsSettled();
    expect(await row(f, 'a')).toMatchObject({
      status: 'synced',
      status_cloud: 'synced',
      status_local: 'synced',
    });
    expect(existsSync(a)).toBe(true);
    await f.register('b', f.capture('b.jpg'));
    expect(existsSync(a)).toBe(false);
  });

  // Here `b` is already the newest photo when `a` is delivered, so the file of `a` need not wait
  // for another registration.
  it('deletes the file of an older photo as soon as it is synced', async () => {
    const f = await fixture();
    const a = f.capture('a.jpg');
    await f.register('a', a);
    await f.register('b', f.capture('b.jpg'));
    f.cloud.report('a', 'synced');
    await f.manager.reportsSettled();
    expect(existsSync(a)).toBe(false);
    expect(f.messages()).toContain(`Deleting photo a at ${a} after successful sync`);
    expect(f.messages()).toContain('Photo a status changed to PhotoStorageStatus.synced');
  });

  // `syncFailed` is final for the overall status: the later SMB success fills its own column but
  // cannot turn the photo back to `synced`.
  it('fails a photo at the first failure and afterwards only records the other processor', async () => {
    const f = await fixture({ smb: true });
    const a = f.capture('a.jpg');
    await f.register('a', a);
    f.cloud.report('a', 'syncFailed');
    await f.manager.reportsSettled();
    expect(await row(f, 'a')).toMatchObject({ status: 'syncFailed', status_smb: 'syncing' });
    f.smb.report('a', 'synced');
    await f.manager.reportsSettled();
    expect(await row(f, 'a')).toMatchObject({
      status: 'syncFailed',
      status_cloud: 'syncFailed',
      status_smb: 'synced',
    });
    expect(f.messages()).toContain('Photo a not in syncing state anymore, skipping status update');
    await f.register('b', f.capture('b.jpg'));
    expect(existsSync(a)).toBe(true); // failed photos keep their file
  });

  // The overall status considers the processors enabled when the report arrives. The SMB column
  // keeps its old `syncing`, so that value alone does not mean a delivery is still expected.
  it('leaves out a processor switched off after registration', async () => {
    const f = await fixture({ smb: true });
    await f.register('a', f.capture('a.jpg'));
    await f.preferences.setBool('storage/smb/host', false);
    f.cloud.report('a', 'synced');
    await f.manager.reportsSettled();
    expect(await row(f, 'a')).toMatchObject({ status: 'synced', status_smb: 'syncing' });
  });

  it('accepts a processor reporting syncing again', async () => {
    const f = await fixture();
    await f.register('a', f.capture('a.jpg'));
    f.cloud.report('a', 'syncing');
    await f.manager.reportsSettled();
    expect((await row(f, 'a'))?.status).toBe('syncing');
    expect(f.messages().some((m) => m.startsWith('Photo a status changed'))).toBe(false);
  });

  // `report` has no caller waiting for an outcome, so an unknown id ends in a severe log entry and
  // the queue still settles.
  it('drops a report for a photo it has no record of', async () => {
    const f = await fixture();
    f.cloud.report('ghost', 'synced');
    await f.manager.reportsSettled();
    expect(f.logs.find((r) => r.message === 'Photo ghost not found in database, skipping')?.level.name).toBe(
      'SEVERE',
    );
    expect(f.messages()).toContain('Reporting photo ghost status PhotoProcessorStatus.synced to manager');
  });

  // A report reads the row, changes one column and derives the overall status. If two reports for
  // a photo worked from the same old row, the second write would erase the first column's result
  // and leave the photo `syncing`.
  it('serialises interleaved reports of two processors so that no update is lost', async () => {
    const f = await fixture({ smb: true });
    const ids = Array.from({ length: 40 }, (_, i) => `p${i}`);
    for (const id of ids) await f.register(id, f.capture(`${id}.jpg`));
    for (const id of ids) {
      f.smb.report(id, 'synced');
      f.cloud.report(id, 'synced');
    }
    await f.manager.reportsSettled();
    for (const id of ids) {
      expect(await row(f, id)).toMatchObject({
        status: 'synced',
        status_cloud: 'synced',
        status_smb: 'synced',
      });
    }
    // Of the 40 files only the newest photo's remains, held back until a next photo arrives.
    expect(readdirSync(f.captureDir)).toEqual(['p39.jpg']);
  });
});
