/*
 * Builds the slot report of a time range and prints it as text, with the argument parsing that
 * picks the range. `parseLedgerArgs` yields a half-open range in epoch milliseconds,
 * `buildLedgerReport` reads the ledger and the photo facts into one plain object, and
 * `formatLedgerReport` turns that object into lines without reading either source again. An
 * unreadable ledger or an absent photo database still gives a report, with those parts empty or
 * null.
 */
import type { AppLocalizations } from '../../shared/l10n';
import {
  gapClock,
  localDayOf,
  missReasonsText,
  missedRuns,
  slotsByDay,
  sortedReasons,
  type MissedRun,
} from '../../shared/rules/gap-report';
import type { MissReason, MissedSlotsDayWire, SlotRecordWire } from '../../shared/state/slot-ledger';
import type { PhotoFacts, WaitingCounts } from './photo-facts';
import type { SlotLedgerReader } from './slot-ledger-reader';

/** What `npm run ledger` prints: the slots of a time range from the data folder. */
export interface LedgerReport {
  /**
   * Epoch milliseconds; a slot at exactly `from` belongs to the range, one at exactly `to` does
   * not.
   */
  from: number;
  to: number;
  ledger: { available: boolean; error?: string };
  /** Local days that have slots in the range, oldest first. */
  days: MissedSlotsDayWire[];
  totals: { planned: number; captured: number; missed: number; reasons: Partial<Record<MissReason, number>> };
  /** Every missed slot of the range, oldest first. */
  missed: SlotRecordWire[];
  /**
   * Not limited to the range: this is the newest photo overall, so it may be older than `from` or
   * newer than `to`.
   */
  lastPhotoTime: number | null;
  /** Photos each target still owes; null without a photo database. */
  waiting: WaitingCounts | null;
}

export function buildLedgerReport(
  ledger: SlotLedgerReader,
  photos: PhotoFacts | undefined,
  from: number,
  to: number,
): LedgerReport {
  // An unavailable ledger gives no records, so days, totals and misses come out empty; only the
  // `ledger` field tells that apart from a range without slots.
  const records = ledger.available ? ledger.records(from, to) : [];
  const days = slotsByDay(records);
  const totals: LedgerReport['totals'] = { planned: 0, captured: 0, missed: 0, reasons: {} };
  for (const d of days) {
    totals.planned += d.planned;
    totals.captured += d.captured;
    totals.missed += d.missed;
    // Adds the day's counts per reason: `paused` 1 on one day and 2 on the next ends as 3. A
    // reason that did not occur gets no key.
    for (const [r, n] of Object.entries(d.reasons) as [MissReason, number][])
      totals.reasons[r] = (totals.reasons[r] ?? 0) + n;
  }
  return {
    from,
    to,
    ledger: ledger.available ? { available: true } : { available: false, error: ledger.openError },
    days,
    totals,
    missed: records.filter((r) => r.outcome === 'missed'),
    lastPhotoTime: photos ? photos.lastPhotoTime() : null,
    waiting: photos ? photos.waiting() : null,
  };
}

const pad = (v: string | number, width: number) => String(v).padStart(width);
const stamp = (ms: number) => `${localDayOf(ms)} ${gapClock(ms, ms).time}`;

/**
 * A run of one slot shows a single time, a longer one its first and last slot. A run without a
 * reason shows "?".
 */
function runText(loc: AppLocalizations, run: MissedRun): string {
  const when = run.count === 1 ? stamp(run.from) : `${stamp(run.from)} to ${gapClock(run.to, run.from).time}`;
  const reason = run.reason ? loc.slotMissReason(run.reason) : '?';
  const message = run.message ? ` (${run.message})` : '';
  return `  ${when}  ${run.count} ${run.count === 1 ? 'slot' : 'slots'}  ${reason}${message}`;
}

/** The report as text in the catalogue's words for reasons and targets. */
export function formatLedgerReport(report: LedgerReport, loc: AppLocalizations): string {
  const lines = [`Slots from ${stamp(report.from)} until ${stamp(report.to)}`];
  // Checked before the empty-days case, because an unreadable ledger has no days either and would
  // otherwise be reported as a time without planned slots.
  if (!report.ledger.available) {
    lines.push(loc.gapLedgerUnavailable(report.ledger.error ?? 'unknown error'));
  } else if (report.days.length === 0) {
    lines.push('No slot was planned in this time.');
  } else {
    // Each column is as wide as its heading; a longer number is not cut but pushes the rest of its
    // row to the right.
    lines.push(
      '',
      `${'Day'.padEnd(10)}  ${pad('Planned', 7)}  ${pad('Captured', 8)}  ${pad('Missed', 6)}  Why`,
    );
    const row = (day: string, d: { planned: number; captured: number; missed: number; reasons: object }) =>
      `${day.padEnd(10)}  ${pad(d.planned, 7)}  ${pad(d.captured, 8)}  ${pad(d.missed, 6)}  ${missReasonsText(loc, sortedReasons(d.reasons))}`;
    for (const d of report.days) lines.push(row(d.day, d));
    // The totals carry the same count fields as a day, so one row function keeps both aligned.
    lines.push(row('Total', report.totals));
    const runs = missedRuns(report.days.length ? report.missed : []);
    if (runs.length) {
      lines.push('', 'Missed:');
      for (const run of runs) lines.push(runText(loc, run));
    }
  }
  lines.push('');
  lines.push(
    report.lastPhotoTime === null ? loc.gapNoPhotoYet : loc.gapLastPhoto(stamp(report.lastPhotoTime)),
  );
  // Null means there was no photo database to ask, so the line is left out rather than showing
  // zeros.
  if (report.waiting) {
    const w = report.waiting;
    lines.push(
      loc.gapList([
        loc.gapTargetWaiting(loc.gapTargetName('cloud'), w.cloud),
        loc.gapTargetWaiting(loc.gapTargetName('smb'), w.smb),
        loc.gapTargetWaiting(loc.gapTargetName('local'), w.local),
      ]),
    );
  }
  return lines.join('\n') + '\n';
}

/**
 * A class of its own lets a caller tell a mistyped command line from a failure while reading the
 * data.
 */
export class LedgerArgsError extends Error {
  override name = 'LedgerArgsError';
}

/** "yyyy-MM-dd" is a local day (its start for --from, its end for --to); anything else an ISO date-time. */
function parseDate(flag: string, text: string | undefined, endOfDay: boolean): number {
  if (text === undefined) throw new LedgerArgsError(`${flag} needs a date`);
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const date = new Date(y, m - 1, d);
    // `Date` rolls impossible days over, so 2026-02-30 becomes March 2; comparing the parts
    // afterwards rejects it.
    if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d)
      throw new LedgerArgsError(`${flag} ${text} is not a date`);
    // The end is the next local midnight, which the exclusive `to` needs to take in the whole day.
    // Adding a calendar day instead of 24 hours stays right when the clocks change.
    if (endOfDay) date.setDate(d + 1);
    return date.getTime();
  }
  // A date-time is taken as the exact instant, for `--to` as well; `endOfDay` has no effect here.
  const ms = Date.parse(text);
  if (Number.isNaN(ms))
    throw new LedgerArgsError(`${flag} ${text} is not a date (use YYYY-MM-DD or an ISO date-time)`);
  return ms;
}

export interface LedgerArgs {
  from: number;
  to: number;
  json: boolean;
  /** The data folder, when given on the command line (else the settings name it). */
  dataDir?: string;
  /** The remaining arguments, for the settings loader (--config PATH). */
  rest: string[];
}

/** `--from DATE --to DATE [--json] [--data DIR]`; the default range is the last 14 days up to now. */
export function parseLedgerArgs(argv: readonly string[], now = Date.now()): LedgerArgs {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  // Thirteen days back plus today makes 14 calendar days: on December 20 the range starts at local
  // midnight on December 7.
  start.setDate(start.getDate() - 13);
  const out: LedgerArgs = { from: start.getTime(), to: now, json: false, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--from') out.from = parseDate(a, argv[++i], false);
    else if (a === '--to') out.to = parseDate(a, argv[++i], true);
    else if (a === '--json') out.json = true;
    else if (a === '--data') {
      out.dataDir = argv[++i];
      if (!out.dataDir) throw new LedgerArgsError('--data needs a folder');
    } else if (a === '--config') out.rest.push(a, argv[++i] ?? '');
    else throw new LedgerArgsError(`Unknown argument ${a}`);
  }
  // Checked after the loop so the order of the flags doesn't matter; a lone `--from` in the future
  // fails too, since `to` is then still `now`.
  if (out.from >= out.to) throw new LedgerArgsError('--from must be before --to');
  return out;
}
