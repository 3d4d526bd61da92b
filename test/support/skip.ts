import { appendFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

/** True when a program is on PATH. */
export function hasProgram(name: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Records that a suite is skipped and why, for the summary printed at the end of `npm test`. */
export function noteSkip(suite: string, reason: string): void {
  const file = process.env.SPROUTSCOPE_SKIP_FILE;
  if (file) appendFileSync(file, `${suite}: ${reason}\n`);
}
