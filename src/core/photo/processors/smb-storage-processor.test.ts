/*
 * Checks the remote path built for a photo as a table of folder, changed photo fields and expected
 * path. The capture time is made from local date parts, so the expected names hold in any time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import type { Photo } from '../entities/photo';
import { smbRemotePath } from './smb-storage-processor';
import { photo as completePhoto } from '../../../../test/photo/support/fixtures';

/** A photo waiting for the share only. */
const photo = (over: Partial<Photo>): Photo =>
  completePhoto({
    capture_time: new Date(2024, 4, 1, 8, 30, 5),
    path: '/tmp/p1.jpg',
    status_cloud: null,
    status_smb: 'syncing',
    ...over,
  });

// Months count from zero, so month 4 gives 05 in the name. Milliseconds are cut, not rounded:
// 23:59:59.999 stays 235959. Slashes inside an id become underscores, so `a/b` yields the single
// folder `batch-a_b`.
describe('the path of a photo on the share', () => {
  it.each([
    ['photos', {}, 'photos/system-S1/batch-B7/20240501083005.jpg'],
    ['', {}, '/system-S1/batch-B7/20240501083005.jpg'],
    ['/a/b/', {}, 'a/b/system-S1/batch-B7/20240501083005.jpg'],
    ['photos', { grow_batch_id: null }, 'photos/system-S1/idling/20240501083005.jpg'],
    ['photos', { type: 'clientAdhoc' as const }, 'photos/system-S1/batch-B7/20240501083005-manual.jpg'],
    ['photos', { type: 'remoteAdhoc' as const }, 'photos/system-S1/batch-B7/20240501083005-manual.jpg'],
    [
      'photos',
      { capture_time: new Date(2024, 11, 31, 23, 59, 59, 999) },
      'photos/system-S1/batch-B7/20241231235959.jpg',
    ],
    [
      'photos',
      { system_id: '../../x', grow_batch_id: 'a/b' },
      'photos/system-.._.._x/batch-a_b/20240501083005.jpg',
    ],
    ['..', { system_id: 'a"; mkdir "b' }, '__/system-a__ mkdir _b/batch-B7/20240501083005.jpg'],
    ['photos', { system_id: '', grow_batch_id: '' }, 'photos/system-/batch-/20240501083005.jpg'],
  ])('folder %j with %j is %j', (folder, over, expected) => {
    // `over` replaces only the fields a row names; the rest come from the complete fixture photo.
    expect(smbRemotePath(folder, photo(over))).toBe(expected);
  });
});
