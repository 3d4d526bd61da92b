/**
 * A time-lapse render as the screen follows it.
 *
 *   idle ──start──▶ queued ──(previous render ends)──▶ rendering ──▶ done
 *                     │                                   ├──────▶ failed
 *                     └────────────cancel─────────────────┴──────▶ cancelled
 */
export type TimelapseJobState = 'queued' | 'rendering' | 'done' | 'failed' | 'cancelled';

export interface TimelapseJobWire {
  id: string;
  state: TimelapseJobState;
  /** Range of capture times, epoch ms, `from <= t < to`. */
  from: number;
  to: number;
  /** Frames going into the video (after skipping broken and dark ones); 0 until known. */
  framesTotal: number;
  framesDone: number;
  /** Estimated seconds until the encoder is through; null until it can be estimated. */
  secondsLeft: number | null;
  /** Broken or truncated JPEGs left out. */
  skippedBroken: number;
  /** Frames above the device's pixel limit. */
  skippedLarge: number;
  /** Frames left out by the daylight filter. */
  skippedDark: number;
  /** Frames left out because the frame analysis flagged them (absent from an older runtime). */
  skippedFlagged?: number;
  /** The video's file name in the phone-copy folder, once done. */
  fileName: string | null;
  /** Why it failed, one readable sentence. */
  message: string | null;
}

/** Every render of this run of the runtime, newest last; at most a few are kept. */
export interface TimelapseStatusWire {
  jobs: TimelapseJobWire[];
  /** "timelapse/daily": yesterday's video is made at 01:00. */
  daily: boolean;
}

/** The photos page, one page at a time. */
export interface PhotoTargetsWire {
  cloud: string | null;
  local: string | null;
  smb: string | null;
}

export interface PhotoItemWire {
  id: string;
  /** Epoch ms. */
  captureTime: number;
  fileName: string;
  /** Where the file lies now: the capture folder (still being delivered) or the phone copy. */
  source: 'capture' | 'gallery';
  status: string;
  targets: PhotoTargetsWire;
  /** Above the device's pixel limit: no thumbnail is made and the photo is not opened. */
  tooLarge: boolean;
}

export interface PhotoPageWire {
  items: PhotoItemWire[];
  /** Pass back for the next, older page; null after the oldest. */
  next: string | null;
}

/** Where the bridge serves thumbnails, photos and videos (below the page's own origin). */
export const MEDIA_PATH = '/media/';
export const thumbnailUrl = (id: string) => `.${MEDIA_PATH}thumb/${encodeURIComponent(id)}`;
export const screenImageUrl = (id: string) => `.${MEDIA_PATH}screen/${encodeURIComponent(id)}`;
export const photoFileUrl = (id: string) => `.${MEDIA_PATH}photo/${encodeURIComponent(id)}`;
export const videoUrl = (fileName: string) => `.${MEDIA_PATH}video/${encodeURIComponent(fileName)}`;
