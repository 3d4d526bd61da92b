/*
 * Drives the SMB upload queue end to end against a Samba server and checks what lands in the share
 * directory. Each test builds its own fixture, adds photos, registers them with the processor and
 * then waits for a report on the fixture's manager or for a log line, because uploading goes on
 * after register resolves. Failed attempts show up as database rows with a counter, which decide
 * how long a photo is held. The server is shared by all tests, so the clean-up after each one
 * restarts it and empties the share. Tests about holds and the circuit breaker run on a fake
 * clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setZoneErrorHandler } from '../../src/core/app/zone';
import { SmbPreferenceKey } from '../../src/shared/state/smb';
import { suiteRuns } from '../support/skip';
import { sambaUnavailable, startSamba, type SambaServer } from '../support/samba';
import { setTimeout as realSetTimeout } from 'node:timers';
import { settle } from './fake-clock';
import { createSmbFixture, filesBelow, WatchedApi, type SmbFixture } from './fixture';

/**
 * Evaluated while the module loads, since describe.skipIf needs its answer before any hook has
 * run.
 */
const sambaRuns = suiteRuns('SMB storage processor against Samba', sambaUnavailable());

describe.skipIf(!sambaRuns)('SMB storage processor against Samba', () => {
  let samba: SambaServer;
  // Set by each test and cleared in afterEach. It stays undefined if building the fixture failed,
  // so the clean-up has to check it.
  let f: SmbFixture | undefined;

  beforeAll(async () => {
    samba = await startSamba();
  });
  // The optional call covers a beforeAll that rejected, in which case samba was never assigned.
  afterAll(async () => {
    await samba?.dispose();
  });
  // Real timers come back first, so that clean-up which waits on a timer does not hang on a clock
  // nobody advances.
  afterEach(async () => {
    vi.useRealTimers();
    if (f) {
      // Every test doubles as a check that no password reaches the log. Both the server's password
      // and the fixture's own are searched for, as one test configures a wrong one, and the stack
      // is included because an error can carry the text there too.
      const leaked = f.records.filter((r) => {
        const e = r.error instanceof Error ? `${r.error.message} ${r.error.stack}` : String(r.error ?? '');
        return [samba.password, f!.password].some((p) => `${r.message} ${e}`.includes(p));
      });
      expect(leaked.map((r) => r.message)).toEqual([]);
      await f.dispose();
    }
    f = undefined;
    // Some tests stop the server. Starting it here gives the next test a running one even when the
    // previous test failed halfway.
    await samba.start();
    // Only the entries are removed; the directory itself must stay, because the server is sharing
    // it.
    for (const name of readdirSync(samba.shareDir))
      rmSync(join(samba.shareDir, name), { recursive: true, force: true });
  });

  // A row exists for a photo that has failed and is to be tried again; null means no failure is on
  // record.
  const row = (id: string) => f!.database.smbStorageRecordDao.findRecordByPhotoId(id);

  // Each entry holds the title, the folder setting, overrides for the photo and the expected path
  // below the share. The second one ends its folder with a slash, which must not produce an empty
  // path segment.
  it.each([
    ['the folder setting', 'photos', {}, 'photos/system-S1/batch-B7/20240501083005.jpg'],
    [
      'nested folders in the setting',
      'growers/tent A/',
      {},
      'growers/tent A/system-S1/batch-B7/20240501083005.jpg',
    ],
    ['an empty folder setting', '', {}, 'system-S1/batch-B7/20240501083005.jpg'],
    [
      'letters beyond ASCII',
      'Gewächshaus/Zelt 2',
      {},
      'Gewächshaus/Zelt 2/system-S1/batch-B7/20240501083005.jpg',
    ],
    [
      'a photo without grow batch',
      'photos',
      { grow_batch_id: null },
      'photos/system-S1/idling/20240501083005.jpg',
    ],
    [
      'a shot from the app',
      'photos',
      { type: 'clientAdhoc' as const },
      'photos/system-S1/batch-B7/20240501083005-manual.jpg',
    ],
    [
      'a remote shot',
      'photos',
      { type: 'remoteAdhoc' as const },
      'photos/system-S1/batch-B7/20240501083005-manual.jpg',
    ],
  ])('stores the photo byte for byte under %s', async (_name, folder, over, expected) => {
    f = await createSmbFixture({ samba, folder });
    const photo = await f.addPhoto(over);
    await f.processor.register(photo.id, true);
    // Waits for one report, since register may resolve before the upload has finished.
    await f.manager.reported(1);
    expect(f.manager.reports).toEqual([{ photoId: photo.id, status: 'synced' }]);
    expect(filesBelow(samba.shareDir)).toEqual([expected]);
    expect(readFileSync(join(samba.shareDir, expected)).equals(photo.bytes)).toBe(true);
    expect(await row(photo.id)).toBeNull();
    // With an empty folder setting the logged path gets a leading slash, as in
    // "/system-S1/batch-B7/20240501083005.jpg"; with the folder "photos" it starts with "photos/"
    // and has none.
    expect(f.records.map((r) => r.message)).toContain(
      `Saving photo ${photo.id} at ${photo.path} to ${expected.startsWith('system-') ? '/' : ''}${expected} on SMB server`,
    );
  });

  // Each value is used as the system id, while the batch id is "../.." throughout, so both folder
  // levels are put to the test at once.
  it.each([
    ['parent folders', '../../..'],
    ['separators', 'a/../../b\\..\\c'],
    ['command text', 'S1"; put /etc/passwd x; mkdir "y'],
    ['control characters', 'S1\n\r\u0000\u001b[31m'],
    ['quotes', `it's "quoted"`],
  ])('keeps a system id with %s inside the folder', async (_name, systemId) => {
    f = await createSmbFixture({ samba, folder: 'photos' });
    const photo = await f.addPhoto({ system_id: systemId, grow_batch_id: '../..' });
    await f.processor.register(photo.id, true);
    await f.manager.reported(1);
    expect(f.manager.reports[0].status).toBe('synced');
    const files = filesBelow(samba.shareDir);
    expect(files).toHaveLength(1);
    // The path must have exactly four parts: folder, system, batch and file name. A separator
    // surviving from an id would add parts, and a surviving ".." would climb out of the folder, so
    // the two middle parts are checked for dot names as well.
    const parts = files[0].split('/');
    expect(parts[0]).toBe('photos');
    expect(parts).toHaveLength(4);
    expect(parts.slice(1, 3).every((p) => !['.', '..'].includes(p))).toBe(true);
    expect(readFileSync(join(samba.shareDir, files[0])).equals(photo.bytes)).toBe(true);
  });

  it('holds a failing photo 30, 60 and 90 s, keeps the count over a restart and deletes the row on success', async () => {
    // Only these three are faked. Sockets, child processes and setImmediate keep running in real
    // time, so the exchange with the server still completes while the holds are under the test's
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    f = await createSmbFixture({ samba, password: 'not the password' });
    const photo = await f.addPhoto();
    const attempts = () =>
      f!.records.filter((r) => r.message === `Start processing upload task ${photo.id}`).length;

    // The wait is set up before the action that causes the line; set up afterwards, it could miss
    // it.
    let failed = f.nextLog(/^Failed to upload photo/);
    await f.processor.register(photo.id, true);
    await vi.advanceTimersByTimeAsync(0);
    await failed;
    // The hold grows by 30 s per failure: counter 1 gives 30 s, 2 gives 60 s and 3 gives 90 s.
    for (const [counter, hold] of [
      [1, 30_000],
      [2, 60_000],
      [3, 90_000],
    ]) {
      const r = await row(photo.id);
      expect(r).toMatchObject({ photo_id: photo.id, counter });
      expect(r!.error).toContain('NT_STATUS_LOGON_FAILURE');
      expect(r!.error).not.toContain('not the password');
      // The fake clock has not moved since the failure, so the hold can be compared to the
      // millisecond.
      expect(f.processor.queue).toEqual([{ photoId: photo.id, holdUntil: new Date(Date.now() + hold) }]);
      // The third hold is left running on purpose; the restart below takes over from here.
      if (counter === 3) break;
      // Checks both sides of the deadline. For the first hold, 29 s pass without a new attempt,
      // and the next second brings attempt 2.
      await vi.advanceTimersByTimeAsync(hold - 1_000);
      expect(attempts()).toBe(counter);
      failed = f.nextLog(/^Failed to upload photo/);
      await vi.advanceTimersByTimeAsync(1_000);
      await failed;
      expect(attempts()).toBe(counter + 1);
    }
    // A failure that will be retried is not reported, so the photo's SMB status stays "syncing".
    expect(f.manager.reports).toEqual([]);
    expect((await f.manager.get(photo.id))!.status_smb).toBe('syncing');

    // The app starts again with the right password: the photo keeps its 90 s hold.
    await f.settings.write({ password: samba.password });
    vi.clearAllTimers(); // the old process is gone, and its timers with it
    const restarted = await f.restart();
    // Passing false gives back an unfinished photo instead of a new one, so the stored counter of
    // 3 applies. No fake time has passed since the third failure, so the full 90 s are still
    // ahead.
    await restarted.register(photo.id, false);
    expect(f.records.map((r) => r.message)).toContain(
      `Restoring unfinished photo ${photo.id} to queue, counter = 3`,
    );
    expect(restarted.queue).toEqual([{ photoId: photo.id, holdUntil: new Date(Date.now() + 90_000) }]);
    await vi.advanceTimersByTimeAsync(89_000);
    expect(f.manager.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await f.manager.reported(1);
    expect(f.manager.reports).toEqual([{ photoId: photo.id, status: 'synced' }]);
    expect(await row(photo.id)).toBeNull();
    expect(filesBelow(samba.shareDir)).toEqual(['photos/system-S1/batch-B7/20240501083005.jpg']);
  });

  it('stops the queue for 4 minutes after four failures while the server is down, then delivers everything', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    f = await createSmbFixture({ samba });
    await samba.stop();
    const photos = [];
    // Seconds 0 to 3 give the photos different file names; otherwise they would share one path and
    // the count of stored files at the end would be wrong.
    for (let i = 0; i < 4; i++)
      photos.push(await f.addPhoto({ capture_time: new Date(2024, 4, 1, 8, 30, i) }));
    const hit = f.nextLog(/^Circuit breaker for SmbStorageProcessor hit, counter = 4$/);
    for (const p of photos) await f.processor.register(p.id, true);
    await settle(hit);
    await settle(Promise.resolve());
    expect(f.processor.active).toBe(false);
    // Four different photos failed once each, so the breaker counts failures across the queue and
    // not per photo.
    for (const p of photos) {
      const r = await row(p.id);
      expect(r?.counter).toBe(1);
      expect(r?.error).toContain('NT_STATUS_CONNECTION_REFUSED');
    }
    await samba.start();
    // The server is reachable again from here on, so only the breaker can keep this number of
    // started uploads from growing during the next 239 s.
    const started = f.records.filter((r) => r.message.startsWith('Start processing')).length;
    // The holds of 30 s have long passed, but the open breaker keeps the queue still.
    await vi.advanceTimersByTimeAsync(4 * 60_000 - 1_000);
    expect(f.records.filter((r) => r.message.startsWith('Start processing')).length).toBe(started);
    expect(f.processor.active).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.records.map((r) => r.message)).toContain(
      'Releasing circuit breaker for SmbStorageProcessor, counter = 4',
    );
    await settle(f.manager.reported(4));
    expect(f.manager.reports.map((r) => r.status)).toEqual(['synced', 'synced', 'synced', 'synced']);
    // A successful delivery puts the breaker's counter back to 0, so earlier failures do not count
    // towards the next trip.
    expect(f.processor.circuitBreaker.counter).toBe(0);
    for (const p of photos) expect(await row(p.id)).toBeNull();
    expect(filesBelow(samba.shareDir)).toHaveLength(4);
  });

  it('trips the breaker once for a restored backlog against a dead server: one upload at a time, 4 minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let api: WatchedApi | undefined;
    // The factory wraps the fixture's API and keeps the wrapper in the outer variable, so the test
    // can read how many uploads overlapped.
    f = await createSmbFixture({ samba, api: (m) => (api = new WatchedApi(m)) });
    await samba.stop();
    const photos = [];
    for (let i = 0; i < 40; i++)
      photos.push(await f.addPhoto({ capture_time: new Date(2024, 4, 1, 8, 30, i) }));
    const hit = f.nextLog(/^Circuit breaker for SmbStorageProcessor hit/);
    for (const p of photos) await f.processor.register(p.id, false);
    await settle(hit);
    // Whatever was still in flight when the breaker opened has ended.
    await settle(
      new Promise<void>((r) => {
        // The global setTimeout is faked here and would not fire by itself, so the poll uses the
        // function imported from node:timers.
        const poll = () => (api!.inFlight === 0 ? r() : realSetTimeout(poll, 10));
        poll();
      }),
    );
    expect(api!.mostInFlight).toBe(1);
    expect(f.processor.circuitBreaker.counter).toBe(4);
    // Only the first four photos in order of registration were tried and have a row. The other 36
    // were left untouched, yet all 40 are still queued.
    const counted = [];
    for (const p of photos) if (await row(p.id)) counted.push(p.id);
    expect(counted).toEqual(photos.slice(0, 4).map((p) => p.id));
    expect(f.processor.queue).toHaveLength(40);

    await samba.start();
    await vi.advanceTimersByTimeAsync(4 * 60_000 - 1_000);
    expect(f.processor.active).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.records.map((r) => r.message)).toContain(
      'Releasing circuit breaker for SmbStorageProcessor, counter = 4',
    );
    await settle(f.manager.reported(40));
    expect(new Set(f.manager.reports.map((r) => r.status))).toEqual(new Set(['synced']));
    expect(api!.mostInFlight).toBe(1);
    expect(filesBelow(samba.shareDir)).toHaveLength(40);
  });

  it('stores the due photos in one login, each with its own result', async () => {
    let api: WatchedApi | undefined;
    f = await createSmbFixture({ samba, folder: 'photos', api: (m) => (api = new WatchedApi(m)) });
    // A file where the folder of system S2 would go: that photo alone fails.
    mkdirSync(join(samba.shareDir, 'photos'), { recursive: true });
    writeFileSync(join(samba.shareDir, 'photos', 'system-S2'), 'in the way');
    // Being offline lets the five photos gather in the queue, so they are all due together when
    // the network returns.
    f.connectivity.set('none');
    // Gives the processor a turn of the event loop to react to the change before photos are
    // registered.
    await new Promise((r) => setImmediate(r));
    const photos = [];
    for (let i = 0; i < 5; i++) {
      photos.push(
        await f.addPhoto({ capture_time: new Date(2024, 4, 1, 8, 30, i), system_id: i === 2 ? 'S2' : 'S1' }),
      );
    }
    for (const p of photos) await f.processor.register(p.id, true);
    const failed = f.nextLog(/^Failed to upload photo/);
    f.connectivity.set('wifi');
    await f.manager.reported(4);
    await failed;
    // One upload call carried all five photos; the failing one did not split the batch.
    expect(api!.batches).toEqual([5]);
    expect(f.manager.reports.map((r) => r.photoId)).toEqual(
      photos.filter((_, i) => i !== 2).map((p) => p.id),
    );
    expect(await row(photos[2].id)).toMatchObject({
      counter: 1,
      error: expect.stringContaining('NT_STATUS_'),
    });
    expect(f.processor.queue.map((t) => t.photoId)).toEqual([photos[2].id]);
    // One failure among four successes leaves the breaker at 0.
    expect(f.processor.circuitBreaker.counter).toBe(0);
    for (const [i, p] of photos.entries()) {
      if (i === 2) continue;
      // The capture second is the last digit of the name, so photo 3 is stored as
      // 20240501083003.jpg.
      const stored = join(samba.shareDir, `photos/system-S1/batch-B7/2024050108300${i}.jpg`);
      expect(readFileSync(stored).equals(p.bytes)).toBe(true);
    }
  });

  it('stores a backlog given back together in full uploads, not its first photo alone', async () => {
    let api: WatchedApi | undefined;
    f = await createSmbFixture({ samba, folder: 'photos', api: (m) => (api = new WatchedApi(m)) });
    const photos = [];
    // Seconds above 59 roll over into minutes, so photo 129 is taken at 08:02:09 and the names
    // stay distinct. The fill byte differs too.
    for (let i = 0; i < 130; i++) {
      photos.push(
        await f.addPhoto({ bytes: Buffer.alloc(2_000, i), capture_time: new Date(2024, 4, 1, 8, 0, i) }),
      );
    }
    // As the restore after a start gives them back: one after the other, while the queue runs.
    for (const p of photos) await f.processor.register(p.id, false);
    await f.manager.reported(130);
    // An upload takes at most 128 photos here, so 130 make one full batch and a rest of 2.
    expect(api!.batches).toEqual([128, 2]);
    expect(new Set(f.manager.reports.map((r) => r.status))).toEqual(new Set(['synced']));
    expect(filesBelow(samba.shareDir)).toHaveLength(130);
  });

  it('pauses while the device is offline and resumes when the network returns', async () => {
    f = await createSmbFixture({ samba });
    f.connectivity.set('none');
    await new Promise((r) => setImmediate(r));
    expect(f.processor.active).toBe(false);
    const photo = await f.addPhoto();
    // This line shows that register did try to wake the stopped queue, which gives the empty list
    // of reports below its meaning.
    const waits = f.nextLog(/^Not waking the SMB upload queue, it is stopped$/);
    await f.processor.register(photo.id, true);
    await waits;
    expect(f.manager.reports).toEqual([]);
    f.connectivity.set('wifi');
    await f.manager.reported(1);
    expect(f.manager.reports).toEqual([{ photoId: photo.id, status: 'synced' }]);
  });

  it('keeps the photos of an upload whose reads failed and delivers them after a pause', async () => {
    f = await createSmbFixture({ samba });
    const photo = await f.addPhoto();
    const read = f.manager.get.bind(f.manager);
    let failures = 1;
    // Only the first read rejects: failures is 1 on that call and 0 or less afterwards, when the
    // original method takes over.
    f.manager.get = (id) => (failures-- > 0 ? Promise.reject(new Error('database is locked')) : read(id));
    const escaped: unknown[] = [];
    // The handler is shared state outside the fixture, so the finally block replaces it even when
    // an expectation fails.
    setZoneErrorHandler((e) => escaped.push(e));
    try {
      await f.processor.register(photo.id, true);
      await f.manager.reported(1);
    } finally {
      setZoneErrorHandler((e) => console.error('Unhandled error:', e));
    }
    // The read error reaches the zone handler exactly once, and the photo is still delivered
    // without being registered again.
    expect(escaped).toEqual([new Error('database is locked')]);
    expect(f.manager.reports).toEqual([{ photoId: photo.id, status: 'synced' }]);
    expect(await row(photo.id)).toBeNull();
  });

  it('fails a photo for good when its record or its file is gone', async () => {
    f = await createSmbFixture({ samba });
    const photo = await f.addPhoto();
    // The record stays while the file goes. The unknown id below covers the opposite case, where
    // there is no record at all.
    rmSync(photo.path);
    await f.processor.register(photo.id, true);
    await f.processor.register('no-such-photo', true);
    await f.manager.reported(2);
    expect(f.manager.reports).toEqual(
      expect.arrayContaining([
        { photoId: photo.id, status: 'syncFailed' },
        { photoId: 'no-such-photo', status: 'syncFailed' },
      ]),
    );
    expect(f.records.map((r) => r.message)).toEqual(
      expect.arrayContaining([
        `Photo ${photo.id} at ${photo.path} does not exist, skip uploading to SMB server`,
        'Photo no-such-photo does not exist, skip uploading to SMB server',
      ]),
    );
    // A final failure leaves no row, so a later start finds no failed attempt to continue from.
    expect(await row(photo.id)).toBeNull();
  });

  it('counts a missing setting as a failed attempt, naming the key', async () => {
    f = await createSmbFixture({ samba });
    await f.settings.write({ password: null });
    const photo = await f.addPhoto();
    const failed = f.nextLog(/^Failed to upload photo/);
    await f.processor.register(photo.id, true);
    await failed;
    // A missing setting is treated like any other failed attempt: the photo gets a counter of 1
    // and is not reported as failed for good.
    expect(await row(photo.id)).toMatchObject({
      counter: 1,
      error: `SmbSettingMissingError: SMB setting "${SmbPreferenceKey.password}" is not set`,
    });
  });

  it.each([
    ['absent', undefined, false],
    ['false', false, false],
    ['true', true, true],
  ])('is enabled only when the switch is %s', async (_name, value, enabled) => {
    f = await createSmbFixture({ samba });
    // The on/off switch read by enabled is the boolean under this key. It is removed first so that
    // a value left by the fixture cannot decide the result.
    await f.prefs.remove(SmbPreferenceKey.host);
    if (value !== undefined) await f.prefs.setBool(SmbPreferenceKey.host, value);
    expect(f.processor.enabled).toBe(enabled);
  });

  // A value of the wrong type under the same key reads as off and must not throw.
  it('is off when the switch holds text instead of a boolean', async () => {
    f = await createSmbFixture({ samba });
    await f.prefs.remove(SmbPreferenceKey.host);
    await f.prefs.setString(SmbPreferenceKey.host, 'nas.local');
    expect(f.processor.enabled).toBe(false);
  });
});
