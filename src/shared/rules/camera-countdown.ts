/** What the shutter button shows, and when to look again. Times are epoch milliseconds. */
export interface CaptureCountdown {
  /** "5" … "1" in the last five seconds, else empty. */
  text: string;
  /** Delay of the next refresh; absent when nothing is scheduled. */
  refreshMs?: number;
}

export function captureButtonCountdown(now: number, nextShutterTime: number | undefined): CaptureCountdown {
  if (nextShutterTime === undefined) return { text: '' };
  const r = Math.trunc(nextShutterTime - now);
  const refreshMs = r <= 6000 ? 1000 : r - 6000;
  const seconds = Math.trunc(r / 1000);
  return { text: seconds >= 1 && seconds <= 5 ? String(seconds) : '', refreshMs };
}
