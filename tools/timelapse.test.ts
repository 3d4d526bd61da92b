/*
 * Runs the time-lapse command in this process and collects the lines it prints. Refused arguments
 * end with exit code 2 before any rendering, so those tests need no ffmpeg; the rendering suite is
 * skipped without it. Photo folders are noted in a shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeJpeg } from '../test/photo/support/jpeg-fixtures';
import { programMissing, suiteRuns } from '../test/support/skip';
import { parseTimelapseArgs, runTimelapseCli } from './timelapse';

const hasFfmpeg = suiteRuns('tools/timelapse.test.ts (rendering)', programMissing('ffmpeg'));
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A phone-copy folder with `n` small photos of 1 December 2026, a minute apart. */
function folderOf(n: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'timelapse-cli-'));
  dirs.push(dir);
  const jpeg = encodeJpeg(64, 48);
  // Names count up from 10:00: photo 75 gets hour 11 and minute 15, so `20261201111500.jpg`. The
  // hour stays valid up to 840 photos.
  for (let i = 0; i < n; i++)
    writeFileSync(
      join(
        dir,
        `20261201${String(10 + Math.floor(i / 60)).padStart(2, '0')}${String(i % 60).padStart(2, '0')}00.jpg`,
      ),
      jpeg,
    );
  return dir;
}

describe('npm run timelapse arguments', () => {
  it('reads a range of whole days with the defaults', () => {
    // Months count from 0, so 11 is December. The end is midnight after the last day, because
    // `--to` includes its day.
    expect(parseTimelapseArgs(['--from', '2026-12-01', '--to', '2026-12-19'])).toMatchObject({
      from: new Date(2026, 11, 1).getTime(),
      to: new Date(2026, 11, 20).getTime(),
      fps: 30,
      width: 1920,
      height: 1080,
      daylightOnly: false,
    });
  });

  it.each([
    [['--from', '2026-12-01'], '--from and --to are required'],
    [['--from', '2026-12-02', '--to', '2026-12-01'], '--to must be after --from'],
    [['--from', '2026-12-01', '--to', '2026-12-01', '--fps', '0'], '--fps must be'],
    [['--from', '2026-12-01', '--to', '2026-12-01', '--size', 'big'], '--size must be'],
    [['--from', '2026-12-01', '--to', '2026-12-01', '--speed', '2'], 'Unknown argument --speed'],
    [['--from', '--to', '2026-12-01'], '--from needs a value'],
    [['--from', '2026-12-01', '--to', '2026-12-01', '--length', '2h'], '--length must be'],
    [['--from', '2026-12-01', '--to', '2026-12-01', '--length', '10s', '--fps', '5'], 'not both'],
  ])('%j is refused: %s', async (argv, message) => {
    expect(await refusal(argv)).toContain(message);
  });

  // The climbing path has more steps than needed, as `resolve` stops at the root. The slash case
  // depends on the text as given, since `resolve` drops a closing slash.
  it.each([
    ['a folder', (dir: string) => dir, 'is a folder'],
    ['the root folder', () => '../../../../../../../../../', 'is a folder'],
    ['a name ending in a slash', (dir: string) => join(dir, 'new') + '/', 'is a folder'],
    [
      'a file in a folder that does not exist',
      (dir: string) => join(dir, 'missing', 'v.mp4'),
      'existing folder',
    ],
  ])('refuses --out naming %s with a sentence', async (_what, out, message) => {
    // The cases are functions because this folder's name is known only once the test runs.
    const dir = mkdtempSync(join(tmpdir(), 'timelapse-cli-'));
    try {
      const argv = ['--from', '2026-12-01', '--to', '2026-12-01', '--source', dir, '--out', out(dir)];
      expect(await refusal(argv)).toMatch(new RegExp(`^--out must .*${message}`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!hasFfmpeg)('npm run timelapse', () => {
  // 30 photos in 10 s make 3 a second. 3 photos at 30 fps last 0.1 s, and anything under one
  // second gets the "Only" wording.
  it.each([
    [30, ['--length', '10s'], '30 photos in this range: the video lasts 10 s at 3 photos a second', 3],
    [3, ['--fps', '30'], 'Only 3 photos in this range: the video lasts 0.1 s', 30],
  ])(
    'says before rendering what %i photos make (%j)',
    async (n, choice, line, fps) => {
      const dir = folderOf(n);
      const out = join(dir, 'out.mp4');
      const lines: string[] = [];
      const args = ['--from', '2026-12-01', '--to', '2026-12-01', ...choice, '--size', '160x120'];
      const code = await runTimelapseCli(
        [...args, '--source', dir, '--out', out],
        (l) => lines.push(l),
        () => {},
      );
      expect(code).toBe(0);
      expect(lines[0]).toBe(line);
      // The closing line has one decimal, "10.0 s", where the line before rendering says "10 s".
      expect(lines.at(-1)).toContain(`${n} frames, ${(n / fps).toFixed(1)} s at ${fps} fps`);
      expect(statSync(out).size).toBeGreaterThan(0);
    },
    60_000,
  );
});

/** Runs the command on arguments it must refuse (exit code 2); answers its first line. */
async function refusal(argv: string[]): Promise<string> {
  const lines: string[] = [];
  expect(
    await runTimelapseCli(
      argv,
      (l) => lines.push(l),
      () => {},
    ),
  ).toBe(2);
  // The reason is printed before the usage text, so it comes first.
  return lines[0];
}
