/*
 * Checks the gap line from report to finished English sentence, plus the two helpers that shorten
 * reasons and order the missed-slots table. Each case changes a few fields of one healthy report
 * and compares the whole line, so part order, separators and catalogue wording are all covered
 * together. Times are built and read in the local zone, and the current moment is passed in, so
 * neither the machine's clock nor its zone decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n';
import type { GapReportWire } from '../state/slot-ledger';
import { gapLineText, missedSlotsRows, shortReason } from './gap-report';

const loc = new AppLocalizationsEn();
/**
 * The month index 11 is December. A case that passes another day, such as `at(9, 7, 18)`, makes
 * `gapClock` add the date, because that day differs from the one in `now`.
 */
const at = (h: number, m: number, day = 20) => new Date(2026, 11, day, h, m).getTime();
const now = at(14, 3);

/**
 * The spread is shallow: a case that overrides `targets` replaces the whole object and has to give
 * all three entries, since `gapLineParts` reads `state` from each.
 */
const report = (over: Partial<GapReportWire> = {}): GapReportWire => ({
  lastPhotoTime: at(14, 2),
  nextPhotoTime: at(14, 5),
  missed24h: 0,
  targets: { cloud: { state: 'ok' }, smb: { state: 'off' }, local: { state: 'off' } },
  ledgerAvailable: true,
  ...over,
});

describe('gap line', () => {
  // The shortened ledger error shows the cut at work: its first 39 characters end in a space,
  // which is trimmed before the ellipsis, so the result is 39 characters long rather than 40.
  it.each<[string, Partial<GapReportWire>, string]>([
    ['all well', {}, 'Last photo 14:02 · Next 14:05 · None missed in 24 h · Cloud ok'],
    [
      'before the first photo and without a plan',
      { lastPhotoTime: null, nextPhotoTime: null },
      'No photo yet · No next photo planned · None missed in 24 h · Cloud ok',
    ],
    [
      'a last photo of another day shows its date',
      { lastPhotoTime: at(9, 7, 18) },
      'Last photo December 18 09:07 · Next 14:05 · None missed in 24 h · Cloud ok',
    ],
    [
      'one reason reads without a count',
      { missed24h: 60, missed24hReasons: { deviceOff: 60 } },
      'Last photo 14:02 · Next 14:05 · 60 missed in 24 h (device was off) · Cloud ok',
    ],
    [
      'several reasons, most frequent first',
      { missed24h: 12, missed24hReasons: { captureFailed: 2, deviceOff: 10 } },
      'Last photo 14:02 · Next 14:05 · 12 missed in 24 h (10 device was off, 2 capture failed) · Cloud ok',
    ],
    [
      'every target state, off ones left out',
      {
        targets: {
          cloud: { state: 'waiting', count: 3 },
          smb: { state: 'failing', count: 5, reason: 'NT_STATUS_LOGON_FAILURE' },
          local: { state: 'ok' },
        },
      },
      'Last photo 14:02 · Next 14:05 · None missed in 24 h · Cloud 3 waiting · Share failing: NT_STATUS_LOGON_FAILURE · Phone copy ok',
    ],
    [
      'an unavailable ledger says so instead of a count',
      { ledgerAvailable: false, ledgerError: 'SQLITE_CORRUPT: database disk image is malformed' },
      'Last photo 14:02 · Next 14:05 · Slot record unavailable: SQLITE_CORRUPT: database disk image is… · Cloud ok',
    ],
    [
      'slots missed in a row lead, in the backend\u2019s words',
      {
        missed24h: 3,
        missed24hReasons: { noCamera: 3 },
        missedInARow: { count: 3, reason: 'noCamera', message: 'No camera at /dev/video0' },
      },
      'No photo for 3 slots: no camera at /dev/video0 · Last photo 14:02 · Next 14:05 · 3 missed in 24 h (no camera available) · Cloud ok',
    ],
    [
      'or in the reason\u2019s words without a message',
      {
        missed24h: 4,
        missed24hReasons: { deviceAsleep: 4 },
        missedInARow: { count: 4, reason: 'deviceAsleep' },
      },
      'No photo for 4 slots: device asleep · Last photo 14:02 · Next 14:05 · 4 missed in 24 h (device asleep) · Cloud ok',
    ],
  ])('%s', (_name, over, expected) => {
    expect(gapLineText(loc, report(over), now)).toBe(expected);
  });

  it('keeps a failure reason to one short line', () => {
    expect(shortReason('  connect\n ECONNREFUSED  ')).toBe('connect ECONNREFUSED');
    expect(shortReason('')).toBe('?');
    // 39 characters are kept and the ellipsis is the fortieth, so the limit includes the mark
    // itself.
    expect(shortReason('x'.repeat(100))).toHaveLength(40);
  });

  it('orders the missed-slots table newest day first', () => {
    // Zero-padded days sort correctly as plain text, which is why "2026-12-07" lands below
    // "2026-12-19".
    const day = (d: string) => ({ day: d, planned: 1, captured: 1, missed: 0, reasons: {} });
    expect(
      missedSlotsRows([day('2026-12-19'), day('2026-12-20'), day('2026-12-07')]).map((r) => r.day),
    ).toEqual(['2026-12-20', '2026-12-19', '2026-12-07']);
  });
});
