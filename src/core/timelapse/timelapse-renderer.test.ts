/*
 * Renders generated photos from temporary folders and reads the finished videos back with
 * `probeVideo`, then checks date parsing and folder listing without an encoder. A render test gets
 * a folder from `folder`, writes photos under names made by `nameAt` and `at`, spreads `range`
 * into the call and compares the returned counts with what the video holds. The folders made are
 * gathered in one shared list, which is emptied after each test. The render suite depends on
 * `runs`; the other two run without that condition.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeJpeg, withFrameSize } from '../../../test/photo/support/jpeg-fixtures';
import { probeVideo } from '../../../test/support/ffprobe';
import { writeScene } from '../../../test/support/synthetic-frames';
import { programMissing, suiteRuns } from '../../../test/support/skip';
import { listFrames, parseRangeDate } from './timelapse-frames';
import { renderTimelapse, TimelapseError } from './timelapse-renderer';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local-time getters because `frameTime` reads names by the local clock; UTC getters
 * could push a photo out of `range` in some time zones. `at(3)` gives "20261219080300.jpg".
 */
const nameAt = (d: Date) =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}.jpg`;
const DAY = new Date(2026, 11, 19);
const at = (minute: number) => new Date(2026, 11, 19, 8, minute, 0);

/**
 * `out` lies in a subfolder that is not made here, so a test can tell whether a render created
 * anything and can list its output apart from the photos.
 */
function folder(): { dir: string; out: string } {
  const dir = mkdtempSync(join(tmpdir(), 'timelapse-'));
  dirs.push(dir);
  return { dir, out: join(dir, 'out', 'video.mp4') };
}

/**
 * Half-open, from midnight on the 19th up to but not including midnight on the 20th; `true` moves
 * the bare day's end to the next midnight.
 */
const range = { from: DAY.getTime(), to: parseRangeDate('2026-12-19', true) };

const runs = suiteRuns('src/core/timelapse/timelapse-renderer.test.ts', programMissing('ffprobe'));

describe.skipIf(!runs)('renderTimelapse with Debian ffmpeg', () => {
  it('fits frames of other sizes into the video, skips and counts broken ones, and orders by capture time', async () => {
    const { dir, out } = folder();
    writeFileSync(join(dir, nameAt(at(3))), encodeJpeg(320, 240));
    writeFileSync(join(dir, nameAt(at(1))), encodeJpeg(240, 320)); // portrait
    writeFileSync(join(dir, nameAt(at(2))), encodeJpeg(200, 150));
    const whole = encodeJpeg(320, 240, { seed: 4 });
    // The header survives the cut, but the end-of-image marker in the last two bytes is gone.
    writeFileSync(join(dir, nameAt(at(4))), whole.subarray(0, whole.length - 200)); // cut off while written
    writeFileSync(join(dir, nameAt(at(5))), Buffer.from('not a jpeg'));
    writeFileSync(join(dir, nameAt(new Date(2026, 11, 20, 0, 0, 0))), encodeJpeg(320, 240)); // next day
    writeFileSync(join(dir, 'notes.jpg'), encodeJpeg(320, 240)); // not a capture name
    const seen: number[] = [];
    const result = await renderTimelapse({
      sourceDir: dir,
      ...range,
      out,
      fps: 10,
      width: 320,
      height: 240,
      onProgress: (p) => seen.push(p.framesDone),
    });
    // Of seven files, five have a capture name within the range; minutes 4 and 5 are broken, which
    // leaves 3 frames, and 3 / 10 fps = 0.3 s. The next day's photo and notes.jpg are not counted
    // as skipped.
    expect(result).toMatchObject({ frames: 3, skippedBroken: 2, skippedDark: 0, duration: 0.3 });
    expect(probeVideo(out)).toEqual({
      frames: 3,
      width: 320,
      height: 240,
      pixFmt: 'yuv420p',
      codec: 'h264',
      duration: 0.3,
    });
    expect(seen.at(-1)).toBe(3);
    // The listing goes by names alone and never opens a file, so it still holds both broken ones.
    expect((await listFrames(dir, range.from, range.to)).map((f) => basename(f.path))).toEqual(
      [1, 2, 3, 4, 5].map((m) => nameAt(at(m))),
    );
    // Nothing but the video is left beside it.
    expect(readdirSync(join(dir, 'out'))).toEqual(['video.mp4']);
  });

  it('skips and counts frames above the pixel limit without decoding them, and keeps the video private', async () => {
    const { dir, out } = folder();
    writeFileSync(join(dir, nameAt(at(1))), encodeJpeg(320, 240));
    // A whole file of a few kilobytes whose header declares 16000 × 16000 pixels.
    writeFileSync(join(dir, nameAt(at(2))), withFrameSize(encodeJpeg(320, 240, { seed: 2 }), 16000, 16000));
    writeFileSync(join(dir, nameAt(at(3))), encodeJpeg(320, 240, { seed: 3 }));
    // Under this mask an ordinary new file would come out as 0644, so the 0600 checked below
    // cannot be owed to a strict mask in the environment. The mask belongs to the whole process,
    // hence the `finally`.
    const umask = process.umask(0o022);
    try {
      const result = await renderTimelapse({
        sourceDir: dir,
        ...range,
        out,
        fps: 10,
        width: 320,
        height: 240,
      });
      expect(result).toMatchObject({ frames: 2, skippedBroken: 0, skippedLarge: 1 });
    } finally {
      process.umask(umask);
    }
    expect(probeVideo(out).frames).toBe(2);
    expect(statSync(out).mode & 0o777).toBe(0o600);
  });

  it('keeps only bright frames with the daylight option', async () => {
    const { dir, out } = folder();
    const solid = (v: number) =>
      sharp({ create: { width: 160, height: 120, channels: 3, background: { r: v, g: v, b: v } } })
        .jpeg()
        .toBuffer();
    writeFileSync(join(dir, nameAt(at(1))), await solid(200));
    writeFileSync(join(dir, nameAt(at(2))), await solid(10));
    writeFileSync(join(dir, nameAt(at(3))), await solid(180));
    const result = await renderTimelapse({
      sourceDir: dir,
      ...range,
      out,
      width: 160,
      height: 120,
      daylightOnly: true,
    });
    expect(result).toMatchObject({ frames: 2, skippedDark: 1 });
    expect(probeVideo(out).frames).toBe(2);
  });

  it('leaves out flagged frames: by the stored verdict, else judged in capture order', async () => {
    const { dir, out } = folder();
    // The index is the minute. Minute 6 is a plain scene, so only its stored verdict can drop it;
    // with 3 and 5 also out, 7 - 3 = 4 frames remain.
    const scenes = [{}, { plant: 0.32 }, {}, { shift: 1 / 3 }, { plant: 0.31 }, { blur: true }, {}];
    await Promise.all(
      scenes.map((o, m) => writeScene(join(dir, nameAt(at(m))), { ...o, width: 320, height: 180 })),
    );
    const result = await renderTimelapse({
      sourceDir: dir,
      ...range,
      out,
      width: 320,
      height: 180,
      skipFlagged: true,
      // The analysis flagged minute 6 (say, a lens that fogged): its verdict counts, the frame is not measured.
      verdictOf: (f) =>
        basename(f.path) === nameAt(at(6)) ? { lightsOn: true, flags: ['viewBlocked'] } : undefined,
    });
    // The moved frame (minute 3) and the blurred one (minute 5) are judged here; minute 6 by its verdict.
    expect(result).toMatchObject({ frames: 4, skippedFlagged: 3, skippedDark: 0 });
    expect(probeVideo(out).frames).toBe(4);
  });

  it.each([
    ['an empty range', () => undefined, 'There is no photo in this range.'],
    [
      'a range of broken files only',
      (dir: string) => writeFileSync(join(dir, nameAt(at(1))), Buffer.from([0xff, 0xd8, 0xff])),
      'There is no usable photo in this range: all 1 photos in this range are broken.',
    ],
  ])('says so for %s and writes nothing', async (_name, fill, message) => {
    const { dir, out } = folder();
    fill(dir);
    await expect(renderTimelapse({ sourceDir: dir, ...range, out })).rejects.toThrow(message);
    // Not even the output folder may be left behind, which is stricter than the failure cases
    // below, where it stays but is empty.
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  it('removes the partial video when the encoder fails or the render is cancelled', async () => {
    const { dir, out } = folder();
    for (let m = 0; m < 3; m++) writeFileSync(join(dir, nameAt(at(m))), encodeJpeg(64, 48, { seed: m }));
    // An encoder that writes half a file and then dies, as on a full disk.
    const fake = join(dir, 'ffmpeg');
    // The loop leaves the last argument in `last`, so the script relies on the output path coming
    // last. The expected "disk is full" message has to come from this error text, since the disk
    // itself has room.
    writeFileSync(
      fake,
      '#!/bin/sh\nfor last; do :; done\necho partial > "$last"\necho "av_interleaved_write_frame(): No space left on device" >&2\nexit 1\n',
    );
    chmodSync(fake, 0o755);
    const failed = renderTimelapse({ sourceDir: dir, ...range, out, ffmpeg: fake });
    await expect(failed).rejects.toThrow('The disk is full: the video could not be written.');
    expect(readdirSync(join(dir, 'out'))).toEqual([]);

    const slow = join(dir, 'slow-ffmpeg');
    // `exec` puts sleep in the shell's place, so a signal sent to the child ends the sleep itself
    // and leaves no orphan running for 30 seconds.
    writeFileSync(slow, '#!/bin/sh\nfor last; do :; done\necho partial > "$last"\nexec sleep 30\n');
    chmodSync(slow, 0o755);
    const abort = new AbortController();
    const cancelled = renderTimelapse({ sourceDir: dir, ...range, out, ffmpeg: slow, signal: abort.signal });
    // The delay gives the script time to write its partial file; an abort before that would leave
    // nothing to remove and prove less.
    setTimeout(() => abort.abort(), 300);
    // Turning the rejection into a value lets both class and kind be checked; a render that
    // wrongly succeeded would fail the `instanceof` check.
    const error = await cancelled.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimelapseError);
    expect((error as TimelapseError).kind).toBe('cancelled');
    expect(readdirSync(join(dir, 'out'))).toEqual([]);
  });
});

describe('parseRangeDate', () => {
  // `end` matters only for a bare day: with a time given, the same instant comes back either way.
  it.each([
    ['2026-12-19', false, new Date(2026, 11, 19).getTime()],
    ['2026-12-19', true, new Date(2026, 11, 20).getTime()],
    ['2026-12-19T08:30', true, new Date(2026, 11, 19, 8, 30).getTime()],
  ])('%s (end %s)', (text, end, expected) => expect(parseRangeDate(text, end)).toBe(expected));

  // The first and last fail the pattern. "2026-02-30" matches it, but `Date` rolls it over to 2
  // March, and the month comparison refuses it.
  it.each(['19.12.2026', '2026-02-30', 'yesterday'])('refuses %s', (text) =>
    expect(() => parseRangeDate(text, false)).toThrow(/not a date/),
  );
});

describe('listFrames', () => {
  it('takes every name the capture and the gallery give a photo, in capture order, and nothing else', async () => {
    const { dir } = folder();
    const names = [
      '20261219080001.jpg',
      '20261219080000-2.jpg', // the third photo of that second
      '20261219080000 (1).jpg', // a gallery copy under a name taken before
      '20261219080000-1.jpg',
      '20261219080000.jpg',
      '20261219080000-1 (1).jpg',
      '20261219080000-1234.jpg', // no counter the capture hands out
      '20261219080000-x.jpg',
      '20261219080000_1.jpg',
      '20261219250000.jpg', // no such hour
      '20261220000000.jpg', // the next day
    ];
    // Empty files will do, because `listFrames` reads nothing but names.
    for (const name of names) writeFileSync(join(dir, name), '');
    // Sorted by second, then by the "-n" counter, then by copy number, so a copy follows its own
    // photo and comes before the next one of that second. Hour 25 fits the pattern but rolls over
    // to 01, which no longer equals the hour in the name.
    expect((await listFrames(dir, range.from, range.to)).map((f) => basename(f.path))).toEqual([
      '20261219080000.jpg',
      '20261219080000 (1).jpg',
      '20261219080000-1.jpg',
      '20261219080000-1 (1).jpg',
      '20261219080000-2.jpg',
      '20261219080001.jpg',
    ]);
  });
});
