import type { AppLocalizations } from '../../shared/l10n';
import { gapClock, localDayOf, missReasonsText, sortedReasons } from '../../shared/rules/gap-report';
import type { MissReason, MissedSlotsDayWire } from '../../shared/state/slot-ledger';
import type { PhotoFacts } from './photo-facts';
import type { LedgerMissedRun, SlotLedger } from './slot-ledger';

type Totals = {
  planned: number;
  captured: number;
  missed: number;
  reasons: Partial<Record<MissReason, number>>;
};

function totalsOf(days: readonly MissedSlotsDayWire[]): Totals {
  const totals: Totals = { planned: 0, captured: 0, missed: 0, reasons: {} };
  for (const d of days) {
    totals.planned += d.planned;
    totals.captured += d.captured;
    totals.missed += d.missed;
    for (const [r, n] of Object.entries(d.reasons) as [MissReason, number][])
      totals.reasons[r] = (totals.reasons[r] ?? 0) + n;
  }
  return totals;
}

/**
 * Collects written text into pieces of about 64 KiB before handing them on: a year of missed slots is
 * hundreds of thousands of lines, and neither one call per line nor the whole text at once is wanted.
 */
class Chunked {
  private _parts: string[] = [];
  private _size = 0;
  constructor(private readonly _out: (text: string) => void) {}
  write(text: string): void {
    this._parts.push(text);
    this._size += text.length;
    if (this._size >= 65_536) this.flush();
  }
  flush(): void {
    if (this._parts.length === 0) return;
    this._out(this._parts.join(''));
    this._parts = [];
    this._size = 0;
  }
}

const pad = (v: string | number, width: number) => String(v).padStart(width);
const stamp = (ms: number) => `${localDayOf(ms)} ${gapClock(ms, ms).time}`;

function runText(loc: AppLocalizations, run: LedgerMissedRun): string {
  const when = run.count === 1 ? stamp(run.from) : `${stamp(run.from)} to ${gapClock(run.to, run.from).time}`;
  const reason = run.reason ? loc.slotMissReason(run.reason) : '?';
  const message = run.message ? ` (${run.message})` : '';
  return `  ${when}  ${run.count} ${run.count === 1 ? 'slot' : 'slots'}  ${reason}${message}`;
}

/**
 * What `npm run ledger` prints for a time range, written as it is read: the days and totals counted by
 * SQLite, then every run of missed slots (each with its own reason and message, broken by every slot
 * that was not such a miss), the last photo and what each target still owes.
 */
export function writeLedgerReport(
  ledger: SlotLedger,
  photos: PhotoFacts | undefined,
  from: number,
  to: number,
  loc: AppLocalizations,
  out: (text: string) => void,
): void {
  const w = new Chunked(out);
  const line = (text = '') => w.write(text + '\n');
  line(`Slots from ${stamp(from)} until ${stamp(to)}`);
  const days = ledger.available ? ledger.dayCounts(from, to) : [];
  if (!ledger.available) {
    line(loc.gapLedgerUnavailable(ledger.openError ?? 'unknown error'));
  } else if (days.length === 0) {
    line('No slot was planned in this time.');
  } else {
    line();
    line(`${'Day'.padEnd(10)}  ${pad('Planned', 7)}  ${pad('Captured', 8)}  ${pad('Missed', 6)}  Why`);
    const row = (day: string, d: Totals) =>
      `${day.padEnd(10)}  ${pad(d.planned, 7)}  ${pad(d.captured, 8)}  ${pad(d.missed, 6)}  ${missReasonsText(loc, sortedReasons(d.reasons))}`;
    for (const d of days) line(row(d.day, d));
    line(row('Total', totalsOf(days)));
    let first = true;
    for (const run of ledger.missedRuns(from, to)) {
      if (first) line('\nMissed:');
      first = false;
      line(runText(loc, run));
    }
  }
  line();
  const last = photos ? photos.lastPhotoTime() : null;
  line(last === null ? loc.gapNoPhotoYet : loc.gapLastPhoto(stamp(last)));
  if (photos) {
    const wait = photos.waiting();
    line(
      loc.gapList([
        loc.gapTargetWaiting(loc.gapTargetName('cloud'), wait.cloud),
        loc.gapTargetWaiting(loc.gapTargetName('smb'), wait.smb),
        loc.gapTargetWaiting(loc.gapTargetName('local'), wait.local),
      ]),
    );
  }
  w.flush();
}

/**
 * The same as one JSON document: `dataDir`, `from`, `to`, `ledger`, `days`, `totals`, `runs`, every
 * missed slot under `missed`, `lastPhotoTime` and `waiting`; also written as it is read.
 */
export function writeLedgerJson(
  ledger: SlotLedger,
  photos: PhotoFacts | undefined,
  from: number,
  to: number,
  dataDir: string,
  out: (text: string) => void,
): void {
  const w = new Chunked(out);
  const field = (name: string, value: unknown, last = false) =>
    w.write(`  ${JSON.stringify(name)}: ${JSON.stringify(value)}${last ? '' : ','}\n`);
  const list = (name: string, items: Iterable<unknown>) => {
    w.write(`  ${JSON.stringify(name)}: [`);
    let first = true;
    for (const item of items) {
      w.write(`${first ? '\n' : ',\n'}    ${JSON.stringify(item)}`);
      first = false;
    }
    w.write(first ? '],\n' : '\n  ],\n');
  };
  const days = ledger.available ? ledger.dayCounts(from, to) : [];
  w.write('{\n');
  field('dataDir', dataDir);
  field('from', from);
  field('to', to);
  field('ledger', ledger.available ? { available: true } : { available: false, error: ledger.openError });
  field('days', days);
  field('totals', totalsOf(days));
  list('runs', ledger.missedRuns(from, to));
  list('missed', ledger.missedRecords(from, to));
  field('lastPhotoTime', photos ? photos.lastPhotoTime() : null);
  field('waiting', photos ? photos.waiting() : null, true);
  w.write('}\n');
  w.flush();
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
