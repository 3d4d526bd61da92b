/*
 * Runs the manager's restore over a database that already holds photos and checks which processors
 * get which photo back, what the rows say and which files remain. Rows come from registrations in
 * a first fixture or straight from the DAO. Most tests call `_restoreState` directly, so they need
 * not wait for the timer that `init` sets; one stubs the restore and checks that timer alone.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fixturesPerTest, type Fixture } from '../../../test/photo/support/manager-fixture';
import { photo as completePhoto } from '../../../test/photo/support/fixtures';

const { fixture, restarted } = fixturesPerTest();
const row = (f: Fixture, id: string) => f.database.photoDao.findPhotoById(id);

describe('PhotoManager after a restart', () => {
  // By the restart local and smb have answered, so only the cloud column still reads `syncing`.
  // The restore hands a photo to a processor only on that value, and passes `false` where a new
  // registration passes `true`.
  it('gives syncing photos back to the processors that still owe a result', async () => {
    const f = await fixture({ local: true, smb: true });
    await f.register('a', f.capture('a.jpg'));
    await vi.waitFor(async () => expect((await row(f, 'a'))?.status_local).toBe('synced'));
    f.smb.report('a', 'synced');
    await f.manager.reportsSettled();
    const g = await restarted(f);
    await g.manager._restoreState();
    expect(g.cloud.registered).toEqual([['a', false]]);
    expect(g.smb.registered).toEqual([]);
    expect(g.messages()).toEqual(
      expect.arrayContaining([
        'Restoring previous sync state now',
        'Restoring photo a state',
        'Restoring photo a state to processor CloudStorageProcessor',
      ]),
    );
  });

  // A photo nobody takes back loses its file at once, whereas `register` keeps a ditched photo's
  // file until the next photo arrives.
  it('ditches and deletes a syncing photo whose only owing processor is now off', async () => {
    const f = await fixture();
    const a = f.capture('a.jpg');
    await f.register('a', a);
    const g = await restarted(f, { cloud: false });
    await g.manager._restoreState();
    expect((await row(g, 'a'))?.status).toBe('ditched');
    expect(existsSync(a)).toBe(false);
    expect(g.messages()).toEqual(
      expect.arrayContaining([
        'No processor enabled, automatically marking photo a as ditched',
        `Deleting ditched photo a at ${a} during restore`,
      ]),
    );
  });

  it('walks a long backlog in stored order, a page at a time, handing each processor the row it read', async () => {
    const f = await fixture();
    const syncing: string[] = [];
    f.database.db.transaction(() => {
      for (let i = 0; i < 950; i++) {
        // Ids out of their insertion order, and finished rows in between.
        const id = `p-${(i * 7919) % 1000}`;
        const done = i % 3 === 0;
        if (!done) syncing.push(id);
        void f.database.photoDao.addPhoto(
          completePhoto({
            id,
            status: done ? 'synced' : 'syncing',
            status_cloud: done ? 'synced' : 'syncing',
          }),
        );
      }
    })();
    // Counts event loop turns during the restore. Three full pages of 200 are each followed by a
    // `setImmediate` pause, so a restore that never yielded would leave this below 3.
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const read = vi.spyOn(f.database.photoDao, 'findPhotoById');
    await f.manager._restoreState();
    ticking = false;
    expect(f.cloud.registered.map(([id]) => id)).toEqual(syncing);
    expect(f.cloud.known.map((p) => p?.id)).toEqual(syncing);
    expect(read).not.toHaveBeenCalled();
    // 634 rows in pages of 200: the loop had its turns between them.
    expect(turns).toBeGreaterThanOrEqual(3);
  });

  it('starts the restore 5 seconds after init', async () => {
    const f = await fixture();
    const restore = vi.spyOn(f.manager, '_restoreState').mockResolvedValue();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The fixture has already run `init` on real timers; this second run sets its timeout on the
    // fake clock, where 4,999 ms must not fire it and 5,000 must.
    await f.manager.init();
    vi.advanceTimersByTime(4_999);
    expect(restore).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(restore).toHaveBeenCalledOnce();
  });
});

describe('PhotoManager._deletePhoto', () => {
  it('warns about a missing file and never raises', async () => {
    const f = await fixture();
    await f.manager._deletePhoto(join(f.captureDir, 'none.jpg'));
    expect(f.messages()).toContain(
      `Was trying to delete photo ${join(f.captureDir, 'none.jpg')} but it does not exist`,
    );
  });
});
