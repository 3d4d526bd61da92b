/*
 * Checks in a separate Node process that importing the image modules leaves libvips unmapped, and
 * that `loadSharp` then maps it with the cache disabled. A fresh process is needed because a
 * library loaded earlier in the test process would stay mapped.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..', '..', '..');

/** Runs a module script in a fresh Node process (TypeScript through tsx) and parses what it prints. */
function inFreshProcess(script: string): Promise<Record<string, unknown>> {
  // The working directory is the repository root so that the script's `./src/...` imports resolve.
  // The script must print one JSON document and nothing else on stdout.
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: root, timeout: 60_000 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    ),
  );
}

describe('sharp', () => {
  it('is not loaded by the modules that use it until the first image, and then with its cache off', async () => {
    const seen = await inFreshProcess(`
      import { readFileSync } from 'node:fs';
      const libvips = () => /libvips/.test(readFileSync('/proc/self/maps', 'utf8'));
      await import('./src/core/photo/photo-browser.ts');
      await import('./src/core/timelapse/timelapse-renderer.ts');
      await import('./src/core/frames/frame-measure.ts');
      const { loadSharp } = await import('./src/core/common/image/sharp.ts');
      const before = libvips();
      const sharp = await loadSharp();
      console.log(JSON.stringify({ before, after: libvips(), cache: sharp.cache() }));
    `);
    // `toMatchObject` ignores the other cache figures sharp reports; only the limits matter.
    expect(seen).toMatchObject({
      before: false,
      after: true,
      cache: { memory: { max: 0 }, items: { max: 0 } },
    });
  }, 60_000);
});
