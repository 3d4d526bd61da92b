/*
 * Runs the preference store against real files, so that what is compared after a reopen has been
 * through the disk and not just through memory. Cases write through one store and then open
 * another on the same directory, which is created fresh before the test and deleted after it.
 * Where the order of file operations matters, spies record the calls and still pass them on to the
 * real functions.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promises as fsp } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PREFERENCES_FILE,
  PreferenceFileError,
  PreferenceStore,
  PreferenceTypeError,
} from './preference-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'prefs-'));
});
afterEach(() => {
  // The spies sit on the shared `fsp` object that the store also uses, so they must be gone before
  // the next test.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('PreferenceStore', () => {
  it('keeps every type across a reopen, in a 0600 file with no temporary file left', async () => {
    const s = await PreferenceStore.open(dir);
    expect(s.getString('user/id')).toBeUndefined();
    // These five setters run before any write begins, because each write waits for a microtask.
    // The first write therefore saves all five entries (generation 5), and the other four find
    // `_written` already at 5 and skip theirs.
    void s.setString('user/id', 'u-1');
    void s.setInt('dev/level', 2 ** 40);
    void s.setDouble('camera/config/zoom', 1.5);
    void s.setBool('storage/local', false);
    const last = s.setStringList('randomKeyList', ['a', 'b']);
    // The in-memory copy changes before the write completes.
    expect(s.getInt('dev/level')).toBe(2 ** 40);
    await expect(last).resolves.toBe(true);

    const again = await PreferenceStore.open(dir);
    expect([
      again.getString('user/id'),
      again.getInt('dev/level'),
      again.getDouble('camera/config/zoom'),
      again.getBool('storage/local'),
      again.getStringList('randomKeyList'),
    ]).toEqual(['u-1', 2 ** 40, 1.5, false, ['a', 'b']]);
    // The mask strips the file type bits and leaves only the permissions.
    expect(statSync(join(dir, PREFERENCES_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([PREFERENCES_FILE]);

    await again.remove('user/id');
    expect((await PreferenceStore.open(dir)).containsKey('user/id')).toBe(false);
  });

  it('refuses reading a key as another type and values its type cannot hold', async () => {
    const s = await PreferenceStore.open(dir);
    await s.setInt('dev/level', 5);
    expect(() => s.getString('dev/level')).toThrow(PreferenceTypeError);
    // Int and double are both JavaScript numbers; the stored type tag alone tells them apart. The
    // message inserts that tag as is, hence "a int".
    expect(() => s.getDouble('dev/level')).toThrow(/holds a int, not a double/);
    // Setters check the value before touching the map and throw synchronously instead of
    // rejecting, so "x" is never stored.
    expect(() => s.setInt('x', 1.5)).toThrow(TypeError);
    expect(() => s.setDouble('x', NaN)).toThrow(TypeError);
    expect(s.containsKey('x')).toBe(false);
  });

  it('persists the last of many quick writes and a returned list cannot change the store', async () => {
    const s = await PreferenceStore.open(dir);
    const writes = Array.from({ length: 50 }, (_, i) => s.setInt('n', i));
    s.getStringList('none');
    await Promise.all(writes);
    void s.setStringList('l', ['a']);
    // The pending write serialises the map only after this push, so a getter handing out the inner
    // array would let "b" reach the file.
    s.getStringList('l')!.push('b');
    await s.flush();
    const again = await PreferenceStore.open(dir);
    expect(again.getInt('n')).toBe(49);
    expect(again.getStringList('l')).toEqual(['a']);
  });

  it('survives being killed in the middle of writes: the file is the old or the new one', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'testing', 'preference-writer-child.ts')],
      {
        env: { ...process.env, PREF_DIR: dir },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // A random moment into the child's writes: the kill must find every moment safe.
    await new Promise((r) => setTimeout(r, 150 + Math.random() * 100));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const again = await PreferenceStore.open(dir);
    expect(again.getStringList('bulk')).toHaveLength(2000);
    expect(again.getInt('counter')).toBeGreaterThan(0);
    // A temporary file left by the kill is removed by the `open` above, so the listing has to come
    // after it.
    expect(readdirSync(dir)).toEqual([PREFERENCES_FILE]);
  });

  // The truncated and the empty text fail in `JSON.parse`, "7" fails as a string under an int tag,
  // and format 9 is not the expected 1.
  it.each([
    ['not JSON', '{"format":1,"entries":{'],
    ['a wrong type tag', '{"format":1,"entries":{"a":{"type":"int","value":"7"}}}'],
    ['an unknown format', '{"format":9,"entries":{}}'],
    ['an empty file', ''],
  ])('stops on a damaged file (%s) and leaves it as it was', async (_, text) => {
    writeFileSync(join(dir, PREFERENCES_FILE), text);
    await expect(PreferenceStore.open(dir)).rejects.toThrow(PreferenceFileError);
    await expect(PreferenceStore.open(dir)).rejects.toThrow(/preferences\.json is damaged/);
    expect(readFileSync(join(dir, PREFERENCES_FILE), 'utf8')).toBe(text);
  });

  it('flushes the new file to disk before it replaces the old one, and the directory after', async () => {
    const s = await PreferenceStore.open(dir);
    const events: string[] = [];
    // The real function is kept before the spy replaces it; otherwise the mock would call itself.
    const open = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await open(...args);
      const name = String(args[0]).endsWith('.tmp') ? 'temp' : String(args[0]) === dir ? 'dir' : 'other';
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        events.push(`sync ${name}`);
        return sync();
      };
      return handle;
    });
    const rename = fsp.rename.bind(fsp);
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      events.push('rename');
      return rename(from, to);
    });
    await s.setString('user/id', 'u-2');
    // Renaming before the data is synced could leave a torn file in place after a power cut.
    expect(events).toEqual(['sync temp', 'rename', 'sync dir']);
  });

  it('reports a failed write to the writer and keeps working once the directory is back', async () => {
    const sub = join(dir, 'gone');
    mkdirSync(sub);
    const s = await PreferenceStore.open(sub);
    rmSync(sub, { recursive: true });
    await expect(s.setString('a', '1')).rejects.toThrow(/ENOENT/);
    mkdirSync(sub);
    await expect(s.setString('b', '2')).resolves.toBe(true);
    const again = await PreferenceStore.open(sub);
    // The failed write left "a" in memory, and the next write saves the whole map, so both keys
    // arrive.
    expect([again.getString('a'), again.getString('b')]).toEqual(['1', '2']);
  });
});
