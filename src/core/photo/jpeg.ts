import { closeSync, openSync, readSync, statSync } from 'node:fs';

/** Pixel size and EXIF orientation of a JPEG file. */
export interface JpegInfo {
  width: number;
  height: number;
  /** The EXIF orientation tag's value (normally 1 to 8); null when the file has none. */
  orientation: number | null;
}

/** One JPEG segment as the walk sees it. */
export interface BlockEntity {
  /** The marker's second byte. */
  type: number;
  /** The whole segment including its two marker bytes: the length field + 2. */
  size: number;
  /** Offset of the segment's 0xFF in the file. */
  start: number;
}

/**
 * Byte ranges of one file. A read opens the file, reads and closes it again, so no descriptor is held
 * between reads. Each read fetches a window of at least 64 KiB and later ranges inside it are served
 * from memory: a crafted file of a million tiny segments would otherwise cost a million opens and
 * block the event loop for seconds.
 */
export class ImageInput {
  private _window: Buffer = Buffer.alloc(0);
  private _windowStart = 0;

  constructor(readonly path: string) {}

  /** The file size in bytes. */
  get length(): number {
    return statSync(this.path).size;
  }

  /** The bytes from `start` up to but excluding `end`; fewer when the file ends first. */
  getRange(start: number, end: number): Uint8Array {
    const wanted = Math.max(0, end - start);
    const from = start - this._windowStart;
    if (from >= 0 && from + wanted <= this._window.length) return this._window.subarray(from, from + wanted);
    this._window = readAt(this.path, start, Math.max(wanted, WINDOW));
    this._windowStart = start;
    return this._window.subarray(0, Math.min(wanted, this._window.length));
  }
}

const WINDOW = 64 * 1024;

function readAt(path: string, start: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const fd = openSync(path, 'r');
  try {
    let got = 0;
    while (got < length) {
      const n = readSync(fd, buffer, got, length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    return buffer.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

const SOF0 = 0xc0;
const SOF2 = 0xc2;
const APP1 = 0xe1;
/** The frame headers a photo's size and orientation are read from: baseline and progressive. */
const PHOTO_FRAMES: ReadonlySet<number> = new Set([SOF0, SOF2]);
/** Every start-of-frame marker (0xC0 to 0xCF without DHT 0xC4, JPG 0xC8 and DAC 0xCC). */
const ANY_FRAME: ReadonlySet<number> = new Set(
  Array.from({ length: 16 }, (_, i) => 0xc0 + i).filter((m) => m !== 0xc4 && m !== 0xc8 && m !== 0xcc),
);
const ORIENTATION_TAG = 0x0112;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];

/** Failure of the header walk: no usable start-of-frame segment. */
export class InvalidJpegError extends Error {
  override name = 'InvalidJpegError';
  constructor() {
    super('Invalid jpeg file');
  }
}

/**
 * Walks the segment list of a JPEG file to its start-of-frame header without decoding the image. It
 * knows only the markers it needs and reads only the first EXIF directory. Stateless.
 */
export class JpegInfoDecoder {
  /**
   * The size of the first frame header of a kind in `frames` (baseline and progressive unless told
   * otherwise; other kinds are walked past), with the orientation of an EXIF block before it.
   */
  getSize(input: ImageInput, frames: ReadonlySet<number> = PHOTO_FRAMES): JpegInfo {
    let offset = 2;
    let orientation: number | null = null;
    for (;;) {
      const block = this._getBlock(input, offset);
      if (block === null) throw new InvalidJpegError();
      if (block.type === APP1) {
        const found = this._getOrientation(input.getRange(block.start, block.start + block.size));
        if (found !== null) orientation = found;
      } else if (frames.has(block.type)) {
        const frame = input.getRange(offset + 5, offset + 9);
        // A frame header cut off by the end of the file has no size to give.
        if (frame.length < 4) throw new InvalidJpegError();
        return {
          height: this._convertRadix16ToInt(frame.subarray(0, 2)),
          width: this._convertRadix16ToInt(frame.subarray(2, 4)),
          orientation,
        };
      }
      // The size is at least 2, so every step moves forward and the walk ends at the file's end.
      offset += block.size;
    }
  }

  _getBlock(input: ImageInput, offset: number): BlockEntity | null {
    let bytes: Uint8Array;
    try {
      bytes = input.getRange(offset, offset + 4);
    } catch {
      return null;
    }
    if (bytes.length < 4 || bytes[0] !== 0xff) return null;
    return { type: bytes[1], size: this._convertRadix16ToInt(bytes.subarray(2, 4)) + 2, start: offset };
  }

  /** The orientation in the bytes of one APP1 segment (counted from its 0xFF), or null. */
  _getOrientation(bytes: Uint8Array): number | null {
    if (bytes.length < 14) return null;
    for (let i = 0; i < EXIF_HEADER.length; i++) if (bytes[4 + i] !== EXIF_HEADER[i]) return null;
    const littleEndian = bytes[10] === 0x49;
    const u16 = (at: number) => {
      if (at + 2 > bytes.length)
        throw new RangeError(`EXIF directory runs past the end of its segment at ${at}`);
      return this._convertRadix16ToInt(bytes.subarray(at, at + 2), littleEndian);
    };
    // The first directory is taken to follow the 8-byte TIFF header directly.
    const count = u16(18);
    for (let i = 0; i < count; i++) {
      const entry = 20 + i * 12;
      if (u16(entry) === ORIENTATION_TAG) return u16(entry + 8);
    }
    return null;
  }

  /** The bytes as one hexadecimal number, in order or reversed; 0 for none. */
  _convertRadix16ToInt(bytes: Uint8Array, reverse = false): number {
    if (bytes.length <= 6) {
      // Same value as the hexadecimal text below, without building it: this runs once per segment.
      let value = 0;
      for (let i = 0; i < bytes.length; i++) value = value * 256 + bytes[reverse ? bytes.length - 1 - i : i];
      return value;
    }
    const digits = Array.from(bytes, (b) => b.toString(16).padStart(2, '0'));
    if (reverse) digits.reverse();
    const value = Number.parseInt(digits.join(''), 16);
    return Number.isNaN(value) ? 0 : value;
  }
}

const decoder = new JpegInfoDecoder();

/** Size and orientation of a JPEG file; fails with "Invalid jpeg file" when it has no frame header. */
export function getJpegInfo(file: string): JpegInfo {
  return decoder.getSize(new ImageInput(file));
}

/**
 * The pixel size from a frame header of any kind (extended, lossless, arithmetic-coded as well as
 * baseline and progressive), for a photo whose header `getJpegInfo` could not read.
 */
export function getFrameSize(file: string): JpegInfo {
  return decoder.getSize(new ImageInput(file), ANY_FRAME);
}

/**
 * Why a file is not a JPEG, or null when it may be one: it must start with the start-of-image
 * marker. A file with one whose header cannot be read is a photo all the same (recorded without its
 * size and orientation).
 */
export function notJpegReason(file: string): string | null {
  const head = new ImageInput(file).getRange(0, 3);
  if (head.length < 3 || head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff)
    return 'no start-of-image marker';
  return null;
}
