import type {
  FrameFlag,
  FrameMeasuresWire,
  FrameProblemWire,
  GrowthCurveWire,
  GrowthDayWire,
} from '../state/frames';

/**
 * How a frame is judged. Brightness is the mean luma (0–255) of the analysed rendition; the green share
 * is the share of its pixels whose excess-green index 2g − r − b (on chromaticities r = R/(R+G+B) …) is
 * above `greenThreshold`; sharpness is the variance of its Laplacian; the difference is the mean
 * absolute difference (0–255) of two 32×24 grey signatures, each first shifted to a mean of 128 so
 * that the lights dimming a little does not read as a moved camera.
 */
export interface FrameThresholds {
  /** Excess-green index above which a pixel counts as canopy. 0.1 separates leaves from soil, pots and grey tent walls. */
  greenThreshold: number;
  /** Mean brightness at or above which the grow lights are on; below it the frame is "dark". */
  lightsOnBrightness: number;
  /** Share of clipped (luma ≥ 250) pixels above which a frame is "overexposed" … */
  overexposedShare: number;
  /** … or the mean brightness above which it is (sensor noise keeps some pixels below 250). */
  overexposedBrightness: number;
  /** A frame is "blurry" below this share of the plan's running median sharpness. */
  blurryRatio: number;
  /** Signature difference above which the camera has "moved" (daily growth stays far below it). */
  movedDifference: number;
  /** "view blocked" below this share of the plan's running median green share … */
  blockedRatio: number;
  /** … provided that median is at least this (a tent with no plant yet cannot be blocked). */
  blockedMinGreen: number;
  /** Dark frames in a row for at least this long mean the lights did not come on (longer than any night). */
  darkProblemMs: number;
}

export const DEFAULT_FRAME_THRESHOLDS: FrameThresholds = {
  greenThreshold: 0.1,
  lightsOnBrightness: 50,
  overexposedShare: 0.4,
  overexposedBrightness: 240,
  blurryRatio: 0.3,
  movedDifference: 12,
  blockedRatio: 0.4,
  blockedMinGreen: 0.03,
  darkProblemMs: 14 * 3_600_000,
};

/** Lights-on frames a running median looks back over. */
export const MEDIAN_WINDOW = 15;
/** A running median needs this many frames before it judges one. */
export const MEDIAN_MIN = 3;
/** A flag on this many lights-on frames in a row is a problem of the camera. */
export const PROBLEM_AFTER = 3;
/**
 * A moved or blocked view that stays this many lights-on frames is the new view (the grower turned the
 * camera on purpose, or harvested): the references start again from it and the problem clears.
 */
export const ACCEPT_AFTER = 12;

/** The flags in the order a problem is chosen when several persist. */
export const FLAG_ORDER: readonly FrameFlag[] = [
  'unreadable',
  'dark',
  'viewBlocked',
  'moved',
  'overexposed',
  'blurry',
];

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Mean absolute difference of two signatures (each normalised to a mean of 128), 0–255. */
export function signatureDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += Math.abs(a[i] - b[i]);
  return sum / n;
}

/** What one frame of a plan comes to, once judged in capture order. */
export interface FrameVerdict {
  lightsOn: boolean;
  /** Difference to the reference view; null without one (first lights-on frame, dark or unreadable). */
  difference: number | null;
  flags: FrameFlag[];
}

const push = (window: number[], v: number) => {
  window.push(v);
  if (window.length > MEDIAN_WINDOW) window.shift();
};

/**
 * Judges the frames of ONE plan in capture order; `reset` when the plan changes, so that the running
 * medians and the reference view never mix two plans. Kept small so that a whole plan can be judged
 * again cheaply when older photos arrive late (the backlog at first start).
 *
 * The reference view is the last lights-on frame that was not itself moved or blocked: a camera that
 * was knocked differs from it on every frame until it is put back (or until `ACCEPT_AFTER` frames make
 * the new view the reference), so "moved" persists as long as the fault does.
 */
export class FrameJudge {
  private _sharp: number[] = [];
  private _green: number[] = [];
  private _reference: ArrayLike<number> | null = null;
  private _streak: Partial<Record<FrameFlag, number>> = {};

  constructor(private readonly _t: FrameThresholds = DEFAULT_FRAME_THRESHOLDS) {}

  judge(m: FrameMeasuresWire | null, signature: ArrayLike<number> | null): FrameVerdict {
    if (m === null) return { lightsOn: false, difference: null, flags: ['unreadable'] };
    const t = this._t;
    if (m.brightness < t.lightsOnBrightness) {
      return { lightsOn: false, difference: null, flags: ['dark'] };
    }
    // A washed-out picture has lost its detail and its colour: that is the exposure, not a move, a blur
    // or a blockage, and it teaches the references nothing.
    if (m.clipped > t.overexposedShare || m.brightness > t.overexposedBrightness)
      return { lightsOn: true, difference: null, flags: ['overexposed'] };
    const flags: FrameFlag[] = [];
    const sharpMedian = this._sharp.length >= MEDIAN_MIN ? median(this._sharp) : null;
    const blurry = sharpMedian !== null && m.sharpness < sharpMedian * t.blurryRatio;
    const greenMedian = this._green.length >= MEDIAN_MIN ? median(this._green) : null;
    const blocked =
      m.greenShare !== null &&
      greenMedian !== null &&
      greenMedian >= t.blockedMinGreen &&
      m.greenShare < greenMedian * t.blockedRatio;
    const difference = this._reference && signature ? signatureDifference(signature, this._reference) : null;
    // A leaf or a hand over the lens changes the whole scene too; it is the blockage, not a move.
    const moved = !blocked && difference !== null && difference > t.movedDifference;
    if (blocked) flags.push('viewBlocked');
    if (moved) flags.push('moved');
    if (blurry) flags.push('blurry');

    for (const f of ['viewBlocked', 'moved'] as const)
      this._streak[f] = flags.includes(f) ? (this._streak[f] ?? 0) + 1 : 0;
    const accept =
      (this._streak.viewBlocked ?? 0) >= ACCEPT_AFTER || (this._streak.moved ?? 0) >= ACCEPT_AFTER;
    if (accept) {
      this._green = [];
      this._sharp = [];
      this._streak = {};
    }
    if (!blurry || accept) push(this._sharp, m.sharpness);
    if ((!blocked || accept) && m.greenShare !== null) push(this._green, m.greenShare);
    if ((!moved && !blocked) || accept) this._reference = signature;
    return { lightsOn: true, difference, flags };
  }
}

/** One judged frame as the problem and the curve read it. */
export interface JudgedFrame {
  time: number;
  lightsOn: boolean;
  greenShare: number | null;
  flags: readonly FrameFlag[];
}

/**
 * The camera's problem as of the newest frames of a plan (oldest first), or null: a flag carried by
 * each of the last `PROBLEM_AFTER` lights-on frames (its time is the first of the run), dark frames
 * for longer than any night, or unreadable photos `PROBLEM_AFTER` times in a row. It clears by itself
 * with the first normal frame.
 */
export function currentProblem(
  frames: readonly JudgedFrame[],
  thresholds: FrameThresholds = DEFAULT_FRAME_THRESHOLDS,
): FrameProblemWire | null {
  if (frames.length === 0) return null;
  const last = frames[frames.length - 1];
  // Unreadable: the newest photos cannot be decoded at all.
  let i = frames.length - 1;
  while (i >= 0 && frames[i].flags.includes('unreadable')) i--;
  if (frames.length - 1 - i >= PROBLEM_AFTER) return { flag: 'unreadable', since: frames[i + 1].time };
  // Dark: no lights-on frame for longer than a night, while photos keep coming.
  const lastLit = [...frames].reverse().find((f) => f.lightsOn);
  if (!last.lightsOn && !last.flags.includes('unreadable')) {
    let j = frames.length - 1;
    while (j > 0 && !frames[j - 1].lightsOn) j--;
    const since = frames[j].time;
    if (last.time - since >= thresholds.darkProblemMs) return { flag: 'dark', since };
  }
  const lit = frames.filter((f) => f.lightsOn);
  if (lit.length < PROBLEM_AFTER || !lastLit) return null;
  const tail = lit.slice(-PROBLEM_AFTER);
  for (const flag of FLAG_ORDER) {
    if (flag === 'dark' || flag === 'unreadable') continue;
    if (!tail.every((f) => f.flags.includes(flag))) continue;
    let k = lit.length - 1;
    while (k > 0 && lit[k - 1].flags.includes(flag)) k--;
    return { flag, since: lit[k].time };
  }
  return null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a moment, "yyyy-MM-dd". */
export function growthDayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Flags that make a frame useless for the curve and mark its day. */
const CURVE_FLAGS: readonly FrameFlag[] = ['moved', 'viewBlocked', 'blurry', 'overexposed', 'unreadable'];

/**
 * The growth curve: per local day the median green share of its lights-on frames (those without a
 * flag; a day whose every lit frame is flagged uses them all), the day marked when any frame carried a
 * flag other than dark, and the least-squares trend over the days that have a median, in share per day.
 * `greyScale` is set when frames exist but none had colour.
 */
export function growthCurve(frames: readonly JudgedFrame[]): GrowthCurveWire {
  const days = new Map<string, { clean: number[]; lit: number[]; frames: number; flags: Set<FrameFlag> }>();
  let coloured = 0;
  let readable = 0;
  for (const f of frames) {
    const key = growthDayOf(f.time);
    let d = days.get(key);
    if (!d) days.set(key, (d = { clean: [], lit: [], frames: 0, flags: new Set() }));
    d.frames++;
    for (const flag of f.flags) if (flag !== 'dark') d.flags.add(flag);
    if (!f.flags.includes('unreadable')) readable++;
    if (f.greenShare !== null) coloured++;
    if (!f.lightsOn || f.greenShare === null) continue;
    d.lit.push(f.greenShare);
    if (!f.flags.some((x) => CURVE_FLAGS.includes(x))) d.clean.push(f.greenShare);
  }
  const out: GrowthDayWire[] = [...days.entries()]
    .sort((a, b) => (a[0] < b[0] ? -1 : 1))
    .map(([day, d]) => ({
      day,
      frames: d.frames,
      lightsOn: d.lit.length,
      greenShare: median(d.clean.length > 0 ? d.clean : d.lit),
      flags: FLAG_ORDER.filter((f) => d.flags.has(f)),
    }));
  return { days: out, trendPerDay: growthTrend(out), greyScale: readable > 0 && coloured === 0 };
}

/** Least-squares slope of the daily medians against the day number; null with fewer than two. */
export function growthTrend(days: readonly GrowthDayWire[]): number | null {
  const points: [number, number][] = [];
  for (const d of days) {
    if (d.greenShare === null) continue;
    const [y, m, dd] = d.day.split('-').map(Number);
    points.push([Date.UTC(y, m - 1, dd) / 86_400_000, d.greenShare]);
  }
  if (points.length < 2) return null;
  const mx = points.reduce((s, p) => s + p[0], 0) / points.length;
  const my = points.reduce((s, p) => s + p[1], 0) / points.length;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? null : num / den;
}

/** The chart's drawing in a viewBox of `width`×`height`: the curve, the trend line, flagged days. */
export interface GrowthChartGeometry {
  width: number;
  height: number;
  /** SVG path of the daily medians ("M x y L x y …"); empty without points. */
  curve: string;
  points: { x: number; y: number; day: string; greenShare: number; flagged: boolean }[];
  /** The trend as a line from the first to the last day; null without a trend. */
  trend: { x1: number; y1: number; x2: number; y2: number } | null;
  /** Days with a flag, as x positions (a marker band is drawn there). */
  flagged: { x: number; day: string }[];
  /** The top of the y axis as a share (the axis starts at 0). */
  yMax: number;
  plot: { left: number; top: number; right: number; bottom: number };
}

/** Lays out the curve's days evenly along x (one slot per day of the range) and shares on y from 0. */
export function growthChartGeometry(curve: GrowthCurveWire, width = 320, height = 140): GrowthChartGeometry {
  const plot = { left: 34, top: 8, right: width - 8, bottom: height - 20 };
  const values = curve.days.map((d) => d.greenShare).filter((v): v is number => v !== null);
  const top = Math.max(0.05, ...values);
  // Round the axis up to a whole 5 % step so the label reads plainly.
  const yMax = Math.min(1, Math.ceil((top * 1.1) / 0.05) * 0.05);
  const n = curve.days.length;
  const xOf = (i: number) =>
    n <= 1 ? (plot.left + plot.right) / 2 : plot.left + ((plot.right - plot.left) * i) / (n - 1);
  const yOf = (v: number) => plot.bottom - ((plot.bottom - plot.top) * v) / yMax;
  const round = (v: number) => Math.round(v * 10) / 10;
  const points: GrowthChartGeometry['points'] = [];
  const flagged: GrowthChartGeometry['flagged'] = [];
  curve.days.forEach((d, i) => {
    if (d.flags.length > 0) flagged.push({ x: round(xOf(i)), day: d.day });
    if (d.greenShare !== null)
      points.push({
        x: round(xOf(i)),
        y: round(yOf(d.greenShare)),
        day: d.day,
        greenShare: d.greenShare,
        flagged: d.flags.length > 0,
      });
  });
  const path = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  let trendLine: GrowthChartGeometry['trend'] = null;
  const idx = curve.days
    .map((d, i) => [i, d.greenShare] as const)
    .filter((p): p is readonly [number, number] => p[1] !== null);
  if (curve.trendPerDay !== null && idx.length >= 2) {
    // The least-squares line over the drawn slots, across the whole range.
    const mi = idx.reduce((s, p) => s + p[0], 0) / idx.length;
    const mv = idx.reduce((s, p) => s + p[1], 0) / idx.length;
    const den = idx.reduce((s, p) => s + (p[0] - mi) ** 2, 0);
    const slope = den === 0 ? 0 : idx.reduce((s, p) => s + (p[0] - mi) * (p[1] - mv), 0) / den;
    const at = (i: number) => Math.max(0, Math.min(yMax, mv + slope * (i - mi)));
    trendLine = {
      x1: round(xOf(0)),
      y1: round(yOf(at(0))),
      x2: round(xOf(n - 1)),
      y2: round(yOf(at(n - 1))),
    };
  }
  return { width, height, curve: path, points, trend: trendLine, flagged, yMax, plot };
}

/** The catalogue messages the camera's problem is written with. */
export type FrameProblemTexts = Pick<
  import('../l10n/app-localizations').AppLocalizations,
  'frameProblem' | 'gapClockToday' | 'gapClockOtherDay'
>;

/** "Camera may have moved at 14:02 — check its view", with the day when it is not today. */
export function frameProblemText(loc: FrameProblemTexts, problem: FrameProblemWire, now: number): string {
  const d = new Date(problem.since);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const clock =
    growthDayOf(problem.since) === growthDayOf(now) ? loc.gapClockToday(time) : loc.gapClockOtherDay(d, time);
  return loc.frameProblem(problem.flag, clock);
}
