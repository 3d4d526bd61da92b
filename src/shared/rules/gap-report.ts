import type { GapReportWire, MissReason, MissedSlotsDayWire, TargetHealthWire } from '../state/slot-ledger';

/** The storage targets in the order the gap line names them. */
export const GAP_TARGETS = ['cloud', 'smb', 'local'] as const;
export type GapTarget = (typeof GAP_TARGETS)[number];

/** The miss reasons in a fixed order, so equal counts always read the same way. */
export const MISS_REASONS: readonly MissReason[] = [
  'deviceOff',
  'noCamera',
  'captureFailed',
  'paused',
  'noGrowBatch',
  'noSpace',
  'deviceAsleep',
];

/** A clock time for the line: "HH:mm" local, with the day when it is not today. */
export interface GapClock {
  time: string;
  /** Set when the moment is on another local day than now. */
  day?: Date;
}

/** One part of the gap line, in the order shown; the catalogue turns each into words. */
export type GapLinePart =
  | { kind: 'missedInARow'; count: number; reason: MissReason; message?: string }
  | { kind: 'lastPhoto'; at: GapClock }
  | { kind: 'noPhotoYet' }
  | { kind: 'nextPhoto'; at: GapClock }
  | { kind: 'noNextPhoto' }
  | { kind: 'missed'; count: number; reasons: [MissReason, number][] }
  | { kind: 'target'; target: GapTarget; health: Exclude<TargetHealthWire, { state: 'off' }> }
  | { kind: 'ledgerUnavailable'; reason: string };

const two = (n: number) => String(n).padStart(2, '0');

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function gapClock(ms: number, now: number): GapClock {
  const d = new Date(ms);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return sameLocalDay(d, new Date(now)) ? { time } : { time, day: d };
}

/** A failure reason as the line shows it: one line, at most this many characters. */
export const SHORT_REASON_LENGTH = 40;

export function shortReason(reason: string): string {
  const line = reason.replace(/\s+/g, ' ').trim() || '?';
  return line.length <= SHORT_REASON_LENGTH ? line : `${line.slice(0, SHORT_REASON_LENGTH - 1).trimEnd()}…`;
}

/** Reasons with a count, most frequent first; ties in the fixed reason order. */
export function sortedReasons(
  reasons: Partial<Record<MissReason, number>> | undefined,
): [MissReason, number][] {
  const out: [MissReason, number][] = [];
  for (const r of MISS_REASONS) {
    const n = reasons?.[r] ?? 0;
    if (n > 0) out.push([r, n]);
  }
  return out.sort((a, b) => b[1] - a[1]);
}

/**
 * The gap line: last photo, next photo, missed in the last 24 hours with why, then every target that
 * is on. A ledger that could not be opened says so instead of a missed count it cannot know.
 */
export function gapLineParts(report: GapReportWire, now: number): GapLinePart[] {
  const parts: GapLinePart[] = [];
  // First: a device that has stopped taking photos is what the line must say before anything else.
  if (report.missedInARow) parts.push({ kind: 'missedInARow', ...report.missedInARow });
  parts.push(
    report.lastPhotoTime === null
      ? { kind: 'noPhotoYet' }
      : { kind: 'lastPhoto', at: gapClock(report.lastPhotoTime, now) },
  );
  parts.push(
    report.nextPhotoTime === null
      ? { kind: 'noNextPhoto' }
      : { kind: 'nextPhoto', at: gapClock(report.nextPhotoTime, now) },
  );
  if (report.ledgerAvailable) {
    parts.push({ kind: 'missed', count: report.missed24h, reasons: sortedReasons(report.missed24hReasons) });
  } else {
    parts.push({ kind: 'ledgerUnavailable', reason: shortReason(report.ledgerError ?? '') });
  }
  for (const target of GAP_TARGETS) {
    const health = report.targets[target];
    if (health.state === 'off') continue;
    parts.push({
      kind: 'target',
      target,
      health: health.state === 'failing' ? { ...health, reason: shortReason(health.reason) } : health,
    });
  }
  return parts;
}

/** The "Missed slots" table's rows: newest day first. */
export function missedSlotsRows(days: readonly MissedSlotsDayWire[]): MissedSlotsDayWire[] {
  return [...days].sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}

/** The catalogue messages the gap line is written with. */
export type GapTexts = Pick<
  import('../l10n/app-localizations').AppLocalizations,
  | 'gapLine'
  | 'gapClockToday'
  | 'gapClockOtherDay'
  | 'gapLastPhoto'
  | 'gapNoPhotoYet'
  | 'gapNextPhoto'
  | 'gapNoNextPhoto'
  | 'gapMissed'
  | 'gapMissedReason'
  | 'gapList'
  | 'gapTargetName'
  | 'gapTargetOk'
  | 'gapTargetWaiting'
  | 'gapTargetFailing'
  | 'gapLedgerUnavailable'
  | 'gapNoPhotoFor'
  | 'slotMissReason'
>;

const clockText = (loc: GapTexts, c: GapClock) =>
  c.day ? loc.gapClockOtherDay(c.day, c.time) : loc.gapClockToday(c.time);

/** The missed slots' reasons as words: "device was off", or "10 device was off, 2 capture failed". */
export function missReasonsText(loc: GapTexts, reasons: [MissReason, number][]): string {
  return loc.gapList(
    reasons.map(([r, n]) => loc.gapMissedReason(loc.slotMissReason(r), n, reasons.length === 1)),
  );
}

export function gapPartText(loc: GapTexts, part: GapLinePart): string {
  switch (part.kind) {
    case 'lastPhoto':
      return loc.gapLastPhoto(clockText(loc, part.at));
    case 'noPhotoYet':
      return loc.gapNoPhotoYet;
    case 'nextPhoto':
      return loc.gapNextPhoto(clockText(loc, part.at));
    case 'noNextPhoto':
      return loc.gapNoNextPhoto;
    case 'missed':
      return loc.gapMissed(part.count, missReasonsText(loc, part.reasons));
    case 'ledgerUnavailable':
      return loc.gapLedgerUnavailable(part.reason);
    case 'missedInARow': {
      // The backend's own words where it gave some ("No camera at /dev/video0"), else the reason's.
      const why = part.message
        ? part.message.charAt(0).toLowerCase() + part.message.slice(1)
        : loc.slotMissReason(part.reason);
      return loc.gapNoPhotoFor(part.count, shortReason(why));
    }
    case 'target': {
      const name = loc.gapTargetName(part.target);
      const h = part.health;
      return h.state === 'ok'
        ? loc.gapTargetOk(name)
        : h.state === 'waiting'
          ? loc.gapTargetWaiting(name, h.count)
          : loc.gapTargetFailing(name, h.reason);
    }
  }
}

/** Whether the line is in its error state: slots missed in a row. */
export const gapLineFailing = (report: GapReportWire): boolean => report.missedInARow !== undefined;

/** The whole gap line in the catalogue's words. */
export function gapLineText(loc: GapTexts, report: GapReportWire, now: number): string {
  return loc.gapLine(gapLineParts(report, now).map((p) => gapPartText(loc, p)));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a moment, "yyyy-MM-dd". */
export function localDayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
