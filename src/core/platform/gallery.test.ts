import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DirectoryGallery } from './gallery';

let dir: string;
let gallery: DirectoryGallery;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gallery-'));
  mkdirSync(join(dir, 'capture'));
  gallery = new DirectoryGallery(join(dir, 'Pictures', 'Sproutscope'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function photo(name: string, text: string): string {
  const path = join(dir, 'capture', name);
  writeFileSync(path, text);
  return path;
}

describe('DirectoryGallery', () => {
  it('copies a photo under its own name into a folder it creates, leaving no partial file', async () => {
    expect(await gallery.saveImage(photo('20240501120000.jpg', 'one'))).toBe(true);
    expect(readdirSync(gallery.dir)).toEqual(['20240501120000.jpg']);
    expect(readFileSync(join(gallery.dir, '20240501120000.jpg'), 'utf8')).toBe('one');
  });

  it('saves the same photo once however often it is saved, and never replaces another', async () => {
    const first = photo('a.jpg', 'first');
    await gallery.saveImage(first);
    await gallery.saveImage(first);
    writeFileSync(first, 'second');
    await gallery.saveImage(first);
    writeFileSync(first, 'third');
    await gallery.saveImage(first);
    expect(readdirSync(gallery.dir).sort()).toEqual(['a (1).jpg', 'a (2).jpg', 'a.jpg']);
    expect(readFileSync(join(gallery.dir, 'a.jpg'), 'utf8')).toBe('first');
  });

  it('refuses what is not a regular file and fails on a missing one', async () => {
    mkdirSync(join(dir, 'capture', 'dir.jpg'));
    expect(await gallery.saveImage(join(dir, 'capture', 'dir.jpg'))).toBe(false);
    await expect(gallery.saveImage(join(dir, 'capture', 'none.jpg'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
