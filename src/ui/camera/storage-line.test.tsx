// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GapReportWire } from '../../shared/state/slot-ledger';
import type { StorageStatusWire } from '../../shared/state/storage';
import { renderWithRuntime } from '../testing/runtime-render';
import { GapLine } from './gap-line';

// Unmounts what a case rendered; a storage line left in the document would make the next
// queryByTestId find two matches and throw.
afterEach(cleanup);

const report: GapReportWire = {
  lastPhotoTime: null,
  nextPhotoTime: null,
  missed24h: 0,
  targets: { cloud: { state: 'ok' }, smb: { state: 'off' }, local: { state: 'ok' } },
  ledgerAvailable: true,
};

/**
 * The cases vary only these two values. daysUntilFull is handed in ready-made, not worked out from
 * netBytesPerDay, and null stands for storage that is not filling up.
 */
const status = (freeBytes: number, daysUntilFull: number | null): StorageStatusWire => ({
  at: 1,
  freeBytes,
  totalBytes: 64e9,
  floorBytes: 6.4e9,
  netBytesPerDay: 1e9,
  daysUntilFull,
  filesFreed: 0,
  bytesFreed: 0,
  copies: { count: 0, bytes: 0 },
  thumbnails: { count: 0, bytes: 0 },
  videos: { count: 0, bytes: 0 },
  undeliveredKept: 0,
  problem: null,
  keepPhoneCopies: 'forever',
  deleteOldestWhenFull: false,
});

describe('the storage part of the status line', () => {
  // Sizes are binary: 25 * 2 ** 30 bytes must read as 25 GB, and 23.4 days as 23. The leading
  // separator belongs to the part's own text, so each expected string includes it.
  it.each([
    ['standby, weeks left', false, status(25 * 2 ** 30, 23.4), ' · 25 GB free, full in 23 days', undefined],
    ['standby, not shrinking', false, status(25 * 2 ** 30, null), ' · 25 GB free', undefined],
    [
      'standby, a week left',
      false,
      status(5 * 2 ** 30, 5.2),
      ' · Phone storage full in 5 days (5 GB free)',
      'warning',
    ],
    ['camera page, weeks left: not shown', true, status(25 * 2 ** 30, 23.4), null, undefined],
    [
      'camera page, a week left',
      true,
      status(5 * 2 ** 30, 5.2),
      ' · Phone storage full in 5 days (5 GB free)',
      'warning',
    ],
  ])('%s', async (_, overlay, storage, text, state) => {
    await renderWithRuntime(<GapLine overlay={overlay} />, {
      gapReportProvider: report,
      storageStatusProvider: storage,
    });
    // The query returns null for a missing element instead of throwing, which the camera page row
    // with weeks left relies on.
    const part = screen.queryByTestId('storage-line');
    expect(part?.textContent ?? null).toBe(text);
    // Undefined fits both a part without the attribute and no part at all; the text check above
    // tells them apart.
    expect(part?.dataset.state).toBe(state);
  });
});
