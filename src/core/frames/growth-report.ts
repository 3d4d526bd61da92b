/*
 * Turns a time range of photos into a growth report and renders it as text. The photos come either
 * from a folder, where each is measured and judged on the spot, or from stored analysis rows; both
 * paths yield the same frame shape, so the report builder doesn't depend on the source. The
 * builder condenses the frames into a curve, a list of flagged photos and the current camera
 * problem. The formatter works from that result alone and never goes back to the photos.
 */
import { basename } from 'node:path';
import { listFrames } from '../timelapse/timelapse-frames';
import type { AppLocalizations } from '../../shared/l10n/app-localizations';
import {
  DEFAULT_FRAME_THRESHOLDS,
  FrameJudge,
  currentProblem,
  frameProblemText,
  growthCurve,
  growthDayOf,
  type FrameThresholds,
} from '../../shared/rules/frame-flags';
import type {
  FrameFlag,
  FrameMeasuresWire,
  FrameProblemWire,
  GrowthCurveWire,
} from '../../shared/state/frames';
import { measureFrame } from './frame-measure';
import type { FrameStore } from './frame-store';

/** One photo of the report: when, which file, its measures (null: unreadable) and its verdict. */
export interface GrowthFrame {
  time: number;
  file: string;
  measures: FrameMeasuresWire | null;
  lightsOn: boolean;
  flags: FrameFlag[];
}

export interface GrowthReport {
  from: number;
  to: number;
  curve: GrowthCurveWire;
  /** Every photo with a flag other than dark, oldest first. */
  flagged: { time: number; file: string; flags: FrameFlag[] }[];
  /** The camera's problem as of the newest photo of the range. */
  problem: FrameProblemWire | null;
  /**
   * Counts every frame handed in, including unreadable and dark ones.
   */
  photos: number;
}

/**
 * The photos of a folder named as the phone copies are ("yyyyMMddHHmmss.jpg"), measured and judged as
 * one plan in capture order, two decodes at a time.
 */
export async function folderFrames(
  dir: string,
  from: number,
  to: number,
  thresholds: FrameThresholds = DEFAULT_FRAME_THRESHOLDS,
): Promise<GrowthFrame[]> {
  const files = await listFrames(dir, from, to);
  // One judge serves the whole folder and is fed in list order, so a verdict can rest on earlier
  // photos; a new judge per photo would lose that.
  const judge = new FrameJudge(thresholds);
  const out: GrowthFrame[] = [];
  // A failed measurement becomes null, so one unreadable photo still gets a verdict and a row
  // instead of ending the run.
  const measure = (path: string) => measureFrame(path, thresholds.greenThreshold).catch(() => null);
  let next = files.length > 0 ? measure(files[0].path) : undefined;
  for (let i = 0; i < files.length; i++) {
    const measured = await next!;
    next = i + 1 < files.length ? measure(files[i + 1].path) : undefined;
    const v = judge.judge(measured?.measures ?? null, measured?.signature ?? null);
    out.push({
      time: files[i].time,
      file: basename(files[i].path),
      measures: measured?.measures ?? null,
      ...v,
    });
  }
  return out;
}

/** The device's stored analysis of a range. */
export function storedFrames(store: FrameStore, from: number, to: number): GrowthFrame[] {
  // The flags and light state are taken from the stored rows, with no new judging here, so this
  // path takes no thresholds.
  return store.range(from, to).map((r) => ({
    time: r.captureTime,
    file: r.fileName,
    measures: r.measures,
    lightsOn: r.lightsOn,
    flags: r.flags,
  }));
}

export function buildGrowthReport(
  frames: readonly GrowthFrame[],
  from: number,
  to: number,
  thresholds: FrameThresholds = DEFAULT_FRAME_THRESHOLDS,
): GrowthReport {
  // An unreadable photo keeps its place with a null green share, which is not the same as a
  // measured 0.
  const judged = frames.map((f) => ({
    time: f.time,
    lightsOn: f.lightsOn,
    greenShare: f.measures?.greenShare ?? null,
    flags: f.flags,
  }));
  // The range is only copied into the result; the frames must already be limited to it. A photo
  // flagged dark plus something else is listed with both flags.
  return {
    from,
    to,
    curve: growthCurve(judged),
    flagged: frames
      .filter((f) => f.flags.some((x) => x !== 'dark'))
      .map((f) => ({ time: f.time, file: f.file, flags: f.flags })),
    problem: currentProblem(judged, thresholds),
    photos: frames.length,
  };
}

/**
 * A share of 0.1234 prints as "12.3 %".
 */
const pct = (v: number | null) => (v === null ? '–' : `${(v * 100).toFixed(1)} %`);
const two = (n: number) => String(n).padStart(2, '0');
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${growthDayOf(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** The report as text: a table of days, the trend, each flagged photo with its sentence, the problem. */
export function formatGrowthReport(report: GrowthReport, loc: AppLocalizations, now = Date.now()): string {
  const lines: string[] = [];
  const { curve } = report;
  if (report.photos === 0) return 'No photos in this range.\n';
  if (curve.greyScale) lines.push(loc.growthGreyScale, '');
  const rows = [
    ['Day', 'Photos', 'Lights on', 'Green share', 'Flags'],
    ...curve.days.map((d) => [
      d.day,
      String(d.frames),
      String(d.lightsOn),
      pct(d.greenShare),
      d.flags.join(', '),
    ]),
  ];
  // The header row counts too: "Green share" keeps its column at least 11 wide, so "12.3 %" gets
  // five leading spaces.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows)
    lines.push(
      r
        .map((cell, c) => (c === 0 || c === 4 ? cell.padEnd(widths[c]) : cell.padStart(widths[c])))
        .join('  ')
        .trimEnd(),
    );
  lines.push('');
  // The trend is a fraction per day, so 0.004 is passed on as 0.4; a trend of exactly 0 still gets
  // its sentence.
  lines.push(
    curve.trendPerDay === null ? 'Trend: not enough days' : loc.growthTrend(curve.trendPerDay * 100),
  );
  if (report.flagged.length > 0) {
    lines.push('', 'Flagged photos:');
    for (const f of report.flagged)
      for (const flag of f.flags) lines.push(`  ${clock(f.time)}  ${f.file}  ${loc.frameFlag(flag)}`);
  }
  lines.push(
    '',
    report.problem ? frameProblemText(loc, report.problem, now) : 'Camera: no problem with the newest photos',
  );
  return `${lines.join('\n')}\n`;
}
