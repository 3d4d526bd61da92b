// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { GapReportWire } from '../../shared/state/slot-ledger';
import type { MissedSlotsReport } from '../../shared/bridge/areas/help';
import { MissedSlotsTable } from '../help/missed-slots-table';
import { GapLine } from './gap-line';
import { StandbyScreen } from './standby/standby-screen';
import { renderWithRuntime } from '../testing/runtime-render';

const renderWith = renderWithRuntime;

// Unmounts what a test rendered before the next one starts; a leftover gap line would make
// `getByTestId` throw, since it accepts exactly one match.
afterEach(cleanup);

/**
 * Epoch milliseconds for a local clock time on the current day. The expected texts show bare times
 * such as "00:02", and a time on another day would also carry its date, so fixed timestamps would
 * not do here.
 */
const today = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d.getTime();
};

/**
 * The shared base report; tests spread it and override single fields, so changing a value here
 * shifts the expected texts below. Its three targets cover a waiting, a failing and a switched-off
 * one.
 */
const report: GapReportWire = {
  lastPhotoTime: today(0, 2),
  nextPhotoTime: today(23, 59),
  missed24h: 60,
  missed24hReasons: { deviceOff: 60 },
  targets: {
    cloud: { state: 'waiting', count: 4 },
    smb: { state: 'failing', count: 2, reason: 'NT_STATUS_LOGON_FAILURE' },
    local: { state: 'off' },
  },
  ledgerAvailable: true,
};

describe('GapLine', () => {
  it('shows the report on the standby status screen, with what needs attention set apart', async () => {
    await renderWith(
      <StandbyScreen
        page={{ openCamera() {}, showLatestPhoto() {}, openSettings() {} }}
        hasLatestPhoto={false}
        nextShutterTime={undefined}
      />,
      {
        gapReportProvider: report,
      },
    );
    // The standby screen starts blank and mounts the gap line only in its status view, so the tap
    // must come first; `act` flushes that re-render before the query.
    act(() => screen.getByTestId('standby-blank').click());
    const line = screen.getByTestId('gap-line');
    // The switched-off local target leaves no part at all, and the failing share shows its reason
    // instead of its count of 2.
    expect(line.textContent).toBe(
      'Last photo 00:02 · Next 23:59 · 60 missed in 24 h (device was off) · Cloud 4 waiting · Share failing: NT_STATUS_LOGON_FAILURE',
    );
    // Each separator sits inside the span of the part it precedes, so the alert texts begin with "
    // · ". The 4 waiting cloud photos are not an alert.
    expect([...line.querySelectorAll('[data-alert]')].map((e) => e.textContent)).toEqual([
      ' · 60 missed in 24 h (device was off)',
      ' · Share failing: NT_STATUS_LOGON_FAILURE',
    ]);
  });

  it('turns into its error state, colour and words, while slots are missed in a row', async () => {
    await renderWith(<GapLine overlay />, {
      gapReportProvider: {
        ...report,
        missedInARow: { count: 3, reason: 'noCamera', message: 'No camera at /dev/video0' },
      },
    });
    const line = screen.getByTestId('gap-line');
    expect(line.dataset.state).toBe('error');
    expect(line.getAttribute('role')).toBe('alert');
    expect(line.textContent).toMatch(/^No photo for 3 slots: no camera at \/dev\/video0 · /);
    // Compared with the body's colour rather than a fixed value, so the test does not depend on
    // the theme's exact error shade.
    expect(getComputedStyle(line).color).not.toBe(getComputedStyle(document.body).color);
    // Without this second unmount both gap lines would be in the document and the next
    // `getByTestId` would throw. The plain report still has 60 missed slots and a failing share,
    // which shows that those alone do not put the whole line into its error state.
    cleanup();
    await renderWith(<GapLine overlay />, { gapReportProvider: report });
    expect(screen.getByTestId('gap-line').dataset.state).toBeUndefined();
  });

  it('says so when the ledger cannot be read, and shows nothing before the first report', async () => {
    await renderWith(<GapLine overlay />, {
      gapReportProvider: { ...report, ledgerAvailable: false, ledgerError: 'unable to open database file' },
    });
    expect(screen.getByTestId('gap-line').textContent).toContain(
      'Slot record unavailable: unable to open database file',
    );
    cleanup();
    // With no report held the component returns null, hence `queryByTestId`, which gives null
    // where `getByTestId` would throw.
    await renderWith(<GapLine />, {});
    expect(screen.queryByTestId('gap-line')).toBeNull();
  });

  it('notes a screen that lost the lease for missed photos, set apart', async () => {
    await renderWith(<GapLine />, {
      gapReportProvider: report,
      captureLeaseProvider: {
        holder: null,
        deviceCaptures: true,
        lost: { session: 's', at: today(9, 5), misses: 2 },
      },
    });
    expect(screen.getByTestId('gap-lease-lost').textContent).toBe(
      ' · A screen missed 2 photos in a row at 09:05; the device takes them itself',
    );
    expect(screen.getByTestId('gap-lease-lost').hasAttribute('data-alert')).toBe(true);
  });
});

describe('MissedSlotsTable', () => {
  // Derives `captured` from the other two counts, so a row always adds up: 900 planned with 72
  // missed gives the 828 expected below.
  const day = (d: string, planned: number, missed: number, reasons = {}) => ({
    day: d,
    planned,
    captured: planned - missed,
    missed,
    reasons,
  });

  it('lists the days newest first with why slots were missed', async () => {
    const answer: MissedSlotsReport = {
      available: true,
      days: [day('2026-12-19', 1440, 0), day('2026-12-20', 900, 72, { deviceOff: 60, captureFailed: 12 })],
    };
    await renderWith(<MissedSlotsTable />, {}, { 'SlotLedgerReader.missedByDay': answer });
    // An empty async `act` lets the pending answer resolve and the table re-render before the rows
    // are read.
    await act(async () => {});
    const rows = [...screen.getByTestId('missed-slots').querySelectorAll('tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((c) => c.textContent),
    );
    // The answer lists December 19 first, so this order proves that the table reverses it. The
    // reasons 60 and 12 add up to the 72 missed, and a day without misses has an empty last cell.
    expect(rows).toEqual([
      ['December 20', '900', '828', '72', '60 device was off, 12 capture failed'],
      ['December 19', '1440', '1440', '0', ''],
    ]);
    expect(screen.getByText('Missed slots')).toBeTruthy();
  });

  it('tells why when the ledger is unavailable', async () => {
    await renderWith(
      <MissedSlotsTable />,
      {},
      {
        'SlotLedgerReader.missedByDay': { available: false, error: 'disk I/O error', days: [] },
      },
    );
    await act(async () => {});
    expect(screen.getByText('The record of slots cannot be read: disk I/O error')).toBeTruthy();
  });
});
