/*
 * Checks the names captureTarget gives out, with fixed local times so the expected names are
 * exact. The first test covers the format and the created directory, the second the counter for
 * captures within one second.
 */
import { mkdtempSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CAPTURE_FILE_NAME, captureTarget } from './capture-target';

const dirs: string[] = [];
// Empties the list while removing, so a directory is deleted once.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('captureTarget', () => {
  it('names the file by local time in a capture directory it creates', () => {
    const root = mkdtempSync(join(tmpdir(), 'capture-'));
    dirs.push(root);
    // Neither "cache" nor "capture" exists yet, so the parents must be created too.
    const dir = join(root, 'cache', 'capture');
    // Months count from 0, so 0 prints as 01.
    const t = captureTarget(dir, new Date(2026, 0, 5, 7, 3, 9));
    expect(t).toEqual({ fileName: '20260105070309.jpg', path: join(dir, '20260105070309.jpg') });
    expect(statSync(dir).isDirectory()).toBe(true);
  });

  it('gives a second capture in the same second its own name instead of overwriting the first', () => {
    const dir = mkdtempSync(join(tmpdir(), 'capture-'));
    dirs.push(dir);
    const at = new Date(2026, 11, 31, 23, 59, 59);
    const reserved = new Set<string>();
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { fileName } = captureTarget(dir, at, (n) => reserved.has(n));
      reserved.add(fileName);
      names.push(fileName);
    }
    expect(names).toEqual(['20261231235959.jpg', '20261231235959-1.jpg', '20261231235959-2.jpg']);
    // A file on disk alone takes -3, so the next name is -4.
    writeFileSync(join(dir, '20261231235959-3.jpg'), 'x');
    expect(captureTarget(dir, at, (n) => reserved.has(n)).fileName).toBe('20261231235959-4.jpg');
    // Uploaded, released and deleted: the name is still not handed out again within that second.
    reserved.clear();
    // Only -3 is on disk; the names without counter, -1, -2 and -4 are skipped from memory.
    expect(captureTarget(dir, at).fileName).toBe('20261231235959-5.jpg');
    expect(names.every((n) => CAPTURE_FILE_NAME.test(n))).toBe(true);
  });
});
