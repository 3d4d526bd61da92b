/*
 * Turns what a device last reported about itself into the table cells of its row on the hub's
 * page. The report is untyped data from outside, so values pass through small narrowing helpers
 * first: a field of the wrong type counts as missing instead of throwing, and text is escaped on
 * its way into the HTML. The cell builder asks its source for one device's view, works out the
 * texts, and hands the camera part of the report to two helpers, one for the problem text and one
 * for the growth chart. Nothing is kept between calls.
 */
import type { DeviceHealthView } from './device-health';
import type { ReceivedPhoto } from './object-store';
import { esc, when } from './html';
import { AppLocalizationsEn } from '../../src/shared/l10n';
import { frameProblemText, growthChartGeometry, FLAG_ORDER } from '../../src/shared/rules/frame-flags';
import type { FrameFlag, GrowthCurveWire } from '../../src/shared/state/frames';

const loc = new AppLocalizationsEn();
/**
 * Tests the shape only; its use is to keep free text out of the chart's day labels.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Numeric strings, NaN and infinities give undefined, so callers can tell a missing figure from a
 * real 0.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Null, arrays and primitives become an empty object, so a nested read such as obj(x).state never
 * throws.
 */
const obj = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The console's words for a miss reason, as the device's screen says them. */
const REASONS: Record<string, string> = {
  deviceOff: 'device was off',
  noCamera: 'no camera available',
  captureFailed: 'capture failed',
  paused: 'shutter paused',
  noGrowBatch: 'no grow batch',
  noSpace: 'no space',
  deviceAsleep: 'device asleep',
};

/**
 * The one thing the cells need from the hub, so any object with this method will do.
 */
export interface HealthSource {
  deviceHealth(thing: string): DeviceHealthView;
}

/**
 * The health cells of a device row: online or last seen, the newest received photo, missed slots in
 * 24 h with why, uploads still waiting on the device, days until its disk is full. The reported state
 * is whatever the device sent, so every field is checked before it is shown (and always escaped).
 */
export function healthCells(hub: HealthSource, thing: string, lastPhoto: ReceivedPhoto | undefined): string {
  const h = hub.deviceHealth(thing);
  // A device that never reported reads as an empty report here; the reported constant further down
  // keeps the two cases apart.
  const r = h.reported ?? {};
  const status = h.online
    ? 'online'
    : h.lastSeen !== undefined
      ? `last seen ${when(h.lastSeen)}`
      : 'never seen';
  const photo = lastPhoto
    ? `<a href="/object${esc(lastPhoto.key)}"><img src="/object${esc(lastPhoto.key)}" width="96" loading="lazy" alt="Last photo of ${esc(thing)}"></a><br><small>${esc(when(lastPhoto.receivedAt))}</small>`
    : '';
  const missed = num(r.missed24h);
  // Entries without a positive count are dropped before the sort, which is what makes its number
  // casts hold. With deviceOff 6, captureFailed 1 and a text under paused, the result is "6 device
  // was off" and then "1 capture failed". A reason without known words is shown by its own name.
  const why = Object.entries(obj(r.missed24hReasons))
    .filter(([, n]) => (num(n) ?? 0) > 0)
    .sort((a, b) => (b[1] as number) - (a[1] as number))
    .map(([reason, n]) => `${n} ${REASONS[reason] ?? reason}`);
  const targets = obj(r.targets);
  // A target that is off or has no state takes no part in the sum or the failures. For cloud
  // waiting 4, smb off with 99 and local sent as plain text, only cloud remains and the total is
  // 4.
  const waitingParts = ['cloud', 'smb', 'local']
    .map((t) => [t, obj(targets[t])] as const)
    .filter(([, v]) => v.state !== undefined && v.state !== 'off');
  const waiting = waitingParts.reduce((sum, [, v]) => sum + (num(v.waiting) ?? 0), 0);
  const failing = waitingParts
    .filter(([, v]) => v.state === 'failing')
    .map(([t, v]) => `${t} failing: ${String(obj(v.lastError).reason ?? '?')}`);
  // The failing line needs both the state and a numeric count of slots. The device's own message
  // wins over the words for the reason, and an unknown reason is shown as sent.
  const capture = obj(r.capture);
  const inARow = num(capture.missedInARow);
  const captureFailing =
    capture.state === 'failing' && inARow !== undefined
      ? `No photo for ${inARow} slots: ${typeof capture.message === 'string' && capture.message ? capture.message : (REASONS[String(capture.reason)] ?? String(capture.reason))}`
      : undefined;
  const days = num(r.daysUntilFull);
  // Separates "reported, but no usable figure" (0 waiting, "unknown" days) from "nothing
  // reported", which leaves those cells blank.
  const reported = h.reported !== undefined;
  return [
    `<td data-health="status">${esc(status)}${captureFailing ? `<br><strong data-health="capture-failing">${esc(captureFailing)}</strong>` : ''}</td>`,
    `<td data-health="photo">${photo}</td>`,
    `<td data-health="missed">${missed === undefined ? '' : esc(missed)}${why.length ? `<br><small>${esc(why.join(', '))}</small>` : ''}</td>`,
    `<td data-health="waiting">${reported ? esc(waiting) : ''}${failing.length ? `<br><small>${esc(failing.join(', '))}</small>` : ''}</td>`,
    `<td data-health="days">${days === undefined ? (reported ? 'unknown' : '') : esc(days)}</td>`,
    `<td data-health="camera">${cameraText(obj(r.camera))}</td>`,
    `<td data-health="growth">${growthSvg(obj(r.camera), thing)}</td>`,
  ].join('');
}

/** The camera's problem as the device's screen words it, or "ok" once the device reports its frames. */
function cameraText(camera: Record<string, unknown>): string {
  // A shadow update drops a key sent as null: a cleared problem is simply absent.
  if (Object.keys(camera).length === 0) return '';
  // A problem counts only with a known flag and a numeric start time; anything else reads as "ok",
  // since the camera part itself is not empty.
  const p = obj(camera.problem);
  const since = num(p.since);
  if (typeof p.flag !== 'string' || !FLAG_ORDER.includes(p.flag as FrameFlag) || since === undefined)
    return 'ok';
  return `<strong>${esc(frameProblemText(loc, { flag: p.flag as FrameFlag, since }, Date.now()))}</strong>`;
}

/** The reported growth curve as a small SVG: the daily medians, the trend, flagged days in red. */
function growthSvg(camera: Record<string, unknown>, thing: string): string {
  if (camera.greyScale === true) return `<small>${esc(loc.growthGreyScale)}</small>`;
  // The cut to the last 60 entries comes before the checks, so rejected entries are not made up
  // for by older ones. A null share is kept as a day without a value, while a missing or
  // non-numeric share drops the day.
  const days = (Array.isArray(camera.growth) ? camera.growth : []).slice(-60).flatMap((v) => {
    const d = obj(v);
    const share = d.greenShare === null ? null : num(d.greenShare);
    if (typeof d.day !== 'string' || !DAY.test(d.day) || share === undefined) return [];
    // Clamped to the range 0 to 1, so a reported 1.4 is drawn as 1.
    const greenShare = share === null ? null : Math.max(0, Math.min(1, share));
    // The report says only whether a day was flagged, not why. One flag is enough to mark the day,
    // and the tooltip names no kind.
    return [
      {
        day: d.day,
        frames: 0,
        lightsOn: 0,
        greenShare,
        flags: d.flagged === true ? (['moved'] as FrameFlag[]) : [],
      },
    ];
  });
  // Besides leaving the cell blank, this guarantees the first and last day that the caption reads.
  if (days.length === 0) return '';
  const curve: GrowthCurveWire = { days, trendPerDay: num(camera.trendPerDay) ?? null, greyScale: false };
  // The size must match the width, height and viewBox of the svg element below, or the marks would
  // fall outside the picture.
  const g = growthChartGeometry(curve, 180, 70);
  // Each bar is 4 wide and starts 2 to the left, which centres it on its day.
  const marks = g.flagged
    .map(
      (f) =>
        `<rect x="${f.x - 2}" y="${g.plot.top}" width="4" height="${g.plot.bottom - g.plot.top}" fill="#d32f2f" opacity="0.35"><title>${esc(f.day)}: flagged photos</title></rect>`,
    )
    .join('');
  const trend = g.trend
    ? `<line x1="${g.trend.x1}" y1="${g.trend.y1}" x2="${g.trend.x2}" y2="${g.trend.y2}" stroke="#888" stroke-dasharray="3 2"/>`
    : '';
  const dots = g.points
    .map(
      (p) =>
        `<circle cx="${p.x}" cy="${p.y}" r="2" fill="#2e7d32"><title>${esc(p.day)}: ${esc((p.greenShare * 100).toFixed(1))} %</title></circle>`,
    )
    .join('');
  const last = days[days.length - 1];
  return (
    `<svg data-growth="${esc(thing)}" width="180" height="70" viewBox="0 0 180 70" role="img" aria-label="Growth of ${esc(thing)}">` +
    `${marks}<line x1="${g.plot.left}" y1="${g.plot.bottom}" x2="${g.plot.right}" y2="${g.plot.bottom}" stroke="#bbb"/>` +
    `<text x="2" y="${g.plot.top + 8}" font-size="9">${esc(Math.round(g.yMax * 100))} %</text><text x="2" y="${g.plot.bottom}" font-size="9">0</text>` +
    `${trend}<path d="${g.curve}" fill="none" stroke="#2e7d32" stroke-width="1.5"/>${dots}` +
    `<text x="${g.plot.left}" y="68" font-size="9">${esc(days[0].day)} – ${esc(last.day)}</text></svg>`
  );
}
