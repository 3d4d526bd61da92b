/**
 * `npm run timelapse -- --from DATE --to DATE [--length 10s | --fps 30] [--size 1920x1080] [--daylight-only]
 * [--skip-flagged] [--out FILE] [--source DIR] [--config FILE]`: one time-lapse video of the phone copies captured in
 * the range, made with ffmpeg. `--length` (10s, 30s, 1min, or seconds) sets how long the video lasts and
 * the frame rate follows from the number of photos; `--fps` sets the rate instead. Before rendering it
 * prints how many photos go in and how long the video will be. DATE is yyyy-MM-dd (a whole local day; `--to` includes its day) or
 * yyyy-MM-ddTHH:mm. The video goes into the phone-copy folder unless `--out` names a file. Exit code 0
 * with the video made, 1 when it could not be made (the reason is printed), 2 for bad arguments.
 */
import { promises as fsp } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import { SettingsError, frameStorePath, loadSettings, type Settings } from '../src/core/app/settings';
import { FrameStore } from '../src/core/frames/frame-store';
import { basename } from 'node:path';
import { setMaxImagePixels } from '../src/core/common/image/sharp';
import { listFrames, parseRangeDate } from '../src/core/timelapse/timelapse-frames';
import { AppLocalizationsEn } from '../src/shared/l10n';
import { parseTimelapseLength, timelapsePlan, videoLengthText } from '../src/shared/rules/timelapse-length';
import {
  DEFAULT_FPS,
  DEFAULT_SIZE,
  renderTimelapse,
  TimelapseError,
  type TimelapseResult,
} from '../src/core/timelapse/timelapse-renderer';

const USAGE =
  'Usage: npm run timelapse -- --from DATE --to DATE [--length 10s | --fps 30] [--size 1920x1080] [--daylight-only] [--skip-flagged] [--out FILE] [--source DIR]';

/**
 * Marks a mistake in the arguments, which runTimelapseCli answers with the message, the usage line
 * and exit code 2.
 */
class UsageError extends Error {}

const loc = new AppLocalizationsEn();

export interface TimelapseCliOptions {
  from: number;
  to: number;
  /** The frame rate asked for; with `length` it follows from the photos instead. */
  fps: number;
  /** Seconds the video should last, when `--length` was given. */
  length?: number;
  width: number;
  height: number;
  daylightOnly: boolean;
  skipFlagged: boolean;
  out?: string;
  source?: string;
  config?: string;
}

export function parseTimelapseArgs(argv: readonly string[]): TimelapseCliOptions {
  const values = new Map<string, string>();
  let daylightOnly = false;
  let skipFlagged = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--daylight-only') {
      daylightOnly = true;
      continue;
    }
    if (a === '--skip-flagged') {
      skipFlagged = true;
      continue;
    }
    if (!['--from', '--to', '--fps', '--length', '--size', '--out', '--source', '--config'].includes(a))
      throw new UsageError(`Unknown argument ${a}`);
    const v = argv[++i];
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} needs a value`);
    values.set(a, v);
  }
  const fromText = values.get('--from');
  const toText = values.get('--to');
  if (!fromText || !toText) throw new UsageError('--from and --to are required');
  let from: number, to: number;
  try {
    from = parseRangeDate(fromText, false);
    to = parseRangeDate(toText, true);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  if (to <= from) throw new UsageError('--to must be after --from');
  const fps = Number(values.get('--fps') ?? DEFAULT_FPS);
  if (!Number.isInteger(fps) || fps < 1 || fps > 240)
    throw new UsageError('--fps must be a whole number from 1 to 240');
  const lengthText = values.get('--length');
  const length = lengthText === undefined ? undefined : parseTimelapseLength(lengthText);
  if (lengthText !== undefined && length === undefined)
    throw new UsageError('--length must be 10s, 30s, 1min or a number of seconds up to 3600');
  if (length !== undefined && values.has('--fps')) throw new UsageError('Give --length or --fps, not both');
  const size = values.get('--size') ?? `${DEFAULT_SIZE.width}x${DEFAULT_SIZE.height}`;
  const m = /^(\d{2,4})x(\d{2,4})$/.exec(size);
  if (!m) throw new UsageError('--size must be WIDTHxHEIGHT, for example 1920x1080');
  return {
    from,
    to,
    fps,
    length,
    width: Number(m[1]),
    height: Number(m[2]),
    daylightOnly,
    skipFlagged,
    out: values.get('--out'),
    source: values.get('--source'),
    config: values.get('--config'),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
const day = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
};

/**
 * Tries stem.mp4, then stem-2.mp4, stem-3.mp4 and so on, so an earlier video keeps its file. A
 * failing stat counts as a free name.
 */
async function freeName(dir: string, stem: string): Promise<string> {
  for (let i = 1; ; i++) {
    const file = join(dir, i === 1 ? `${stem}.mp4` : `${stem}-${i}.mp4`);
    if (!(await fsp.stat(file).catch(() => undefined))) return file;
  }
}

/** `--out` names a file (new, or one to replace) in a folder that exists. */
async function checkOut(given: string): Promise<void> {
  const out = resolve(given);
  const existing = await fsp.stat(out).catch(() => undefined);
  if (existing?.isDirectory() || given.endsWith(sep))
    throw new UsageError(`--out must name a file, and ${out} is a folder`);
  if (existing && !existing.isFile()) throw new UsageError(`--out must name a file, and ${out} is not one`);
  const folder = await fsp.stat(dirname(out)).catch(() => undefined);
  if (!folder?.isDirectory())
    throw new UsageError(`--out must be in an existing folder, and ${dirname(out)} is not one`);
}

/** Runs the command; returns the exit code. */
export async function runTimelapseCli(
  argv: readonly string[],
  print: (line: string) => void = (l) => process.stdout.write(`${l}\n`),
  progress: (line: string) => void = (l) => process.stderr.write(`\r${l}`),
): Promise<number> {
  let options: TimelapseCliOptions;
  let sourceDir: string;
  let settings: Settings | undefined;
  try {
    options = parseTimelapseArgs(argv);
    if (!options.source) settings = loadSettings(options.config ? ['--config', options.config] : []);
    sourceDir = options.source ? resolve(options.source) : settings!.galleryDir;
    setMaxImagePixels(
      (settings ?? loadSettings(options.config ? ['--config', options.config] : [])).maxPhotoPixels,
    );
    if (options.out !== undefined) await checkOut(options.out);
  } catch (e) {
    if (!(e instanceof UsageError || e instanceof SettingsError)) throw e;
    print(e.message);
    print(USAGE);
    return 2;
  }
  const out = options.out
    ? resolve(options.out)
    : await freeName(sourceDir, `timelapse-${day(options.from)}-${day(options.to - 1)}`);
  // The device's own phone copies: the frame analysis' stored verdicts, read beside a running runtime.
  const storePath = settings && frameStorePath(settings);
  const store =
    storePath && existsSync(storePath) ? FrameStore.open(storePath, { readonly: true }) : undefined;
  // Said before anything is rendered: how many photos go in and how long the video lasts.
  const photos = (await listFrames(sourceDir, options.from, options.to)).length;
  const plan = timelapsePlan(photos, options.length ?? options.fps);
  const fps = options.length === undefined ? options.fps : plan.fps;
  const seconds = videoLengthText(photos / fps);
  if (photos > 0)
    print(
      photos / fps < 1 ? loc.timelapseTooShort(photos, seconds) : loc.timelapseSummary(photos, seconds, fps),
    );
  let result: TimelapseResult;
  try {
    result = await renderTimelapse({
      sourceDir,
      from: options.from,
      to: options.to,
      out,
      fps,
      width: options.width,
      height: options.height,
      daylightOnly: options.daylightOnly,
      skipFlagged: options.skipFlagged,
      ...(settings && { brightnessThreshold: settings.frameLightsOnBrightness }),
      ...(store && { verdictOf: (frame) => store.byFile(basename(frame.path)) }),
      onProgress: (p) =>
        progress(
          `${p.framesDone}/${p.framesTotal} frames${p.secondsLeft === null ? '' : `, ${p.secondsLeft} s left`}   `,
        ),
    });
  } catch (e) {
    if (!(e instanceof TimelapseError)) throw e;
    progress('\n');
    print(e.message);
    return 1;
  } finally {
    store?.close();
  }
  progress('\n');
  print(`${result.out}`);
  print(
    `${result.frames} frames, ${result.duration.toFixed(1)} s at ${fps} fps; ` +
      `${result.skippedBroken} broken skipped${options.daylightOnly ? `, ${result.skippedDark} dark skipped` : ''}` +
      `${options.skipFlagged ? `, ${result.skippedFlagged} flagged skipped` : ''}` +
      (result.skippedLarge > 0 ? `, ${result.skippedLarge} too large skipped` : ''),
  );
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Like the runtime: the videos are the grower's, for its user only.
  process.umask(0o077);
  process.exitCode = await runTimelapseCli(process.argv.slice(2));
}
