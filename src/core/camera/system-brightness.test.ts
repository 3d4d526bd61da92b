/*
 * Checks the brightness reader against a temporary directory laid out like the Linux backlight
 * interface, so the machine's own display plays no part.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSystemBrightness } from './system-brightness';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('readSystemBrightness', () => {
  it('reads the first backlight and falls back to the setting without one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'backlight-'));
    dirs.push(dir);
    // An empty directory gives the loop nothing to read and a missing one makes `readdir` throw;
    // both end at the fallback.
    expect(await readSystemBrightness(0.7, dir)).toBe(0.7);
    expect(await readSystemBrightness(0.7, join(dir, 'missing'))).toBe(0.7);
    mkdirSync(join(dir, 'intel_backlight'));
    writeFileSync(join(dir, 'intel_backlight', 'brightness'), '300\n');
    writeFileSync(join(dir, 'intel_backlight', 'max_brightness'), '1200\n');
    // 300 / 1200 = 0.25.
    expect(await readSystemBrightness(0.7, dir)).toBe(0.25);
  });
});
