/** The countdown line of the standby screen. Times are epoch milliseconds. */
export type StandbyCountdownText =
  | { kind: 'minutes'; minutes: number }
  | { kind: 'lessThanMinute' }
  | { kind: 'lessThanHalfMinute' }
  | { kind: 'seconds'; seconds: number };

export interface StandbyCountdown {
  text: StandbyCountdownText;
  /** When to refresh: at the next moment the text changes, every second in the last 15 s. */
  refreshMs: number;
}

export function standbyCountdown(
  now: number,
  nextShutterTime: number | undefined,
): StandbyCountdown | undefined {
  if (nextShutterTime === undefined) return undefined;
  const r = Math.trunc(nextShutterTime - now);
  if (r > 120_000)
    return { text: { kind: 'minutes', minutes: Math.trunc(r / 60_000) }, refreshMs: (r % 60_000) + 60_000 };
  if (r > 60_000)
    return { text: { kind: 'minutes', minutes: Math.trunc(r / 60_000) }, refreshMs: r - 60_000 };
  if (r > 30_000) return { text: { kind: 'lessThanMinute' }, refreshMs: r - 30_000 };
  if (r > 15_000) return { text: { kind: 'lessThanHalfMinute' }, refreshMs: r - 15_000 };
  return { text: { kind: 'seconds', seconds: Math.trunc(r / 1000) }, refreshMs: 1000 };
}

/** The pause notice shows only when nothing is scheduled and no grow batch is active. */
export function showPauseNotice(nextShutterTime: number | undefined, hasGrowBatch: boolean): boolean {
  return nextShutterTime === undefined && !hasGrowBatch;
}
