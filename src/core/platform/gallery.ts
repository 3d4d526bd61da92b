import { constants, promises as fsp } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sha256sum } from '../photo/checksum';

/**
 * The platform's photo gallery. `saveImage` answers the file name the copy got in the gallery (which
 * may differ from the photo's own), false when the gallery refused the file, and fails with an error
 * when saving went wrong.
 */
export abstract class Gallery {
  abstract saveImage(path: string): Promise<string | false>;
  /** The folder the copies are in. */
  abstract readonly dir: string;
}

/**
 * A gallery that is a directory (on a phone, the shared Pictures folder; on a computer, a folder the
 * user browses). A copy keeps the photo's file name; a different photo under a taken name gets " (1)",
 * " (2)" … appended, and the same photo saved again (a restore after a restart) is not copied twice.
 * The copy appears under its name only once it is complete, so a viewer never shows half a file.
 * A folder that has no hard links (a FAT or exFAT card, some network mounts) gets an exclusive copy
 * under the name instead, which can be seen while it is written.
 */
export class DirectoryGallery extends Gallery {
  constructor(readonly dir: string) {
    super();
  }

  async saveImage(path: string): Promise<string | false> {
    const source = await fsp.stat(path);
    // Only regular files are pictures; a directory or device under the path is refused.
    if (!source.isFile()) return false;
    await fsp.mkdir(this.dir, { recursive: true });
    const temp = join(this.dir, `.${basename(path)}.${randomBytes(4).toString('hex')}.part`);
    try {
      await fsp.copyFile(path, temp);
      const handle = await fsp.open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      return await this._place(path, temp);
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }

  /** Links the complete copy under the first free name; never replaces a file. Answers the name. */
  private async _place(source: string, temp: string): Promise<string | false> {
    const ext = extname(source);
    const stem = basename(source, ext);
    let digest: string | undefined;
    for (let i = 0; i < 10_000; i++) {
      const name = i === 0 ? `${stem}${ext}` : `${stem} (${i})${ext}`;
      const target = join(this.dir, name);
      try {
        await placeFile(temp, target);
        return name;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      digest ??= await sha256sum(temp);
      if ((await sha256sum(target)) === digest) return name;
    }
    return false;
  }
}

/** What `link` answers on a file system without hard links. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** Puts the complete file under `target`, failing with EEXIST when the name is taken. */
async function placeFile(temp: string, target: string): Promise<void> {
  try {
    await fsp.link(temp, target);
    return;
  } catch (e) {
    if (!NO_LINKS.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
  }
  await fsp.copyFile(temp, target, constants.COPYFILE_EXCL);
  const handle = await fsp.open(target, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
