import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { getJpegInfo } from '../photo/jpeg';

/**
 * Photo files as the capture names them: "yyyyMMddHHmmss.jpg", or "yyyyMMddHHmmss-n.jpg" for the n-th
 * further photo of the same second; a gallery copy maybe with " (n)" behind.
 */
const FRAME_NAME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:-(\d{1,3}))?(?: \((\d+)\))?\.jpg$/;

export interface Frame {
  path: string;
  /** Capture time by the phone's local clock, epoch ms. */
  time: number;
  /** Which photo of its second the capture named it: 0 for the plain name, n for "-n". */
  seq: number;
  /** The copy number of a gallery name taken twice; 0 for the plain name. */
  copy: number;
  /** The photo the frame is a copy of, when a record says so (a folder listing cannot). */
  photoId?: string;
}

/** The capture time a photo file's name gives, or undefined for any other file. */
export function frameTime(name: string): { time: number; seq: number; copy: number } | undefined {
  const m = FRAME_NAME.exec(name);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return undefined;
  const number = (group: string | undefined) => (group === undefined ? 0 : Number(group));
  return { time: date.getTime(), seq: number(m[7]), copy: number(m[8]) };
}

/** The photos of a folder with `from <= time < to`, in capture order. A missing folder has none. */
export async function listFrames(dir: string, from: number, to: number): Promise<Frame[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const frames: Frame[] = [];
  for (const name of names) {
    const t = frameTime(name);
    if (t && t.time >= from && t.time < to) frames.push({ path: join(dir, name), ...t });
  }
  return frames.sort((a, b) => a.time - b.time || a.seq - b.seq || a.copy - b.copy);
}

/**
 * Whether a file is a whole JPEG: its header reads and it ends with the end-of-image marker. A photo cut
 * off while it was written passes the header but not the end, and would show as a grey smear.
 */
export async function isWholeJpeg(path: string): Promise<boolean> {
  let handle: fsp.FileHandle | undefined;
  try {
    const info = getJpegInfo(path);
    if (!(info.width > 0 && info.height > 0)) return false;
    handle = await fsp.open(path, 'r');
    const { size } = await handle.stat();
    if (size < 4) return false;
    // Some encoders pad after the marker; look at the last few bytes.
    const tail = Buffer.alloc(Math.min(64, size));
    await handle.read(tail, 0, tail.length, size - tail.length);
    for (let i = tail.length - 2; i >= 0; i--) {
      if (tail[i] === 0xff && tail[i + 1] === 0xd9) return true;
      if (tail[i + 1] !== 0x00 && tail[i + 1] !== 0xff) break;
    }
    return false;
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

/**
 * Parses a `--from`/`--to` date: "yyyy-MM-dd" (a whole local day) or "yyyy-MM-ddTHH:mm[:ss]". `end`
 * makes a bare day mean the end of that day, so `--from D --to D` is that one day.
 */
export function parseRangeDate(text: string, end: boolean): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) throw new Error(`"${text}" is not a date: use yyyy-MM-dd or yyyy-MM-ddTHH:mm`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date =
    m[4] === undefined
      ? new Date(y, mo - 1, end ? d + 1 : d)
      : new Date(y, mo - 1, d, Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
  const check = new Date(y, mo - 1, d);
  if (check.getMonth() !== mo - 1 || check.getDate() !== d)
    throw new Error(`"${text}" is not a date of the calendar`);
  return date.getTime();
}
