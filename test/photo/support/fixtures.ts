/*
 * Builds a photo whose cloud copy is still syncing while the local and SMB statuses are null;
 * overrides are spread last, so a test's value, even null, replaces the default.
 */
import type { Photo } from '../../../src/core/photo/entities/photo';

/** A complete photo record; tests override what they look at. */
export function photo(overrides: Partial<Photo> = {}): Photo {
  return {
    id: 'p1',
    capture_time: new Date(2024, 4, 1, 12, 0, 0, 123),
    app_launch_time: new Date(2024, 4, 1, 8, 0, 0),
    sequence_start_time: null,
    time_offset: 120,
    type: 'interval',
    system_id: 'S1',
    grow_batch_id: 'B7',
    path: '/tmp/capture/20240501120000.jpg',
    file_size: 4_000_000,
    width: 4000,
    height: 3000,
    orientation: 6,
    checksum: 'ab'.repeat(32),
    shutter_duration: 850,
    status: 'syncing',
    status_cloud: 'syncing',
    status_local: null,
    status_smb: null,
    ...overrides,
  };
}
