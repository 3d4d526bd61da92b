/*
 * Runs the growth command in-process and checks its exit code and output. The first two tests read
 * a folder of synthetic photos drawn once in beforeAll; the third fills a frame store of its own
 * below that folder, and the last passes arguments that must be refused. The expected values are
 * tied to the order and times of the shots array, so a change there has to be carried into the
 * assertions.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyName, writeScene, type SceneOptions } from '../test/support/synthetic-frames';
import { runGrowthCli } from './growth';
import { programMissing, suiteRuns } from '../test/support/skip';
import { frameStorePath, testSettings } from '../src/core/app/settings';
import { FrameStore } from '../src/core/frames/frame-store';
import type { FrameFlag } from '../src/shared/state/frames';

const HOUR = 3_600_000;
let dir: string;
/** Four days of a growing plant, photographed at 08:00, 12:00 and 16:00 and in the dark at 23:00. */
const day0 = new Date(2026, 11, 1).getTime();
/**
 * Four entries a day in time order, so index d * 4 + 1 is that day's 12:00 shot: 13 is day 3 at
 * noon.
 */
const shots: [number, SceneOptions][] = [];
for (let d = 0; d < 4; d++) {
  // Gives 0.15, 0.21, 0.27 and 0.33; the shifted shot repeats 0.33 so that only its view differs
  // from its day's others.
  const plant = 0.15 + d * 0.06;
  for (const h of [8, 12, 16]) shots.push([day0 + d * 24 * HOUR + h * HOUR, { plant }]);
  shots.push([day0 + d * 24 * HOUR + 23 * HOUR, { plant, dark: true }]);
}
// Day 3, 12:00: the camera was knocked aside.
shots[13][1] = { plant: 0.33, shift: 1 / 3 };

// The synthetic frames are drawn by ffmpeg.
const runs = suiteRuns('tools/growth.test.ts', programMissing('ffmpeg'));

beforeAll(async () => {
  // Returning early leaves dir undefined, which the check in afterAll relies on.
  if (!runs) return;
  dir = mkdtempSync(join(tmpdir(), 'growth-cli-'));
  await Promise.all(
    shots.map(([t, o]) => writeScene(join(dir, copyName(t)), { ...o, width: 480, height: 270 })),
  );
  // A file that is no photo; the count of 16 below holds only if it is passed over.
  writeFileSync(join(dir, 'notes.txt'), 'not a photo');
}, 60_000);
afterAll(() => dir && rmSync(dir, { recursive: true, force: true }));

/**
 * Collects what the command writes through its callbacks, and hands it an empty env so that the
 * caller's variables are not passed in.
 */
async function run(argv: string[]) {
  let out = '';
  let err = '';
  const code = await runGrowthCli(argv, { out: (t) => (out += t), err: (t) => (err += t), env: {} });
  return { code, out, err };
}

describe.skipIf(!runs)('npm run growth over a folder of phone copies', () => {
  it('gives the per-day table as JSON: a rising curve, the flagged day, the dark nights unflagged', async () => {
    const { code, out } = await run(['--json', '--source', dir]);
    expect(code).toBe(0);
    const report = JSON.parse(out);
    expect(report.photos).toBe(16);
    const days = report.curve.days;
    // The 23:00 frame counts among the four photos but not among the three with the lights on.
    expect(days.map((d: any) => [d.day, d.frames, d.lightsOn])).toEqual([
      ['2026-12-01', 4, 3],
      ['2026-12-02', 4, 3],
      ['2026-12-03', 4, 3],
      ['2026-12-04', 4, 3],
    ]);
    // Day 3 has to rise too, although its noon frame is flagged as moved.
    for (let i = 1; i < days.length; i++) expect(days[i].greenShare).toBeGreaterThan(days[i - 1].greenShare);
    expect(report.curve.trendPerDay).toBeGreaterThan(0);
    expect(days.map((d: any) => d.flags)).toEqual([[], [], [], ['moved']]);
    expect(report.flagged).toEqual([{ time: shots[13][0], file: copyName(shots[13][0]), flags: ['moved'] }]);
    expect(report.problem).toBeNull();
  }, 60_000);

  it('prints the table, the trend and each flagged photo with its sentence; --from/--to narrow it', async () => {
    // Both bounds are inclusive: the 3rd and the 4th each get a line.
    const { code, out } = await run(['--source', dir, '--from', '2026-12-03', '--to', '2026-12-04']);
    expect(code).toBe(0);
    expect(out).toMatch(/^Day +Photos {2}Lights on {2}Green share {2}Flags$/m);
    // The trailing spaces are optional because the Flags cell is empty on this day.
    expect(out).toMatch(/^2026-12-03 +4 +3 +\d+\.\d % *$/m);
    expect(out).toMatch(/^2026-12-04 +4 +3 +\d+\.\d % +moved$/m);
    expect(out).not.toContain('2026-12-02');
    expect(out).toMatch(/Trend \+\d+\.\d points a day\./);
    expect(out).toContain(
      `2026-12-04 12:00  ${copyName(shots[13][0])}  Moved: the view changed far more than growth changes it.`,
    );
  }, 60_000);

  it("reads the device's stored analysis with --data, beside the runtime that writes it", async () => {
    const data = join(dir, 'data');
    // The store stays open while the command runs, so the command has to read it beside another
    // open handle.
    const store = FrameStore.open(frameStorePath(testSettings({ dataDir: data })));
    const at = (d: number, h: number) => day0 + d * 24 * HOUR + h * HOUR;
    const rows: [number, number, FrameFlag[]][] = [
      [at(0, 9), 0.1, []],
      [at(0, 15), 0.12, []],
      [at(1, 9), 0.2, ['blurry']],
      [at(1, 15), 0.22, []],
    ];
    for (const [i, [time, green, flags]] of rows.entries())
      store.put({
        photoId: `p${i}`,
        captureTime: time,
        fileName: copyName(time),
        plan: 'tent|3600|0',
        state: 'measured',
        measures: { brightness: 120, clipped: 0, greenShare: green, sharpness: 90 },
        signature: null,
        lightsOn: true,
        difference: null,
        flags,
      });
    try {
      const { code, out } = await run([
        '--json',
        '--data',
        data,
        '--from',
        '2026-12-01',
        '--to',
        '2026-12-02',
      ]);
      expect(code).toBe(0);
      const report = JSON.parse(out);
      // Day one gives 0.11, midway between 0.1 and 0.12. Day two gives 0.22, the unflagged frame
      // alone; averaging in the blurry 0.2 would give 0.21. The flag is still listed for the day.
      expect(report.curve.days.map((d: any) => [d.day, d.greenShare, d.flags])).toEqual([
        ['2026-12-01', 0.11, []],
        ['2026-12-02', 0.22, ['blurry']],
      ]);
      expect(report.flagged).toEqual([{ time: at(1, 9), file: copyName(at(1, 9)), flags: ['blurry'] }]);
    } finally {
      // Closed even when an expectation fails, before afterAll removes the folder that holds it.
      store.close();
    }
  });

  // Exit code 2 stands for arguments that cannot be used, 1 for a well-formed request whose folder
  // or analysis does not exist.
  it.each([
    [['--from', 'yesterday'], 2, /not a date/],
    [['--frobnicate'], 2, /Unknown argument --frobnicate/],
    [['--source', '/nonexistent/folder'], 1, /There is no folder/],
    [['--data', '/nonexistent/data'], 1, /There is no frame analysis at/],
  ])('refuses %j', async (argv, code, message) => {
    const r = await run(argv as string[]);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});
