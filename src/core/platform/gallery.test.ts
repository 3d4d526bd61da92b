/*
 * Exercises `DirectoryGallery` against real files in a temporary folder rather than a mocked file
 * system. Each test writes a source photo, saves it through `saveImage`, then checks both the
 * returned name and what the gallery folder holds. Setup and teardown share `dir` and `gallery`,
 * so every test starts with no gallery folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promises as fsp } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DirectoryGallery } from './gallery';

let dir: string;
let gallery: DirectoryGallery;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gallery-'));
  mkdirSync(join(dir, 'capture'));
  gallery = new DirectoryGallery(join(dir, 'Pictures', 'Sproutscope'));
});
afterEach(() => {
  // The `link` spy sits on the `fsp` object that gallery.ts also uses; left in place, it would
  // push later tests onto the copy fallback.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function photo(name: string, text: string): string {
  const path = join(dir, 'capture', name);
  writeFileSync(path, text);
  return path;
}

describe('DirectoryGallery', () => {
  it('copies a photo under its own name into a folder it creates, leaving no partial file', async () => {
    expect(await gallery.saveImage(photo('20240501120000.jpg', 'one'))).toBe('20240501120000.jpg');
    // `readdirSync` lists dot files too, so a leftover `.part` file would fail this check.
    expect(readdirSync(gallery.dir)).toEqual(['20240501120000.jpg']);
    expect(readFileSync(join(gallery.dir, '20240501120000.jpg'), 'utf8')).toBe('one');
  });

  it('copies instead where the folder refuses hard links (FAT, exFAT), still once per photo', async () => {
    // The code decides the path: EPERM leads to the exclusive copy, while a code outside
    // `NO_LINKS` would be rethrown.
    const refused = Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    const link = vi.spyOn(fsp, 'link').mockRejectedValue(refused);
    const first = photo('b.jpg', 'first');
    expect(await gallery.saveImage(first)).toBe('b.jpg');
    expect(await gallery.saveImage(first)).toBe('b.jpg');
    writeFileSync(first, 'second');
    expect(await gallery.saveImage(first)).toBe('b (1).jpg');
    expect(link).toHaveBeenCalled();
    expect(readdirSync(gallery.dir).sort()).toEqual(['b (1).jpg', 'b.jpg']);
    expect(readFileSync(join(gallery.dir, 'b.jpg'), 'utf8')).toBe('first');
    expect(readFileSync(join(gallery.dir, 'b (1).jpg'), 'utf8')).toBe('second');
  });

  it('saves the same photo once however often it is saved, and never replaces another', async () => {
    const first = photo('a.jpg', 'first');
    const names = [await gallery.saveImage(first), await gallery.saveImage(first)];
    writeFileSync(first, 'second');
    names.push(await gallery.saveImage(first));
    writeFileSync(first, 'third');
    names.push(await gallery.saveImage(first));
    // Back to the second content: `a.jpg` differs by checksum, `a (1).jpg` matches, so that name
    // is returned and nothing is added.
    writeFileSync(first, 'second');
    names.push(await gallery.saveImage(first));
    expect(names).toEqual(['a.jpg', 'a.jpg', 'a (1).jpg', 'a (2).jpg', 'a (1).jpg']);
    expect(readdirSync(gallery.dir).sort()).toEqual(['a (1).jpg', 'a (2).jpg', 'a.jpg']);
    expect(readFileSync(join(gallery.dir, 'a.jpg'), 'utf8')).toBe('first');
  });

  it('refuses what is not a regular file and fails on a missing one', async () => {
    mkdirSync(join(dir, 'capture', 'dir.jpg'));
    expect(await gallery.saveImage(join(dir, 'capture', 'dir.jpg'))).toBe(false);
    // `stat` runs before any folder or temporary file is made, and its error reaches the caller
    // unchanged.
    await expect(gallery.saveImage(join(dir, 'capture', 'none.jpg'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
