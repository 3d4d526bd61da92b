import type { ScreenLogger } from '../runtime/screen-logger';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How often the camera is asked whether it is still focusing. */
export const FOCUS_POLL_MS = 100;

/** Work started and not awaited: a failure is logged as SEVERE instead of vanishing. */
export function unawaitedUi(work: Promise<unknown> | void, log: ScreenLogger): void {
  if (work) work.catch((e) => log.severe(e instanceof Error ? e.message : String(e), e));
}
