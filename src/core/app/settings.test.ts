/*
 * Checks how settings from a JSON file and from environment variables are merged over the
 * defaults, and that a rejected value is reported by its key or variable. Environments are passed
 * in explicitly, which keeps the real process variables out.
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
    // Both variables arrive as text: "9100" fails the number schema and is parsed as JSON, while
    // "a.pem,b.pem" is not JSON either and is split at the comma.
    const s = loadSettings(['--config', cfg], { SPROUTSCOPE_SCREEN_PORT: '9100', SPROUTSCOPE_EXTRA_CA_FILES: 'a.pem,b.pem' });
    expect(s.iotPort).toBe(9000);
    expect(s.screenPort).toBe(9100);
    expect(s.extraCaFiles).toEqual(['a.pem', 'b.pem']);
  });

  it.each([
    [{ iotPort: 'x' }, /"iotPort" in .*a?\.json/],
    [{ iotPort: 70000 }, /"iotPort"/],
    [{ unknownKey: 1 }, /unknownKey/],
  ])('names the key of a bad value %j', (content, message) => {
    const cfg = file('bad.json', JSON.stringify(content));
    expect(() => loadSettings(['--config', cfg], {})).toThrow(message);
  });

  it('names the variable of a bad environment value and refuses a non-JSON file', () => {
    expect(() => loadSettings([], { SPROUTSCOPE_IOT_PORT: 'abc' })).toThrow(/SPROUTSCOPE_IOT_PORT/);
    expect(() => loadSettings(['--config', file('c.json', '{')], {})).toThrow(/not JSON/);
  });
});
