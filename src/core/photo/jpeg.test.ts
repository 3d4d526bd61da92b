/*
 * Checks a JPEG header reader and a streaming SHA-256 against real files, since both take a path
 * rather than bytes. Small buffers are assembled from one encoded picture, written to a temporary
 * folder shared by the tests, then read back and compared with a known answer or error. A seeded
 * loop adds 600 random or damaged files, where the result may be either but the reader has to
 * return. The larger checksum cases compare the chunked digest with one computed over the whole
 * buffer.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  PNG,
  encodeJpeg,
  exifPayload,
  findSegment,
  insertAfterSoi,
  seeded,
  segment,
  withFrameMarker,
  withFrameSize,
} from '../../../test/photo/support/jpeg-fixtures';
import { sha256sum } from './checksum';
import { JpegInfoDecoder, getJpegInfo, type JpegInfo } from './jpeg';

const dir = mkdtempSync(join(tmpdir(), 'jpeg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files so that each call gets a path of its own; the concurrent checksum test has
 * several open at once.
 */
let n = 0;
function file(bytes: Uint8Array): string {
  const path = join(dir, `f${n++}.jpg`);
  writeFileSync(path, bytes);
  return path;
}

/** Start of image, then back-to-back segments whose length field is 2 (no payload). */
function tinySegments(size: number): Buffer {
  // Each word is the marker FF 01 followed by the length 2, which counts only the length field
  // itself. For 1 << 20 bytes that makes 262,143 segments and two zero bytes at the end, so a walk
  // advances just four bytes per step.
  const bytes = Buffer.alloc(size);
  bytes.writeUInt16BE(0xffd8, 0);
  for (let at = 2; at + 4 <= size; at += 4) bytes.writeUInt32BE(0xff010002, at);
  return bytes;
}

const base = encodeJpeg(64, 48, { noise: 0.2 });
const app1 = (o: Parameters<typeof exifPayload>[0]) => segment(0xe1, exifPayload(o));
/**
 * XMP shares the marker 0xE1 with EXIF, so the marker alone must not make a segment count as EXIF.
 */
const xmp = segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>', 'latin1'));

describe('getJpegInfo', () => {
  it.each<[string, Buffer, JpegInfo]>([
    ['a real baseline JPEG without APP1', base, { width: 64, height: 48, orientation: null }],
    [
      'a 4000 × 3000 frame with Intel-order EXIF orientation 6',
      withFrameSize(insertAfterSoi(base, app1({ order: 'II', orientation: 6 })), 4000, 3000),
      { width: 4000, height: 3000, orientation: 6 },
    ],
    [
      'the same with Motorola order',
      withFrameSize(insertAfterSoi(base, app1({ order: 'MM', orientation: 6 })), 4000, 3000),
      { width: 4000, height: 3000, orientation: 6 },
    ],
    [
      'an orientation behind other tags of the directory',
      insertAfterSoi(base, app1({ orientation: 8, tagsBefore: 5 })),
      { width: 64, height: 48, orientation: 8 },
    ],
    [
      'a progressive frame header',
      withFrameMarker(insertAfterSoi(base, app1({ orientation: 3 })), 0xc2),
      { width: 64, height: 48, orientation: 3 },
    ],
    ['an XMP APP1 segment', insertAfterSoi(base, xmp), { width: 64, height: 48, orientation: null }],
    [
      'an EXIF directory without orientation',
      insertAfterSoi(base, app1({ tagsBefore: 2 })),
      { width: 64, height: 48, orientation: null },
    ],
    [
      'two EXIF segments (the later value wins, a later one without the tag keeps it)',
      insertAfterSoi(base, app1({ orientation: 3 }), app1({ orientation: 8 }), app1({ tagsBefore: 1 })),
      { width: 64, height: 48, orientation: 8 },
    ],
  ])('reads %s', (_, bytes, expected) => {
    expect(getJpegInfo(file(bytes))).toEqual(expected);
  });

  it('never looks at an APP1 segment behind the frame header', () => {
    // The frame header takes 19 bytes: the marker, then a length of 17 covering precision, height,
    // width and three components. The EXIF block goes directly behind it, and its orientation 6
    // must not show up in the result.
    const sof = findSegment(base, 0xc0);
    const bytes = Buffer.concat([
      base.subarray(0, sof),
      base.subarray(sof, sof + 19),
      app1({ orientation: 6 }),
    ]);
    expect(getJpegInfo(file(Buffer.concat([bytes, base.subarray(sof + 19)])))).toEqual({
      width: 64,
      height: 48,
      orientation: null,
    });
  });

  // Seven bytes hold the marker, length, precision and height, so the cut falls just before the
  // width.
  const truncatedInFrame = base.subarray(0, findSegment(base, 0xc0) + 7);
  it.each<[string, Uint8Array]>([
    ['an empty file', Buffer.alloc(0)],
    ['a PNG file', PNG],
    ['a file whose byte at offset 2 is not 0xFF', Buffer.from([0xff, 0xd8, 0x00, 0xe0, 0x00, 0x10])],
    ['a file cut before its frame header', base.subarray(0, findSegment(base, 0xc0))],
    ['a file cut inside its frame header', truncatedInFrame],
    ['a file whose only frame header is extended sequential (0xC1)', withFrameMarker(base, 0xc1)],
    ['a file of nothing but empty segments', tinySegments(1 << 20)],
  ])('fails on %s with "Invalid jpeg file"', (_, bytes) => {
    expect(() => getJpegInfo(file(bytes))).toThrow(/^Invalid jpeg file$/);
  });

  it('lets a directory that runs past its segment fail with its read error', () => {
    // The directory declares 40 entries but is built with two, and the resulting RangeError must
    // reach the caller instead of becoming "Invalid jpeg file".
    const bytes = insertAfterSoi(base, app1({ tagsBefore: 2, countOverride: 40 }));
    expect(() => getJpegInfo(file(bytes))).toThrow(RangeError);
  });

  it('fails on a missing file as on any unreadable one', () => {
    expect(() => getJpegInfo(join(dir, 'gone.jpg'))).toThrow(/^Invalid jpeg file$/);
  });

  // Whatever the bytes, the walk ends with an answer or an error; no input may hang it or crash the
  // process. Mutations aim at the parts the walk reads: markers, length fields and the EXIF block.
  it('ends with a JpegInfo or an error on random and mutated files', () => {
    // The fixed seed repeats the same 600 inputs on every run, so a failure can be reproduced.
    const random = seeded(42);
    const int = (n: number) => Math.floor(random() * n);
    const seeds = [
      base,
      insertAfterSoi(base, app1({ orientation: 6, tagsBefore: 3 })),
      withFrameMarker(base, 0xc2),
    ];
    const outcomes = { info: 0, error: 0 };
    for (let i = 0; i < 600; i++) {
      let bytes: Buffer;
      // Every fifth input is pure noise, 120 in all; half of those get 0xFF at offset 2 if long
      // enough, the byte whose absence is a failure case above.
      if (i % 5 === 0) {
        bytes = Buffer.from(Array.from({ length: int(4096) }, () => int(256)));
        if (i % 10 === 0 && bytes.length > 3) bytes[2] = 0xff;
      } else {
        // Copied, because the mutations below write in place and `base` is shared with the other
        // tests.
        bytes = Buffer.from(seeds[i % seeds.length]);
        const hot = Math.min(bytes.length - 1, findSegment(bytes, 0xc0) + 10);
        for (let k = 1 + int(8); k > 0; k--) {
          const at = random() < 0.8 ? int(hot) : int(bytes.length);
          const r = random();
          bytes[at] = r < 0.3 ? 0xff : r < 0.5 ? 0x00 : int(256);
        }
        if (random() < 0.3) bytes = bytes.subarray(0, int(bytes.length));
      }
      const path = file(bytes);
      let result: JpegInfo | Error;
      try {
        result = getJpegInfo(path);
      } catch (e) {
        result = e as Error;
      }
      if (result instanceof Error) {
        outcomes.error++;
      } else {
        outcomes.info++;
        expect(Number.isInteger(result.width) && Number.isInteger(result.height)).toBe(true);
      }
      rmSync(path);
    }
    // Both outcomes must occur, or the inputs would have exercised only one side of the reader.
    expect(outcomes.info).toBeGreaterThan(0);
    expect(outcomes.error).toBeGreaterThan(0);
  });
});

describe('JpegInfoDecoder._convertRadix16ToInt', () => {
  const d = new JpegInfoDecoder();
  // Two bytes 0F A0 give 15 × 256 + 160 = 4000. The seven-byte rows exceed 32 bits, where bitwise
  // operators would truncate, yet stay below 2^53 and so remain exact.
  it.each<[number[], boolean, number]>([
    [[0x0f, 0xa0], false, 4000],
    [[0xa0, 0x0f], true, 4000],
    [[0x00, 0x01], false, 1],
    [[0xff, 0xff], false, 65535],
    [[], false, 0],
    [[1, 2, 3, 4, 5, 6, 7], false, 0x01020304050607],
    [[1, 2, 3, 4, 5, 6, 7], true, 0x07060504030201],
  ])('%j reversed=%s is %i', (bytes, reverse, value) => {
    expect(d._convertRadix16ToInt(Uint8Array.from(bytes), reverse)).toBe(value);
  });
});

describe('sha256sum', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hashes %j as the standard digest', async (text, digest) => {
    expect(await sha256sum(file(Buffer.from(text)))).toBe(digest);
  });

  it('hashes a file larger than its read buffer like the whole file at once', async () => {
    // The odd length leaves a short last read for any even chunk size, so bytes left in the reused
    // buffer must stay out of the digest.
    const bytes = Buffer.from(Array.from({ length: 3_500_001 }, (_, i) => (i * 31) & 0xff));
    expect(await sha256sum(file(bytes))).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('hashes several files at once, each through buffers of its own', async () => {
    // The multipliers 7 to 10 give the longer files different contents, so a buffer shared between
    // two calls would change a digest.
    const files = [5_000_000, 1, 2_097_152, 1_048_577].map((length, k) =>
      Buffer.from(Array.from({ length }, (_, i) => (i * (k + 7)) & 0xff)),
    );
    // Each call takes its two chunks before its first await, so eight are held at once.
    const digests = await Promise.all(files.map((bytes) => sha256sum(file(bytes))));
    expect(digests).toEqual(files.map((bytes) => createHash('sha256').update(bytes).digest('hex')));
  });

  it('reports a read error to its caller', async () => {
    // The open fails before any chunk is taken, and the system error code is kept, unlike in
    // `getJpegInfo`.
    await expect(sha256sum(join(dir, 'gone.jpg'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
