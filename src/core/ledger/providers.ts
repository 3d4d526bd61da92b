import { simpleProvider } from '../app/state-container';
import type { GapReportWire } from '../../shared/state/slot-ledger';

/** The report before its first computation: nothing known, nothing on. */
export const emptyGapReport = (): GapReportWire => ({
  lastPhotoTime: null,
  nextPhotoTime: null,
  missed24h: 0,
  missed24hReasons: {},
  targets: { cloud: { state: 'off' }, smb: { state: 'off' }, local: { state: 'off' } },
  ledgerAvailable: true,
});

/** The one-line gap report of the standby screen and the camera page; set by `GapReportService`. */
export const gapReportProvider = simpleProvider<GapReportWire>('gapReportProvider', emptyGapReport);
