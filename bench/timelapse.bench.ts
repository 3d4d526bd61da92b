/**
 * Time-lapse and photos page:
 * - frames per second assembling 1,000 real 1920×1080 JPEGs into an MP4 (`renderTimelapse`: range
 *   listing, JPEG checks, links, ffmpeg) beside ffmpeg alone with the same encoder settings on the
 *   same files, interleaved over three rounds; the median ratio (ours / ffmpeg) is printed;
 * - thumbnails per second made through the photo browser (database lookup, file lookup, cache write)
 *   beside sharp alone with the same resize, interleaved the same way;
 * - heap and RSS growth while paging through 10,000 photos, 60 at a time, as the page does.
 *
 * TIMELAPSE_BENCH_SCALE scales the frame count (default 1 = 1,000 frames; 0.1 for a quick run).
 */
import { execFile } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { Level, setRootLevel } from '../src/core/app/logging';
import { ServiceRegistry, useRegistry } from '../src/core/app/service-registry';
import { PhotoBrowser, THUMBNAIL_SIZE } from '../src/core/photo/photo-browser';
import { PhotoDatabase } from '../src/core/photo/photo-database';
import { PhoneCopyRecord } from '../src/core/storage/phone-copy-record';
import { renderTimelapse, sequenceArgs } from '../src/core/timelapse/timelapse-renderer';
import { photo } from '../test/photo/support/fixtures';
import { runIfMain, skippedRow, type BenchRow } from './lib';

/**
 * Wraps execFile in a promise that rejects when a command is missing or exits with an error, so a
 * failed encoder run stops the benchmark instead of being timed as a result.
 */
const run = promisify(execFile);
const NAME = 'timelapse';
/**
 * The floor of 30 keeps a very small scale usable: 0.1 gives 100 frames, while 0.01 would give 10
 * and is raised to 30.
 */
const FRAMES = Math.max(30, Math.round(1000 * Number(process.env.TIMELAPSE_BENCH_SCALE ?? '1')));
const ROUNDS = 3;
const THUMBS = 100;
const PAGED = 10_000;
const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Sorts a copy, so the caller's list stays in round order for the pairwise ratios. With three
 * rounds it picks index 1; an even count would give the upper of the two middle values.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
/**
 * Builds the name from local time down to the second, so one minute after midnight on 1 January
 * 2026 gives 20260101000100.jpg. Two photos in the same second would share a name; the callers
 * below step by a full minute.
 */
const nameAt = (d: Date) =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}.jpg`;

/** Distinct full-HD photos with sensor-like noise, so the encoder has real work on every frame. */
async function photos(count: number): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    // Each image shifts the red background by 7 and the noise mean by 1. For the 24 images of the
    // assembly run, red ends at 40 + 23 × 7 = 201, still within a colour byte.
    out.push(
      await sharp({
        create: {
          width: 1920,
          height: 1080,
          channels: 3,
          background: { r: 40 + i * 7, g: 120, b: 60 },
          noise: { type: 'gaussian', mean: 110 + i, sigma: 8 },
        },
      })
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
  }
  return out;
}

/**
 * Writes the frames once, then times both encoders on them in turn. The gallery has timestamped
 * names, from which our renderer must pick its range; the numbered folder holds links to the same
 * files under consecutive numbers, which ffmpeg's %06d pattern needs.
 */
async function assembly(dir: string): Promise<BenchRow> {
  const source = join(dir, 'gallery');
  const numbered = join(dir, 'numbered');
  mkdirSync(source);
  mkdirSync(numbered);
  const distinct = await photos(24);
  const start = new Date(2026, 11, 19, 0, 0, 0).getTime();
  for (let i = 0; i < FRAMES; i++) {
    const file = join(source, nameAt(new Date(start + i * 60_000)));
    // The 24 images are used in rotation: frame 23 gets the last one and frame 24 the first again,
    // so neighbouring frames always differ.
    writeFileSync(file, distinct[i % distinct.length]);
    symlinkSync(file, join(numbered, `${pad(i, 6)}.jpg`));
  }
  // One day from the first frame. At one frame a minute that has room for 1,440; the default 1,000
  // end at 16:39.
  const range = { from: start, to: start + 86_400_000 };
  const ours = async () => {
    const t = performance.now();
    const r = await renderTimelapse({ sourceDir: source, ...range, out: join(dir, 'ours.mp4') });
    // The rate below divides by FRAMES, not by what was rendered, so a run that missed some frames
    // would look faster than it was. It fails here instead.
    if (r.frames !== FRAMES) throw new Error(`rendered ${r.frames} of ${FRAMES} frames`);
    return FRAMES / ((performance.now() - t) / 1000);
  };
  // The peer gets its numbered links for free; everything else is the same encoder run.
  const peer = async () => {
    const t = performance.now();
    // The arguments come from the renderer's own sequenceArgs, so a change to the encoder settings
    // there reaches both sides.
    await run('ffmpeg', [
      ...sequenceArgs(join(numbered, '%06d.jpg'), 30, 1920, 1080, false),
      '-f',
      'mp4',
      join(dir, 'peer.mp4'),
    ]);
    return FRAMES / ((performance.now() - t) / 1000);
  };
  const o: number[] = [];
  const p: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    o.push(await ours());
    p.push(await peer());
  }
  // Pairs the two runs of the same round, so load that slows a whole round largely cancels out.
  // The median of these can differ from the quotient of the medians: 10, 20, 30 against 20, 30, 10
  // gives ratios 0.5, 0.67 and 3, hence 0.67, though both medians are 20.
  const ratios = o.map((v, i) => v / p[i]);
  return {
    benchmark: NAME,
    metric: `assemble ${FRAMES} × 1920×1080 JPEG into H.264 MP4`,
    value: median(o),
    unit: 'frames/s',
    peer: 'ffmpeg alone, same encoder settings',
    peerValue: median(p),
    ratio: median(ratios),
    note: `median of ${ROUNDS} interleaved rounds; ratios ${ratios.map((r) => r.toFixed(3)).join(', ')}`,
  };
}

/** A database of `count` photos whose phone copies are links to one small JPEG. */
async function library(dir: string, count: number, jpeg: Buffer) {
  // The count is part of each name because the thumbnail and paging runs share one temporary
  // folder.
  const gallery = join(dir, `gallery-${count}`);
  mkdirSync(gallery);
  // The callers hand PhotoBrowser folders only, not the database or the copy record. Both are
  // registered here on a new registry, so each library has its own pair.
  const registry = useRegistry(new ServiceRegistry());
  const database = registry.register(PhotoDatabase, PhotoDatabase.open(join(dir, `photo-${count}.db`)));
  const copies = registry.register(PhoneCopyRecord, PhoneCopyRecord.open(join(dir, `storage-${count}.db`)));
  const original = join(dir, `original-${count}.jpg`);
  writeFileSync(original, jpeg);
  const start = new Date(2026, 0, 1).getTime();
  // One transaction holds all the inserts; otherwise each of up to 10,000 rows would be committed
  // on its own. The copy record is a separate database file and is not covered by it.
  database.db.exec('BEGIN');
  for (let i = 0; i < count; i++) {
    const name = nameAt(new Date(start + i * 60_000));
    // The path points into the capture folder, but nothing here writes a file there: the gallery
    // link is the picture on disk.
    await database.photoDao.addPhoto(
      photo({
        id: `p${i}`,
        capture_time: new Date(start + i * 60_000),
        path: join(dir, 'capture', name),
        status: 'synced',
        status_local: 'synced',
        status_cloud: null,
        status_smb: null,
      }),
    );
    // A hard link adds a name without copying the data, so 10,000 photos take the space of one.
    // All links therefore share one size and one device and inode pair, which is the identity
    // recorded below.
    linkSync(original, join(gallery, name));
    const placed = statSync(join(gallery, name));
    copies.placed({
      photoId: `p${i}`,
      fileName: name,
      captureTime: start + i * 60_000,
      size: placed.size,
      identity: `${placed.dev}:${placed.ino}`,
    });
  }
  database.db.exec('COMMIT');
  return { database, gallery };
}

async function thumbnails(dir: string): Promise<BenchRow[]> {
  const [jpeg] = await photos(1);
  const { gallery, database } = await library(dir, THUMBS, jpeg);
  const ours = async (round: number) => {
    // Every round gets an empty thumbnail folder. With a shared one, the second round would find
    // the first round's files and time cache reads instead of resizing.
    const browser = new PhotoBrowser(join(dir, 'capture'), gallery, join(dir, `thumbs-${round}`));
    const t = performance.now();
    for (let i = 0; i < THUMBS; i++) await browser.thumbnail(`p${i}`);
    return THUMBS / ((performance.now() - t) / 1000);
  };
  const peer = async (round: number) => {
    const out = join(dir, `peer-thumbs-${round}`);
    mkdirSync(out);
    const t = performance.now();
    // The start date and the one-minute step must match those in library(), since the file names
    // are worked out again here rather than listed.
    for (let i = 0; i < THUMBS; i++)
      await sharp(join(gallery, nameAt(new Date(new Date(2026, 0, 1).getTime() + i * 60_000))))
        .rotate()
        .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'cover' })
        .jpeg({ quality: 75 })
        .toFile(join(out, `${i}.jpg`));
    return THUMBS / ((performance.now() - t) / 1000);
  };
  // Debian's libvips command line, one process for every file: the same shrink, centre crop and
  // quality, rotated by the EXIF tag as ours.
  const files = Array.from({ length: THUMBS }, (_, i) =>
    join(gallery, nameAt(new Date(new Date(2026, 0, 1).getTime() + i * 60_000))),
  );
  const vips = async (round: number) => {
    const out = join(dir, `vips-thumbs-${round}`);
    mkdirSync(out);
    const t = performance.now();
    await run('vipsthumbnail', [
      ...files,
      '--size',
      `${THUMBNAIL_SIZE}x${THUMBNAIL_SIZE}`,
      '--smartcrop',
      'centre',
      '-o',
      `${out}/%s.jpg[Q=75]`,
    ]);
    return THUMBS / ((performance.now() - t) / 1000);
  };
  // A missing or failing command becomes false here, so the comparison is left out without
  // stopping the other measurements.
  const haveVips = await run('vipsthumbnail', ['--version']).then(
    () => true,
    () => false,
  );
  const o: number[] = [];
  const p: number[] = [];
  const v: number[] = [];
  // The runs of a round push to their lists together, so index i means the same round in each. The
  // vips list is either full or empty.
  for (let round = 0; round < ROUNDS; round++) {
    o.push(await ours(round));
    p.push(await peer(round));
    if (haveVips) v.push(await vips(round));
  }
  database.close();
  const ratios = o.map((x, i) => x / p[i]);
  const metric = `${THUMBS} thumbnails of 1920×1080 photos, one at a time`;
  const rows: BenchRow[] = [
    {
      benchmark: NAME,
      metric,
      value: median(o),
      unit: 'thumbnails/s',
      peer: 'sharp alone, same resize',
      peerValue: median(p),
      ratio: median(ratios),
      ratioMin: Math.min(...ratios),
      note: `median of ${ROUNDS} interleaved rounds`,
    },
  ];
  if (haveVips) {
    const vr = o.map((x, i) => x / v[i]);
    rows.push({
      benchmark: NAME,
      metric,
      value: median(o),
      unit: 'thumbnails/s',
      peer: 'vipsthumbnail (Debian libvips-tools), one process for all',
      peerValue: median(v),
      ratio: median(vr),
      ratioMin: Math.min(...vr),
      note: `the same rounds; its start (a few ms) is included once for ${THUMBS} files`,
    });
  } else rows.push(skippedRow(NAME, 'vipsthumbnail not installed (Debian libvips-tools)'));
  return rows;
}

/**
 * Reads the whole library page by page and reports the highest memory use above the starting
 * point. No thumbnail is requested, so a tiny JPEG is enough.
 */
async function paging(dir: string): Promise<BenchRow> {
  const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a5' } })
    .jpeg()
    .toBuffer();
  const { gallery } = await library(dir, PAGED, small);
  const browser = new PhotoBrowser(join(dir, 'capture'), gallery, join(dir, 'paged-thumbs'));
  // gc exists only when Node runs with --expose-gc. Without it, leftover garbage from the set-up
  // can still be part of the baseline.
  globalThis.gc?.();
  const before = process.memoryUsage();
  let heapPeak = before.heapUsed;
  let rssPeak = before.rss;
  let seen = 0;
  let cursor: string | null = null;
  const t = performance.now();
  // A null cursor both asks for the first page and marks the end, so the test has to come after
  // the first call. 10,000 photos make 166 full pages and one of 40.
  do {
    const page = await browser.page(cursor, 60);
    seen += page.items.length;
    cursor = page.next;
    // Memory is sampled once a page, after the page has arrived; a peak inside a call that is
    // freed before then goes unseen.
    const m = process.memoryUsage();
    heapPeak = Math.max(heapPeak, m.heapUsed);
    rssPeak = Math.max(rssPeak, m.rss);
  } while (cursor !== null);
  const ms = performance.now() - t;
  if (seen !== PAGED) throw new Error(`paged ${seen} of ${PAGED} photos`);
  return {
    benchmark: NAME,
    metric: `page through ${PAGED} photos, 60 a page`,
    value: (heapPeak - before.heapUsed) / 1024 / 1024,
    unit: 'MB heap growth',
    note: `RSS growth ${((rssPeak - before.rss) / 1024 / 1024).toFixed(1)} MB; ${(ms / Math.ceil(PAGED / 60)).toFixed(2)} ms a page`,
  };
}

/**
 * Checks for ffmpeg before creating anything, so the early return leaves no folder behind. Without
 * ffmpeg the thumbnail and paging runs are skipped too.
 */
export default async function bench(): Promise<BenchRow[]> {
  try {
    await run('ffmpeg', ['-version']);
  } catch {
    return [skippedRow(NAME, 'ffmpeg not installed')];
  }
  setRootLevel(Level.INFO);
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-timelapse-bench-'));
  try {
    // The three parts run one after another in this order, so they do not compete for the
    // processor.
    return [await assembly(dir), ...(await thumbnails(dir)), await paging(dir)];
  } finally {
    // Runs after a failure as well. The log level is set to FINER outright, not to a remembered
    // earlier value.
    rmSync(dir, { recursive: true, force: true });
    setRootLevel(Level.FINER);
  }
}

await runIfMain(import.meta, bench);
