/*
 * Checks how loadSettings layers its sources and how its errors name the offending key. Cases
 * write small JSON files into one shared temporary directory and pass their own arguments and
 * environment, so SPROUTSCOPE_* variables of the calling shell cannot change a result.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'settings-'));
  const file = (name: string, text: string) => {
    const p = join(dir, name);
    writeFileSync(p, text);
    return p;
  };

  it('layers defaults, file and environment', () => {
    const cfg = file('a.json', JSON.stringify({ iotPort: 9000, screenHost: '127.0.0.1' }));
    // The text '9100' fails the number schema and is then parsed as JSON; 'a.pem,b.pem' is not
    // JSON, so it is split at the comma.
    const s = loadSettings(['--config', cfg], {
      SPROUTSCOPE_SCREEN_PORT: '9100',
      SPROUTSCOPE_EXTRA_CA_FILES: 'a.pem,b.pem',
    });
    expect(s.iotPort).toBe(9000);
    expect(s.screenPort).toBe(9100);
    expect(s.extraCaFiles).toEqual(['a.pem', 'b.pem']);
    const keep = loadSettings([], {
      SPROUTSCOPE_KEEP_PHONE_COPIES: '30',
      SPROUTSCOPE_FREE_SPACE_FLOOR_BYTES: '1048576',
    });
    expect([keep.keepPhoneCopies, keep.freeSpaceFloorBytes, keep.deleteOldestWhenFull]).toEqual([
      30,
      1048576,
      false,
    ]);
  });

  // 14 fails because only 7, 30, 90, 365 or "forever" pass. The missing gallery path makes the
  // floor check climb to the existing temporary directory before measuring.
  it.each([
    [{ iotPort: 'x' }, /"iotPort" in .*a?\.json/],
    [{ iotPort: 70000 }, /"iotPort"/],
    [{ unknownKey: 1 }, /unknownKey/],
    [{ keepPhoneCopies: 14 }, /"keepPhoneCopies" in /],
    // No volume is 2^52 bytes: the keeper could never reach such a floor.
    [
      { freeSpaceFloorBytes: 2 ** 52, galleryDir: join(dir, 'not', 'yet') },
      /^Invalid setting "freeSpaceFloorBytes" in .*bad\.json: .* is not less than the volume of /,
    ],
  ])('names the key of a bad value %j', (content, message) => {
    const cfg = file('bad.json', JSON.stringify(content));
    expect(() => loadSettings(['--config', cfg], {})).toThrow(message);
  });

  it('names the variable of a bad environment value and refuses a non-JSON file', () => {
    // 'abc' is not JSON, so it stays text and the number schema refuses it.
    expect(() => loadSettings([], { SPROUTSCOPE_IOT_PORT: 'abc' })).toThrow(/SPROUTSCOPE_IOT_PORT/);
    expect(() => loadSettings(['--config', file('c.json', '{')], {})).toThrow(/not JSON/);
  });
});
