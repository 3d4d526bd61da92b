/*
 * Drives the time-lapse queue with a fake render that the test ends by hand, so order, cancelling
 * and the options handed over can be checked without running ffmpeg. Each fixture puts a new
 * registry in place and fills it before constructing the service, which looks up its collaborators
 * there. A started job reaches the render only after asynchronous steps, so the tests poll for the
 * call, inspect the captured options, then settle it and wait for the line to empty. The last
 * table checks the daily schedule as a plain function.
 */
import { FrameAnalysisService } from '../frames/frame-analysis-service';
import type { FrameRecord } from '../frames/frame-store';
import { DEFAULT_FRAME_THRESHOLDS } from '../../shared/rules/frame-flags';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../app/preference-store';
import { ServiceRegistry, useRegistry } from '../app/service-registry';
import { StateContainer } from '../app/state-container';
import { PhoneCopyRecord } from '../storage/phone-copy-record';
import type { TimelapseOptions } from './timelapse-renderer';
import { TimelapseError } from './timelapse-renderer';
import { nextDailyRun, TimelapseService } from './timelapse-service';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is deleted twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A render that runs until the test lets it end (or its signal aborts it). */
function scriptedRender() {
  // `started[i]` and `finish[i]` belong to the same call, since both are pushed while its promise
  // is being created.
  const started: TimelapseOptions[] = [];
  const finish: (() => void)[] = [];
  const render = (o: TimelapseOptions) =>
    new Promise<{
      out: string;
      frames: number;
      skippedBroken: number;
      skippedDark: number;
      skippedFlagged: number;
      skippedLarge: number;
      duration: number;
    }>((resolve, reject) => {
      started.push(o);
      // Reported synchronously inside the call, so once `started` has grown the job already shows
      // 4 of 10 frames.
      o.onProgress?.({
        framesTotal: 10,
        framesDone: 4,
        secondsLeft: 3,
        skippedBroken: 1,
        skippedDark: 0,
        skippedFlagged: 0,
        skippedLarge: 0,
      });
      // The kind matters: the service marks a job cancelled only for this error kind, and failed
      // for anything else.
      o.signal?.addEventListener('abort', () =>
        reject(new TimelapseError('The time-lapse was cancelled.', 'cancelled')),
      );
      finish.push(() =>
        resolve({
          out: o.out,
          frames: 10,
          skippedBroken: 1,
          skippedDark: 0,
          skippedFlagged: 0,
          skippedLarge: 0,
          duration: 1 / 3,
        }),
      );
    });
  return { render, started, finish };
}

async function createFixture(
  copies?: (record: PhoneCopyRecord) => void,
  frames?: Pick<FrameAnalysisService, 'thresholds' | 'frameByFile' | 'frameOf'>,
) {
  const dir = mkdtempSync(join(tmpdir(), 'timelapse-service-'));
  dirs.push(dir);
  // Must precede the constructor, which reads the state container, the preferences and the two
  // optional services from the current registry.
  const registry = useRegistry(new ServiceRegistry());
  registry.register(StateContainer, new StateContainer());
  registry.register(PreferenceStore, await PreferenceStore.open(dir));
  // Without a record the service lists the gallery folder alone.
  if (copies) {
    const record = registry.register(PhoneCopyRecord, PhoneCopyRecord.open(join(dir, 'storage.db')));
    copies(record);
    opened.push(record);
  }
  if (frames) registry.register(FrameAnalysisService, frames as FrameAnalysisService);
  const script = scriptedRender();
  const service = new TimelapseService(join(dir, 'gallery'), script.render);
  await service.init();
  return { service, dir, ...script };
}

const opened: PhoneCopyRecord[] = [];
afterEach(() => opened.splice(0).forEach((r) => r.close()));

/** Waits until the service has reached the state the test expects next (a busy machine is slow). */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  // Running out of time does not throw; the expectation after the wait fails instead.
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
}

describe('TimelapseService', () => {
  it("hands the render the frame analysis' verdicts by phone-copy name and its lights-on brightness", async () => {
    const verdict = { lightsOn: true, flags: ['moved'] } as unknown as FrameRecord;
    const f = await createFixture(undefined, {
      thresholds: { ...DEFAULT_FRAME_THRESHOLDS, lightsOnBrightness: 80 },
      frameByFile: (name) => (name === '20261219080000.jpg' ? verdict : undefined),
      frameOf: (id) => (id === 'p1' ? verdict : undefined),
    });
    const day = new Date(2026, 11, 19).getTime();
    // The end is exclusive, so this covers 19 December alone.
    f.service.start({ from: day, to: day + 86_400_000, skipFlagged: true });
    await until(() => f.started.length > 0);
    const o = f.started[0];
    expect(o).toMatchObject({ skipFlagged: true, brightnessThreshold: 80 });
    const frame = (name: string) => ({ path: join('/gallery', name), time: day, seq: 0, copy: 0 });
    expect(o.verdictOf?.(frame('20261219080000.jpg'))).toBe(verdict);
    expect(o.verdictOf?.(frame('20261219090000.jpg'))).toBeUndefined();
    // A recorded phone copy is looked up by its photo, whatever name the gallery gave it.
    expect(o.verdictOf?.({ ...frame('20261219090000 (1).jpg'), photoId: 'p1' })).toBe(verdict);
    // `idle()` waits for this render, so it would hang if the promise were left open.
    f.finish[0]();
    await f.service.idle();
  });

  it('renders one at a time: the second waits in line, a cancelled one never starts', async () => {
    const f = await createFixture();
    const day = new Date(2026, 11, 19).getTime();
    const a = f.service.start({ from: day, to: day + 86_400_000 });
    const b = f.service.start({ from: day, to: day + 86_400_000 });
    const c = f.service.start({ from: day, to: day + 86_400_000 });
    await until(() => f.started.length > 0);
    expect(f.started).toHaveLength(1);
    expect(f.service.jobs.map((j) => j.state)).toEqual(['rendering', 'queued', 'queued']);
    expect(f.service.jobs[0]).toMatchObject({ framesDone: 4, framesTotal: 10, secondsLeft: 3 });
    // Still queued, so its state changes at once; when its turn comes the aborted signal ends the
    // run before the render is called.
    f.service.cancel(c.id);

    f.finish[0]();
    await until(() => f.started.length > 1);
    expect(f.service.jobs.map((j) => j.state)).toEqual(['done', 'rendering', 'cancelled']);
    // The second date is taken from `to - 1`, 23:59:59.999 on the 19th, so both halves name the
    // same day.
    expect(f.service.jobs[0].fileName).toBe('timelapse-20261219-20261219.mp4');
    // Already rendering, so only the abort is sent here; the state follows when the render
    // rejects, hence the wait before the next check.
    f.service.cancel(b.id);
    await f.service.idle();
    expect(f.service.jobs.map((j) => [j.id, j.state])).toEqual([
      [a.id, 'done'],
      [b.id, 'cancelled'],
      [c.id, 'cancelled'],
    ]);
    expect(f.started).toHaveLength(2);
  });

  it('takes the frames of its range from the copy record by the names the copies really got, and the photos put in the folder by hand', async () => {
    // Hours past 23 roll over: `at(24 + 8)` is 08:00 on the 20th, outside the range asked for
    // below.
    const at = (h: number) => new Date(2026, 11, 19, h).getTime();
    const f = await createFixture((record) => {
      for (const [id, fileName, time] of [
        ['a', '20261219080000.jpg', at(8)],
        ['b', '20261219080000 (1).jpg', at(9)],
        ['c', '20261220080000.jpg', at(24 + 8)],
      ] as const)
        record.placed({ photoId: id, fileName, captureTime: time, size: 1, identity: '1:1' });
    });
    const gallery = join(f.dir, 'gallery');
    // The recorded copies' files, and one the record does not know (copied in by the grower).
    mkdirSync(gallery);
    for (const name of ['20261219080000.jpg', '20261219080000 (1).jpg', '20261219083000.jpg'])
      writeFileSync(join(gallery, name), 'jpeg');
    f.service.start({ from: at(0), to: at(24) });
    await until(() => f.started.length > 0);
    const frames = await f.started[0].frames!(at(0), at(24));
    // The folder listing also finds the two recorded files, but they are dropped by name, so each
    // appears once. Sorting by time puts the unrecorded 08:30 photo between 08:00 and 09:00,
    // although the last file's name says 08:00.
    expect(frames.map((fr) => [fr.path, fr.time, fr.photoId])).toEqual([
      [join(gallery, '20261219080000.jpg'), at(8), 'a'],
      [join(gallery, '20261219083000.jpg'), at(8) + 1_800_000, undefined],
      [join(gallery, '20261219080000 (1).jpg'), at(9), 'b'],
    ]);
    // The dialog's count is the render's.
    expect(await f.service.count(at(0), at(24))).toEqual({ photos: 3, folder: gallery });
    f.finish[0]();
    await f.service.idle();
  });

  // At exactly 01:00:00 the run moves to the next day, so a timer firing on the hour cannot arm
  // itself for the same moment. The last row crosses the year: day 32 of December becomes 1
  // January.
  it.each([
    [new Date(2026, 11, 19, 0, 59, 59), new Date(2026, 11, 19, 1, 0, 0)],
    [new Date(2026, 11, 19, 1, 0, 0), new Date(2026, 11, 20, 1, 0, 0)],
    [new Date(2026, 11, 31, 23, 0, 0), new Date(2027, 0, 1, 1, 0, 0)],
  ])('the daily video after %s is made at %s', (now, next) =>
    expect(nextDailyRun(now.getTime())).toBe(next.getTime()),
  );
});
