/*
 * Checks the pure helpers of the photo viewer: which target rows appear, when a photo's state is
 * final, and how its capture time reads.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoStateFacts } from '../bridge/areas/camera';
import { formatCaptureTime, photoStateSettled, photoTargetRows } from './photo-viewer';

/**
 * Leaves targets without a default, so each case states who takes part.
 */
const state = (s: Partial<PhotoStateFacts> & Pick<PhotoStateFacts, 'targets'>): PhotoStateFacts => ({
  captureTime: 0,
  status: 'syncing',
  ...s,
});

describe('photo viewer rules', () => {
  it('lists only the targets that take part, in a fixed order', () => {
    expect(photoTargetRows(state({ targets: { cloud: 'synced', smb: null, local: 'syncFailed' } }))).toEqual([
      { target: 'cloud', status: 'synced' },
      { target: 'local', status: 'syncFailed' },
    ]);
    expect(photoTargetRows(null)).toEqual([]);
  });

  // Only the overall status decides, so a ditched photo with no targets is settled, while a
  // missing state is not.
  it.each([
    [undefined, false],
    [null, false],
    [state({ status: 'syncing', targets: { cloud: 'syncing', smb: null, local: null } }), false],
    [state({ status: 'syncFailed', targets: { cloud: 'syncFailed', smb: null, local: null } }), true],
    [state({ status: 'ditched', targets: { cloud: null, smb: null, local: null } }), true],
  ])('settled(%o) is %s', (s, settled) => {
    expect(photoStateSettled(s)).toBe(settled);
  });

  it('prints the capture time with the date, to the second, on a 24-hour clock', () => {
    // The explicit zone keeps the result independent of the machine's own.
    expect(formatCaptureTime(Date.UTC(2026, 11, 20, 14, 5, 9), 'UTC')).toBe('20 Dec 2026, 14:05:09');
  });
});
