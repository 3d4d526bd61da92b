/**
 * How long a time-lapse runs. The grower picks a length and the frame rate follows from the number of
 * photos, or picks the plain 30 photos a second; either way the screen and the command line say, before
 * rendering, how many photos go in and how long the video lasts.
 */
export type TimelapseLength = 10 | 30 | 60 | 'fps30';

/** The choices in the order the dialog offers them. */
export const TIMELAPSE_LENGTHS: readonly TimelapseLength[] = [10, 30, 60, 'fps30'];
export const DEFAULT_TIMELAPSE_LENGTH: TimelapseLength = 10;

/** Frame rates a video may have: below 1 it is a slide show, above 60 players drop frames. */
export const MIN_FPS = 1;
export const MAX_FPS = 60;
/** The fixed rate of "30 photos a second". */
export const FIXED_FPS = 30;

export interface TimelapsePlan {
  photos: number;
  fps: number;
  /** Seconds of video. */
  seconds: number;
  /** The video lasts under a second: too few photos for a video worth watching. */
  tooShort: boolean;
}

/** The frame rate and length of a video of `photos` photos at the chosen length (seconds) or rate. */
export function timelapsePlan(photos: number, length: TimelapseLength | number): TimelapsePlan {
  const fps =
    length === 'fps30'
      ? FIXED_FPS
      : Math.min(MAX_FPS, Math.max(MIN_FPS, Math.round(photos / Math.max(1, length))));
  const seconds = photos / fps;
  return { photos, fps, seconds, tooShort: photos > 0 && seconds < 1 };
}

/**
 * A `--length` value: "10s", "30s", "1min", "90" (seconds), "2m". Undefined when it is none of them
 * or outside 1 s to 1 h.
 */
export function parseTimelapseLength(text: string): number | undefined {
  const m = /^(\d{1,4})(s|m|min)?$/.exec(text.trim());
  if (!m) return undefined;
  const seconds = Number(m[1]) * (m[2] === 'm' || m[2] === 'min' ? 60 : 1);
  return seconds >= 1 && seconds <= 3600 ? seconds : undefined;
}

/** Seconds of video as the screen says them: "0.1 s", "3.3 s", "10 s", "1 min 30 s". */
export function videoLengthText(seconds: number): string {
  if (seconds < 10) return `${(Math.round(seconds * 10) / 10).toFixed(1).replace(/\.0$/, '')} s`;
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole} s`;
  const min = Math.floor(whole / 60);
  const s = whole % 60;
  return s === 0 ? `${min} min` : `${min} min ${s} s`;
}
