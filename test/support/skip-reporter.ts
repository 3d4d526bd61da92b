import type { Reporter, TestModule } from 'vitest/node';
import { readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Suites that cannot run on this machine (a server not installed) call `suiteRuns`, or `noteSkip`; at
 * the end of the run this reporter prints each one and why, then one plain closing line with the
 * counts ("Tests: N passed, N failed, N skipped") that any CI can read.
 */
export const SKIP_FILE = join(tmpdir(), `sproutscope-skips-${process.ppid}.txt`);

export default class SkipReporter implements Reporter {
  onInit(): void {
    rmSync(SKIP_FILE, { force: true });
    process.env.SPROUTSCOPE_SKIP_FILE = SKIP_FILE;
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    if (existsSync(SKIP_FILE)) {
      const lines = [...new Set(readFileSync(SKIP_FILE, 'utf8').split('\n').filter(Boolean))];
      if (lines.length > 0) {
        console.log('\nSkipped suites:');
        for (const l of lines) console.log(`  - ${l}`);
        console.log('`npm run setup` installs the missing programs; with CI=true these suites fail instead.');
      }
    }
    const counts = { passed: 0, failed: 0, skipped: 0 };
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') counts.passed++;
        else if (state === 'failed') counts.failed++;
        else counts.skipped++;
      }
      // A file that failed to load has no tests to count but must not read as green.
      if (module.state() === 'failed' && [...module.children.allTests()].length === 0) counts.failed++;
    }
    console.log(`\nTests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  }
}
