import jpeg from 'jpeg-js';

/** A small pseudo-random generator, so fixtures and fuzz cases repeat from their seed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x1_0000_0000;
  };
}

export interface EncodeOptions {
  /** 0 gives smooth gradients (small files); 1 gives full noise (large files, like sensor noise). */
  noise?: number;
  quality?: number;
  seed?: number;
}

/** A real baseline JPEG (JFIF, 4:2:0, Huffman-coded) of the given size, decodable by any viewer. */
export function encodeJpeg(width: number, height: number, options: EncodeOptions = {}): Buffer {
  const { noise = 0, quality = 90, seed = 1 } = options;
  const random = seeded(seed);
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const n = () => (random() - 0.5) * 255 * noise;
      data[i] = clamp((x * 255) / width + n());
      data[i + 1] = clamp((y * 255) / height + n());
      data[i + 2] = clamp(128 + n());
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** A segment: marker, then the big-endian length (which counts itself), then the payload. */
export function segment(type: number, payload: Uint8Array): Buffer {
  const out = Buffer.alloc(4 + payload.length);
  out[0] = 0xff;
  out[1] = type;
  out.writeUInt16BE(payload.length + 2, 2);
  Buffer.from(payload).copy(out, 4);
  return out;
}

export interface ExifOptions {
  /** Intel ("II", little-endian) or Motorola ("MM", big-endian) byte order. */
  order?: 'II' | 'MM';
  /** Orientation value; none writes a directory without the tag. */
  orientation?: number;
  /** Other tags to list before the orientation. */
  tagsBefore?: number;
  /** Claim more directory entries than there are. */
  countOverride?: number;
}

/** An APP1 EXIF payload whose first directory follows the TIFF header. */
export function exifPayload(options: ExifOptions = {}): Buffer {
  const { order = 'II', orientation, tagsBefore = 0 } = options;
  const le = order === 'II';
  const entries: [number, number][] = [];
  for (let i = 0; i < tagsBefore; i++) entries.push([0x8298 + i, 0x1234]);
  if (orientation !== undefined) entries.push([0x0112, orientation]);
  const tiff = Buffer.alloc(8 + 2 + entries.length * 12 + 4);
  const u16 = (v: number, at: number) => (le ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (le ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  tiff.write(order, 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  u16(options.countOverride ?? entries.length, 8);
  entries.forEach(([tag, value], i) => {
    const at = 10 + i * 12;
    u16(tag, at);
    u16(3, at + 2); // SHORT
    u32(1, at + 4);
    u16(value, at + 8);
  });
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

/** Inserts segments right behind the start-of-image marker. */
export function insertAfterSoi(file: Buffer, ...segments: Buffer[]): Buffer {
  return Buffer.concat([file.subarray(0, 2), ...segments, file.subarray(2)]);
}

/** Offset of the first segment of a type, walking the segment list. */
export function findSegment(file: Buffer, type: number): number {
  let at = 2;
  while (at + 4 <= file.length && file[at] === 0xff) {
    if (file[at + 1] === type) return at;
    at += file.readUInt16BE(at + 2) + 2;
  }
  return -1;
}

/** The same file with its frame header's marker changed (0xC2 makes it read as progressive). */
export function withFrameMarker(file: Buffer, type: number): Buffer {
  const out = Buffer.from(file);
  out[findSegment(out, 0xc0) + 1] = type;
  return out;
}

/** The same file with the frame header claiming another pixel size. */
export function withFrameSize(file: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(file);
  const at = findSegment(out, 0xc0);
  out.writeUInt16BE(height, at + 5);
  out.writeUInt16BE(width, at + 7);
  return out;
}

/** A minimal PNG signature and header chunk. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000010000000100806000000', 'hex');
