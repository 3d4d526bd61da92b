import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseTimelapseArgs, runTimelapseCli } from './timelapse';

describe('npm run timelapse arguments', () => {
  it('reads a range of whole days with the defaults', () => {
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
  ])('%j is refused: %s', async (argv, message) => {
    const lines: string[] = [];
    expect(
      await runTimelapseCli(
        argv,
        (l) => lines.push(l),
        () => {},
      ),
    ).toBe(2);
    expect(lines[0]).toContain(message);
  });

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
    const dir = mkdtempSync(join(tmpdir(), 'timelapse-cli-'));
    try {
      const lines: string[] = [];
      const argv = ['--from', '2026-12-01', '--to', '2026-12-01', '--source', dir, '--out', out(dir)];
      expect(
        await runTimelapseCli(
          argv,
          (l) => lines.push(l),
          () => {},
        ),
      ).toBe(2);
      expect(lines[0]).toMatch(new RegExp(`^--out must .*${message}`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
