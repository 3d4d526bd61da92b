import type { StandbyStateName } from './camera-view';

/** Delay between the standby view appearing and the brightness going down. */
export const DIMMING_DELAY_MS = 2_000;
/** Shutter interval assumed when the task gives none. */
export const DEFAULT_INTERVAL_SECONDS = 300;

export interface DimmingInput {
  /** Scheduled captures since the page started. */
  captureCount: number;
  standbyState: StandbyStateName;
  /** Epoch ms of the next scheduled photo. */
  nextShutterTime: number | undefined;
  /** The task's interval in seconds, when the task has one. */
  intervalSeconds: number | undefined;
  now: number;
  /** 0 to 1. */
  systemBrightness: number;
}

/**
 * The brightness factor: the first ten shots of a page keep the screen brighter, and so do the moments
 * right after a scheduled shot and every state other than `standby`, so a grower checking on the
 * device still sees something.
 */
export function dimmingFactor(input: Omit<DimmingInput, 'systemBrightness'>): number {
  let f = input.captureCount >= 10 ? 1.0 : 2.0;
  if (input.standbyState === 'standby') {
    if (input.nextShutterTime === undefined) {
      f += 0.5;
    } else {
      const interval = input.intervalSeconds ?? DEFAULT_INTERVAL_SECONDS;
      const secondsLeft = Math.trunc((input.nextShutterTime - input.now) / 1000);
      if (interval < secondsLeft + 30) f += 1.0;
    }
  } else {
    f += 3.0;
  }
  return f;
}

/** The app brightness to dim to; never brighter than the system brightness. */
export function dimmingTarget(input: DimmingInput): number {
  const f = dimmingFactor(input);
  const s = input.systemBrightness;
  const base = s > 0.7 ? 0.15 : s > 0.35 ? 0.1 : 0.05;
  return Math.min(base * f, s);
}
