import type { MissReason, TargetHealthWire } from '../state/slot-ledger';
import type { FrameProblemWire } from '../state/frames';

/** One storage target in the health state. */
export interface TargetHealthReported {
  state: TargetHealthWire['state'];
  /** Photos this target still owes. */
  waiting: number;
  /** The latest failed attempt since the last success; null (which removes it from the shadow) when none. */
  lastError: { reason: string; at: number } | null;
}

/**
 * The reported state of "device-health". Times are epoch milliseconds. Every key is always sent, with
 * null for "none", because a shadow update merges: a key left out would keep its old value.
 */
export interface DeviceHealthReported {
  lastPhotoTime: number | null;
  nextSlot: number | null;
  missed24h: number;
  /** Every reason, zero included. */
  missed24hReasons: Record<MissReason, number>;
  targets: { cloud: TargetHealthReported; smb: TargetHealthReported; local: TargetHealthReported };
  freeBytes: number | null;
  /** Bytes captured per day, averaged over the last 7 days (or the shorter time photos exist). */
  bytesPerDay: number;
  /** `freeBytes` / `bytesPerDay`, one decimal; null when nothing was captured. */
  daysUntilFull: number | null;
  /** The storage keeper's last run; null before the first. */
  storage: {
    at: number;
    filesFreed: number;
    bytesFreed: number;
    floorBytes: number | null;
    /** Days until full net of what the keeper frees (the top-level figure assumes it frees nothing). */
    daysUntilFull: number | null;
    copies: number;
    videos: number;
    videoBytes: number;
    undeliveredKept: number;
    problem: string | null;
  } | null;
  appVersion: string;
  /** Who took the newest slot's photo ("screen", "ffmpeg", "termux"), or "none" while no camera can. */
  captureBackend: string;
  /**
   * "failing" while the newest slots (at least three, paused slots and time off aside) were all
   * missed, with how many and the newest one's reason and message; "ok" otherwise.
   */
  capture: {
    state: 'ok' | 'failing';
    missedInARow: number;
    reason: MissReason | null;
    message: string | null;
  };
  ledger: { available: boolean; error: string | null };
  /**
   * What the frame analysis sees: the camera's problem (a flag on three lights-on photos in a row),
   * the growth curve of the last `HEALTH_GROWTH_DAYS` days (daily median green share, 0–1, and
   * whether the day had flagged photos) and its trend in share per day.
   */
  camera: {
    problem: FrameProblemWire | null;
    growth: { day: string; greenShare: number | null; flagged: boolean }[];
    trendPerDay: number | null;
    greyScale: boolean;
  };
  reportedAt: number;
}

/** Days of the growth curve the health state carries (a shadow document stays well under its size limit). */
export const HEALTH_GROWTH_DAYS = 30;
