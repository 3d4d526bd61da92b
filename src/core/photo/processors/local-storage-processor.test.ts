/*
 * Runs the gallery processor inside the photo manager fixture and checks what a failed copy leaves
 * behind: the photo's status, the report and the log lines. Most cases provoke one failure each,
 * and the last leaves the gallery unconfigured.
 */
import { unlinkSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { fixturesPerTest, type Fixture } from '../../../../test/photo/support/manager-fixture';

const { fixture } = fixturesPerTest();
const row = (f: Fixture, id: string) => f.database.photoDao.findPhotoById(id);

describe('gallery copies', () => {
  it('fail the photo when its file vanished before the copy', async () => {
    const f = await fixture({ cloud: false, local: true });
    const a = f.capture('a.jpg');
    // Removed between registration and the gallery's turn, which starts after the insert.
    const original = f.local.register.bind(f.local);
    // Wraps the real method on this instance, so the file disappears after the manager has
    // accepted the photo but before the processor looks for it.
    f.local.register = async (id, isNew) => {
      unlinkSync(a);
      return original(id, isNew);
    };
    await f.register('a', a);
    // Polls, because the failure may reach the row after `register` has resolved.
    await vi.waitFor(async () => expect((await row(f, 'a'))?.status).toBe('syncFailed'));
    expect(await row(f, 'a')).toMatchObject({ status_local: 'syncFailed' });
    expect(f.messages('LocalStorageProcessor')).toEqual([
      `Photo a at ${a} does not exist, skip saving to gallery`,
    ]);
  });

  it('fail a photo whose record is missing', async () => {
    const f = await fixture({ local: true });
    const reports: string[] = [];
    // Replaces the manager's own handling, so the report of an id without a row can be observed
    // directly.
    f.manager.report = (id, p, s) => void reports.push(`${id} ${p} ${s}`);
    // Calls the processor without a known photo, which forces the lookup that finds nothing.
    await f.local.register('ghost', true);
    expect(reports).toEqual(['ghost LocalStorageProcessor syncFailed']);
    expect(f.messages('LocalStorageProcessor')).toEqual([
      'Photo ghost does not exist, skip saving to gallery',
    ]);
  });

  it('fail with the error when the gallery cannot be written', async () => {
    const f = await fixture({ cloud: false, local: true });
    // A file where the gallery folder should be: mkdir fails.
    f.capture('../gallery', Buffer.from('not a folder'));
    await f.register('a', f.capture('a.jpg'));
    await vi.waitFor(async () => expect((await row(f, 'a'))?.status).toBe('syncFailed'));
    const failure = f.logs.find((r) => r.loggerName === 'LocalStorageProcessor');
    expect(failure).toMatchObject({
      message: expect.stringMatching(/^Saving photo a at .* to local storage failed$/),
    });
    // A thrown error is logged as severe, whereas a missing record or file gives only a warning.
    expect(failure?.level.name).toBe('SEVERE');
  });

  it('are not made when the gallery switch is absent', async () => {
    const f = await fixture();
    await f.register('a', f.capture('a.jpg'));
    // Null means that the gallery has no part in this photo, as distinct from a failed copy.
    expect((await row(f, 'a'))?.status_local).toBeNull();
  });
});
