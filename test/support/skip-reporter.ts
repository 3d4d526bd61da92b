import type { Reporter } from 'vitest/node';
import { readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Suites that cannot run on this machine (a server not installed) call `skipSuite(reason)`; at the end
 * of the run this reporter prints each one and why.
 */
export const SKIP_FILE = join(tmpdir(), `sproutscope-skips-${process.ppid}.txt`);

export default class SkipReporter implements Reporter {
  onInit(): void {
    rmSync(SKIP_FILE, { force: true });
    process.env.SPROUTSCOPE_SKIP_FILE = SKIP_FILE;
  }
  onTestRunEnd(): void {
    if (!existsSync(SKIP_FILE)) return;
    const lines = [...new Set(readFileSync(SKIP_FILE, 'utf8').split('\n').filter(Boolean))];
    if (lines.length === 0) return;
    console.log('\nSkipped suites:');
    for (const l of lines) console.log(`  - ${l}`);
  }
}
