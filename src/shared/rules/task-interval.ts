/** Seconds between photos by slider position; moving right shortens the interval. */
export const INTERVAL_TABLE: readonly number[] = Object.freeze([3600, 1800, 1200, 900, 600]);
/** The short intervals that only developers choose anew. */
export const SHORT_INTERVALS: readonly number[] = Object.freeze([300, 120, 60]);
/** Below this interval the short entries are offered. */
export const SHORT_INTERVAL_LIMIT = 600;
/** The plan given to a system that has none. */
export const DEFAULT_SHUTTER_INTERVAL = 900;

export interface IntervalTableInput {
  /** `DevLevelService.has(dev)`. */
  developer: boolean;
  /** Interval of the plan being edited, seconds. */
  interval?: number;
  /** Interval of the plan in force before editing, seconds. */
  existingInterval?: number;
}

/**
 * The slider's table. A grower who is not a developer keeps the short intervals the system already has,
 * but cannot choose them anew.
 */
export function intervalTable({
  developer,
  interval,
  existingInterval,
}: IntervalTableInput): readonly number[] {
  const short =
    developer ||
    (interval !== undefined && interval < SHORT_INTERVAL_LIMIT) ||
    (existingInterval !== undefined && existingInterval < SHORT_INTERVAL_LIMIT);
  return short ? [...INTERVAL_TABLE, ...SHORT_INTERVALS] : INTERVAL_TABLE;
}

/**
 * Slider position of an interval. An interval outside the table (a plan set elsewhere, say 450 s) sits
 * at the nearest entry, the longer one on a tie; the plan itself is only changed when the slider moves.
 */
export function intervalPosition(table: readonly number[], interval: number): number {
  let best = 0;
  for (let i = 1; i < table.length; i++) {
    if (Math.abs(table[i] - interval) < Math.abs(table[best] - interval)) best = i;
  }
  return best;
}

/** Whole minutes of an interval, as the texts name it. */
export const intervalMinutes = (seconds: number): number => Math.trunc(seconds / 60);
