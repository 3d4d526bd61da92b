/*
 * Takes one photo through a failed SMB upload, a restart of the app and the successful retry, with
 * the real photo manager, database and smbclient under a fake clock. Both starts build the
 * services anew over the same folder, so the second finds the state of the first in the
 * preferences and the database on disk. Fixed advances of the clock check the waiting time, and
 * `settle` takes over where the real client has to finish its work. Databases and log listeners
 * leave their closing functions in `closers`, which run before the folder is removed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onLogRecord } from '../../src/core/app/logging';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import { ServiceRegistry, useRegistry } from '../../src/core/app/service-registry';
import { LaunchInfoService } from '../../src/core/common/launch-info-service';
import { PhotoDatabase } from '../../src/core/photo/photo-database';
import { PhotoManager } from '../../src/core/photo/photo-manager';
import { ConnectivityHealthIndicator } from '../../src/core/photo/processors/health/connectivity-health-indicator';
import { SmbStorageProcessor } from '../../src/core/photo/processors/smb-storage-processor';
import { InProcessMessenger } from '../../src/core/platform/native-channel';
import { SmbClient } from '../../src/core/platform/smb/smb-client';
import { SmbSettingsService } from '../../src/core/platform/smb/smb-settings-service';
import { SmbStorageServiceApi } from '../../src/core/platform/smb/smb-storage-service-api';
import { registerSmbStorageService } from '../../src/core/platform/smb/smb-storage-service-host';
import { encodeJpeg } from '../photo/support/jpeg-fixtures';
import { suiteRuns } from '../support/skip';
import { sambaUnavailable, startSamba, type SambaServer } from '../support/samba';
import { settle } from './fake-clock';
import { TestConnectivity } from './fixture';

const sambaRuns = suiteRuns('Photo manager with SMB upload against Samba', sambaUnavailable());

/** The runtime's photo services as start-up registers them, with only the SMB upload switched on. */
async function startPhotoServices(dir: string, samba: SambaServer) {
  const registry = useRegistry(new ServiceRegistry());
  const prefs = registry.register(PreferenceStore, await PreferenceStore.open(dir));
  const secure = registry.register(SecurePreferenceStore, new SecurePreferenceStore(prefs));
  const database = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, 'databases', 'photo.db')));
  await registry.register(LaunchInfoService, new LaunchInfoService()).load();
  registry.register(ConnectivityHealthIndicator, new ConnectivityHealthIndicator(new TestConnectivity()));
  const messenger = new InProcessMessenger();
  registerSmbStorageService(messenger, new SmbClient({ timeoutMs: 30_000 }));
  const api = registry.register(SmbStorageServiceApi, new SmbStorageServiceApi(messenger));
  await prefs.setBool('storage/cloud', false);
  const settings = new SmbSettingsService(prefs, secure, api);
  // No password is written here, so the caller adds one with a second `write`. The test uses this
  // to give the first run a wrong password and the second run the right one.
  await settings.write({
    enabled: true,
    hostname: samba.hostname,
    share: samba.share,
    folder: 'photos',
    username: samba.username,
  });
  // Built after the other services are registered: the processor receives just the manager here,
  // whereas the fixture hands it the stores, the database, the connectivity and the api directly.
  const manager = registry.register(PhotoManager, new PhotoManager([(m) => new SmbStorageProcessor(m)]));
  await manager.init();
  return { prefs, database, manager, settings };
}

describe.skipIf(!sambaRuns)('Photo manager with SMB upload against Samba', () => {
  let samba: SambaServer;
  let dir: string;
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    samba = await startSamba();
  });
  afterAll(async () => {
    await samba?.dispose();
  });
  afterEach(() => {
    vi.useRealTimers();
    // `splice(0)` empties the list as it hands out the entries, so a closer does not run again
    // after a later test. Closing comes before the folder is removed, since the database file lies
    // inside it.
    for (const close of closers.splice(0)) close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const capture = (name: string) => {
    mkdirSync(join(dir, 'capture'), { recursive: true });
    const path = join(dir, 'capture', name);
    writeFileSync(path, encodeJpeg(64, 48, { noise: 0.5 }));
    return path;
  };

  it('restores a failed upload after a restart with its hold and finishes the photo', async () => {
    // `setImmediate` stays real because the polling loops below yield with it while smbclient and
    // the database do real work. `Date` is faked with the timeouts, so the time of day and the
    // timers move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    dir = mkdtempSync(join(tmpdir(), 'sproutscope-pm-smb-'));
    const first = await startPhotoServices(dir, samba);
    closers.push(() => first.database.close());
    await first.settings.write({ password: 'an old password' });
    const path = capture('20240501083005.jpg');
    // Kept in memory now: the local file is gone by the end, and the stored copy still has to be
    // compared with it.
    const bytes = readFileSync(path);
    const messages: string[] = [];
    closers.push(onLogRecord((r) => messages.push(r.message)));

    await first.manager.register({
      captureTime: new Date(2024, 4, 1, 8, 30, 5),
      id: 'exec-1',
      growBatchId: null,
      path: path,
      sequenceStartTime: null,
      shutterDuration: 850,
      systemId: 'S1',
      type: 'interval',
    });
    expect((await first.manager.get('exec-1'))!.status_smb).toBe('syncing');
    // The record appears after the server has really refused the login, which takes real time, so
    // no fixed advance would do. `settle` moves the clock in small steps until the row is there.
    const failed = settle(
      (async () => {
        while ((await first.database.smbStorageRecordDao.findRecordByPhotoId('exec-1')) === null) {
          await new Promise((r) => setImmediate(r));
        }
      })(),
    );
    await failed;
    expect(await first.database.smbStorageRecordDao.findRecordByPhotoId('exec-1')).toMatchObject({
      counter: 1,
    });

    // The process ends: its timers go with it. The grower fixes the password; the app starts again.
    vi.clearAllTimers();
    // Flushed and closed before the second start, which opens the same preference folder and the
    // same `photo.db`.
    await first.prefs.flush();
    first.database.close();
    closers.length = 0;
    closers.push(onLogRecord((r) => messages.push(r.message)));
    const second = await startPhotoServices(dir, samba);
    closers.push(() => second.database.close());
    await second.settings.write({ password: samba.password });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(messages).toContain('Restoring unfinished photo exec-1 to queue, counter = 1');
    // The restored photo is held back: 5,000 + 29,000 ms makes 34 s since the second start, with
    // nothing on the share yet. One more second makes 35 s, and from there `settle` runs until the
    // photo is through, so the exact moment of the upload is not pinned.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(existsSync(join(samba.shareDir, 'photos'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(
      (async () => {
        while ((await second.manager.get('exec-1'))!.status !== 'synced')
          await new Promise((r) => setImmediate(r));
      })(),
    );
    // The loop ends as soon as the status reads `synced`; reports still under way are awaited
    // before the record and the files are checked.
    await second.manager.reportsSettled();
    const photo = (await second.manager.get('exec-1'))!;
    expect(photo.status_smb).toBe('synced');
    expect(await second.database.smbStorageRecordDao.findRecordByPhotoId('exec-1')).toBeNull();
    // The remote path comes from the photo's fields: folder `photos`, then `system-S1` for system
    // S1, then `idling` because `growBatchId` is null, then the local file name. Comparing the
    // whole listing also shows that nothing else was left beside the photo.
    expect(readdirSync(join(samba.shareDir, 'photos/system-S1/idling'))).toEqual(['20240501083005.jpg']);
    expect(
      readFileSync(join(samba.shareDir, 'photos/system-S1/idling/20240501083005.jpg')).equals(bytes),
    ).toBe(true);
    // A photo that was not the newest of this run is deleted once every processor has it.
    expect(existsSync(path)).toBe(false);
  });
});
