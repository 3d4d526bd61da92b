import { appendFileSync } from 'node:fs';
import { findProgram, programMissing } from '../../tools/setup/programs';

export { findProgram, programMissing };

/** True when a program is on PATH or in /usr/sbin or /sbin. */
export function hasProgram(name: string): boolean {
  return findProgram(name) !== undefined;
}

/** Records that a suite is skipped and why, for the summary printed at the end of `npm test`. */
export function noteSkip(suite: string, reason: string): void {
  const file = process.env.SPROUTSCOPE_SKIP_FILE;
  if (file) appendFileSync(file, `${suite}: ${reason}\n`);
}

/** True when the run must not pass by skipping: CI sets CI, and .ci/run sets it to "true". */
export function skippingFails(): boolean {
  const ci = process.env.CI;
  return !!ci && ci !== 'false' && ci !== '0';
}

/**
 * Whether a suite can run, given why it cannot (undefined: it can). A suite that cannot is listed at
 * the end of the run; under CI it fails its file instead, naming what is missing, so that a green CI
 * run has run every suite.
 */
export function suiteRuns(suite: string, unavailable: string | undefined): boolean {
  if (!unavailable) return true;
  if (skippingFails()) throw new Error(`${suite} cannot run: ${unavailable}`);
  noteSkip(suite, unavailable);
  return false;
}
