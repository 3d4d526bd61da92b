import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { measureFrame } from '../frames/frame-measure';
import { DEFAULT_FRAME_THRESHOLDS, FrameJudge } from '../../shared/rules/frame-flags';
import type { FrameFlag } from '../../shared/state/frames';
import { tooManyPixels } from '../common/image/sharp';
import { getJpegInfo } from '../photo/jpeg';
import { isWholeJpeg, listFrames, type Frame } from './timelapse-frames';

/** A frame's verdict as the frame analysis stored it; undefined when it has none (it is measured then). */
export type FrameVerdictLookup = (
  frame: Frame,
) => { lightsOn: boolean; flags: readonly FrameFlag[] } | undefined;

/** How a time-lapse is made; the defaults are the command line's. */
export interface TimelapseOptions {
  /** The phone-copy folder the frames come from. */
  sourceDir: string;
  /**
   * The frames of a range in capture order, where a record names them (the runtime's copy record);
   * without it the folder's photo names are read.
   */
  frames?: (from: number, to: number) => Promise<Frame[]>;
  /** Capture times `from <= t < to`, epoch ms. */
  from: number;
  to: number;
  /** The video file to write; it appears only once complete. */
  out: string;
  fps?: number;
  width?: number;
  height?: number;
  /**
   * Only frames with the grow lights on, by the frame analysis' measured brightness (its verdict when
   * stored, else measured now), smoothed by ffmpeg's deflicker.
   */
  daylightOnly?: boolean;
  /** Mean brightness 0–255 from which the lights count as on (the frame analysis' setting). */
  brightnessThreshold?: number;
  /** Leave out frames the frame analysis flagged moved, blurry, view blocked, overexposed or unreadable. */
  skipFlagged?: boolean;
  /** The stored verdicts of the frame analysis; frames without one are measured and judged in order. */
  verdictOf?: FrameVerdictLookup;
  /** The ffmpeg program; Debian's by default. */
  ffmpeg?: string;
  signal?: AbortSignal;
  onProgress?(progress: TimelapseProgress): void;
}

export interface TimelapseProgress {
  framesTotal: number;
  framesDone: number;
  /** Null until a rate is known. */
  secondsLeft: number | null;
  skippedBroken: number;
  skippedDark: number;
  skippedFlagged: number;
  /** Frames above the device's pixel limit, which are never decoded. */
  skippedLarge: number;
}

export interface TimelapseResult {
  out: string;
  frames: number;
  skippedBroken: number;
  skippedDark: number;
  skippedFlagged: number;
  skippedLarge: number;
  /** Seconds of video. */
  duration: number;
}

/** A render that could not be made; the message is a sentence for the grower. */
export class TimelapseError extends Error {
  override name = 'TimelapseError';
  constructor(
    message: string,
    readonly kind: 'noPhotos' | 'cancelled' | 'diskFull' | 'encoder' | 'input' = 'encoder',
  ) {
    super(message);
  }
}

export const DEFAULT_FPS = 30;
export const DEFAULT_SIZE = { width: 1920, height: 1080 } as const;
export const DEFAULT_BRIGHTNESS_THRESHOLD = DEFAULT_FRAME_THRESHOLDS.lightsOnBrightness;

/** The encoder settings every render and the benchmark's plain ffmpeg run share. */
export function encoderArgs(width: number, height: number, deflicker: boolean): string[] {
  // Frames of another size or shape are fitted inside and padded black, never rejected; `eval=frame`
  // re-evaluates the fit for a frame whose size differs from the first.
  const fit = [
    `scale=${width}:${height}:force_original_aspect_ratio=decrease:eval=frame`,
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2`,
    'setsar=1',
    'format=yuv420p',
  ];
  const filters = deflicker ? ['deflicker=size=5:mode=pm', ...fit] : fit;
  return [
    '-vf',
    filters.join(','),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
  ];
}

/** Reads a numbered JPEG sequence (`pattern` like "dir/%06d.jpg" from 0) and encodes it; the output follows. */
export function sequenceArgs(
  pattern: string,
  fps: number,
  width: number,
  height: number,
  deflicker: boolean,
): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-framerate',
    String(fps),
    '-start_number',
    '0',
    '-i',
    pattern,
    ...encoderArgs(width, height, deflicker),
  ];
}

/**
 * Assembles the phone copies of a range, in capture order, into an H.264 MP4 (yuv420p). Broken
 * frames are skipped and counted; a range without a usable frame, a cancel, a full disk or an encoder
 * failure end with a `TimelapseError` and leave no partial file behind.
 */
export async function renderTimelapse(options: TimelapseOptions): Promise<TimelapseResult> {
  const fps = options.fps ?? DEFAULT_FPS;
  const width = options.width ?? DEFAULT_SIZE.width;
  const height = options.height ?? DEFAULT_SIZE.height;
  if (!(fps > 0 && fps <= 240))
    throw new TimelapseError('The frame rate must be between 1 and 240.', 'input');
  if (!(
    width >= 16 &&
    height >= 16 &&
    width % 2 === 0 &&
    height % 2 === 0 &&
    width <= 7680 &&
    height <= 4320
  ))
    throw new TimelapseError('The size must be even numbers from 16x16 to 7680x4320.', 'input');
  const progress: TimelapseProgress = {
    framesTotal: 0,
    framesDone: 0,
    secondsLeft: null,
    skippedBroken: 0,
    skippedDark: 0,
    skippedFlagged: 0,
    skippedLarge: 0,
  };
  const report = () => options.onProgress?.({ ...progress });
  const aborted = () => options.signal?.aborted === true;

  const all = options.frames
    ? await options.frames(options.from, options.to)
    : await listFrames(options.sourceDir, options.from, options.to);
  if (all.length === 0) throw new TimelapseError('There is no photo in this range.', 'noPhotos');
  const frames: Frame[] = [];
  // Frames the analysis has not seen are judged here, the folder's frames as one plan in capture order.
  const judge = new FrameJudge({
    ...DEFAULT_FRAME_THRESHOLDS,
    lightsOnBrightness: options.brightnessThreshold ?? DEFAULT_BRIGHTNESS_THRESHOLD,
  });
  for (const frame of all) {
    if (aborted()) throw new TimelapseError('The time-lapse was cancelled.', 'cancelled');
    if (!(await isWholeJpeg(frame.path))) {
      progress.skippedBroken++;
      continue;
    }
    // Its header is whole (checked above); a frame of too many pixels would take gigabytes to decode.
    const { width: w, height: h } = getJpegInfo(frame.path);
    if (tooManyPixels(w, h)) {
      progress.skippedLarge++;
      continue;
    }
    if (options.daylightOnly || options.skipFlagged) {
      let verdict = options.verdictOf?.(frame);
      if (!verdict) {
        const measured = await measureFrame(frame.path).catch(() => undefined);
        if (!measured) {
          progress.skippedBroken++;
          continue;
        }
        verdict = judge.judge(measured.measures, measured.signature);
      }
      if (verdict.flags.includes('unreadable')) {
        progress.skippedBroken++;
        continue;
      }
      if (options.daylightOnly && !verdict.lightsOn) {
        progress.skippedDark++;
        continue;
      }
      if (options.skipFlagged && verdict.flags.some((f) => f !== 'dark')) {
        progress.skippedFlagged++;
        continue;
      }
    }
    frames.push(frame);
  }
  progress.framesTotal = frames.length;
  report();
  if (frames.length === 0) {
    const why =
      progress.skippedLarge === all.length
        ? `every photo in this range is above the pixel limit`
        : progress.skippedBroken === 0 && progress.skippedFlagged > 0
          ? 'every photo in this range is dark or flagged'
          : progress.skippedDark > 0 && progress.skippedBroken === 0
            ? 'every photo in this range is too dark'
            : `all ${progress.skippedBroken} photos in this range are broken`;
    throw new TimelapseError(`There is no usable photo in this range: ${why}.`, 'noPhotos');
  }

  // The encoder reads a numbered sequence; links keep the originals where they are.
  const work = await fsp.mkdtemp(join(tmpdir(), 'sproutscope-timelapse-'));
  const part = join(dirname(options.out), `.${basename(options.out)}.${randomBytes(4).toString('hex')}.part`);
  try {
    await Promise.all(
      frames.map((f, i) => fsp.symlink(f.path, join(work, `${String(i).padStart(6, '0')}.jpg`))),
    );
    await fsp.mkdir(dirname(options.out), { recursive: true });
    await runFfmpeg(
      options.ffmpeg ?? 'ffmpeg',
      [
        ...sequenceArgs(join(work, '%06d.jpg'), fps, width, height, options.daylightOnly === true),
        '-progress',
        'pipe:1',
        '-nostats',
        '-f',
        'mp4',
        part,
      ],
      progress,
      report,
      options.signal,
    );
    // The grower's video, readable by its owner only, whatever the umask of the caller.
    await fsp.chmod(part, 0o600);
    await fsp.rename(part, options.out);
    return {
      out: options.out,
      frames: frames.length,
      skippedBroken: progress.skippedBroken,
      skippedDark: progress.skippedDark,
      skippedFlagged: progress.skippedFlagged,
      skippedLarge: progress.skippedLarge,
      duration: frames.length / fps,
    };
  } finally {
    await fsp.rm(part, { force: true });
    await fsp.rm(work, { recursive: true, force: true });
  }
}

function runFfmpeg(
  program: string,
  args: string[],
  progress: TimelapseProgress,
  report: () => void,
  signal: AbortSignal | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new TimelapseError('The time-lapse was cancelled.', 'cancelled'));
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const started = Date.now();
    let stderr = '';
    let buffered = '';
    let cancelled = false;
    const onAbort = () => {
      cancelled = true;
      child.kill('SIGTERM');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^frame=(\d+)/.exec(line.trim());
        if (!m) continue;
        const done = Math.min(Number(m[1]), progress.framesTotal);
        if (done === progress.framesDone) continue;
        progress.framesDone = done;
        const elapsed = (Date.now() - started) / 1000;
        progress.secondsLeft =
          done > 0 ? Math.max(0, Math.round((elapsed / done) * (progress.framesTotal - done))) : null;
        report();
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // Only the tail says why it failed; keep it bounded.
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on('error', (e) => {
      signal?.removeEventListener('abort', onAbort);
      reject(
        new TimelapseError(
          (e as NodeJS.ErrnoException).code === 'ENOENT'
            ? `ffmpeg is not installed (looked for "${program}").`
            : `ffmpeg could not be started: ${e.message}.`,
        ),
      );
    });
    child.on('close', (code) => {
      signal?.removeEventListener('abort', onAbort);
      if (cancelled) return reject(new TimelapseError('The time-lapse was cancelled.', 'cancelled'));
      if (code === 0) {
        progress.framesDone = progress.framesTotal;
        progress.secondsLeft = 0;
        report();
        return resolve();
      }
      const last = stderr.trim().split('\n').pop()?.trim() ?? '';
      if (/No space left on device/i.test(stderr))
        return reject(new TimelapseError('The disk is full: the video could not be written.', 'diskFull'));
      reject(new TimelapseError(`ffmpeg failed (exit code ${code})${last ? `: ${last}` : ''}.`, 'encoder'));
    });
  });
}
