import { promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { FrameAnalysisService } from '../frames/frame-analysis-service';
import { randomUUID } from 'node:crypto';
import { Logger } from '../app/logging';
import { PreferenceStore } from '../app/preference-store';
import { registry } from '../app/service-registry';
import { PhoneCopyRecord } from '../storage/phone-copy-record';
import { StateContainer, simpleProvider, type StateHolder } from '../app/state-container';
import type { Settings } from '../app/settings';
import { unawaited } from '../app/zone';
import type { TimelapseJobWire, TimelapseStatusWire } from '../../shared/state/timelapse';
import { listFrames, type Frame } from './timelapse-frames';
import { renderTimelapse, TimelapseError, type TimelapseOptions } from './timelapse-renderer';

export const timelapseStatusProvider = simpleProvider<TimelapseStatusWire>('timelapseStatusProvider', () => ({
  jobs: [],
  daily: false,
}));

/** "timelapse/daily": make yesterday's video at 01:00. */
export const DAILY_KEY = 'timelapse/daily';
/** Finished jobs the screen still sees. */
const KEPT_JOBS = 5;
const pad = (n: number) => String(n).padStart(2, '0');
const day = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
};

/** The next 01:00 by the local clock after `now`. */
export function nextDailyRun(now: number): number {
  const d = new Date(now);
  const run = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 1, 0, 0, 0);
  // `<=` matters when the timer fires exactly at 01:00: the next run is then tomorrow's, not the
  // same moment again. `setDate` moves by calendar day, so 31 December 23:00 leads to 1 January
  // 01:00, also across month ends and clock changes.
  if (run.getTime() <= now) run.setDate(run.getDate() + 1);
  return run.getTime();
}

export interface TimelapseRequest {
  from: number;
  to: number;
  fps?: number;
  width?: number;
  height?: number;
  daylightOnly?: boolean;
  /** Leave out the frames the frame analysis flagged. */
  skipFlagged?: boolean;
}

/**
 * Makes time-lapse videos from the phone copies into the phone-copy folder, one at a time: the encoder
 * takes every core it gets, so a second request waits in line. Its jobs are `timelapseStatusProvider`.
 */
export class TimelapseService {
  private readonly _log = new Logger('TimelapseService');
  private readonly _status: StateHolder<TimelapseStatusWire>;
  private readonly _prefs: PreferenceStore;
  /**
   * An entry lives from `start` until the job's run ends, so a missing id tells `cancel` that
   * there is nothing left to stop.
   */
  private readonly _aborts = new Map<string, AbortController>();
  /**
   * The tail of the queue: it settles when the last queued run has ended, and it never rejects.
   */
  private _line: Promise<void> = Promise.resolve();
  private _dailyTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _galleryDir: string,
    private readonly _render: (o: TimelapseOptions) => ReturnType<typeof renderTimelapse> = renderTimelapse,
  ) {
    this._status = registry.get(StateContainer).read(timelapseStatusProvider);
    this._prefs = registry.get(PreferenceStore);
    this._frames = registry.find(FrameAnalysisService);
    this._copies = registry.find(PhoneCopyRecord);
  }

  private readonly _copies: PhoneCopyRecord | undefined;

  private readonly _frames: FrameAnalysisService | undefined;

  static forSettings(settings: Settings): TimelapseService {
    return new TimelapseService(settings.galleryDir);
  }

  /** Reads the daily option and arms its timer. */
  async init(): Promise<void> {
    this._update({ daily: this._prefs.getBool(DAILY_KEY) === true });
    this._armDaily();
  }

  get jobs(): readonly TimelapseJobWire[] {
    return this._status.state.jobs;
  }

  async setDaily(value: boolean): Promise<void> {
    // Stored first: if the write fails, the published option and the timer stay as they were.
    await this._prefs.setBool(DAILY_KEY, value);
    this._update({ daily: value });
    this._armDaily();
  }

  /** The phone copies a render of `from <= t < to` would start from, and the folder it is saved in. */
  async count(from: number, to: number): Promise<{ photos: number; folder: string }> {
    return { photos: (await this._framesIn(from, to)).length, folder: this._galleryDir };
  }

  /**
   * The frames of `from <= t < to` in capture order: the recorded copies by the names they really got,
   * and the folder's photo files the record does not know (put there by hand, or placed while the
   * record could not be written), which are as much the grower's photos.
   */
  private async _framesIn(from: number, to: number): Promise<Frame[]> {
    const listed = await listFrames(this._galleryDir, from, to);
    const copies = this._copies;
    if (!copies?.available) return listed;
    const recorded: Frame[] = copies.inRange(from, to).map((c) => ({
      path: join(this._galleryDir, c.fileName),
      time: c.captureTime,
      seq: 0,
      copy: 0,
      photoId: c.photoId,
    }));
    const unrecorded = listed.filter((f) => !copies.hasName(basename(f.path)));
    return [...recorded, ...unrecorded].sort((a, b) => a.time - b.time || a.seq - b.seq || a.copy - b.copy);
  }

  /** Queues a render; answers at once with the job, whose progress follows in the holder. */
  start(request: TimelapseRequest): TimelapseJobWire {
    const id = randomUUID();
    const job: TimelapseJobWire = {
      id,
      state: 'queued',
      from: request.from,
      to: request.to,
      framesTotal: 0,
      framesDone: 0,
      secondsLeft: null,
      skippedBroken: 0,
      skippedDark: 0,
      skippedFlagged: 0,
      skippedLarge: 0,
      fileName: null,
      message: null,
    };
    const abort = new AbortController();
    this._aborts.set(id, abort);
    this._setJob(job);
    const run = this._line.then(() => this._run(job, request, abort.signal));
    this._line = run.catch(() => undefined);
    unawaited(run);
    return job;
  }

  /** Cancels a queued or running render; a finished one stays as it is. */
  cancel(id: string): boolean {
    const abort = this._aborts.get(id);
    if (!abort) return false;
    abort.abort();
    const job = this.jobs.find((j) => j.id === id);
    // A queued job is marked here because its render will never be called to report the cancel. A
    // rendering one gets its final state in `_run`, once the render has rejected.
    if (job?.state === 'queued')
      this._setJob({ ...job, state: 'cancelled', message: 'The time-lapse was cancelled.' });
    return true;
  }

  /** Drops the daily timer and cancels the renders queued or under way (their encoders end). */
  dispose(): void {
    clearTimeout(this._dailyTimer);
    this._dailyTimer = undefined;
    for (const id of [...this._aborts.keys()]) this.cancel(id);
  }

  /** Resolves when every render queued so far has ended. */
  async idle(): Promise<void> {
    // Waits for the tail as it is at the call; jobs queued afterwards are not covered.
    await this._line;
  }

  private async _run(
    queued: TimelapseJobWire,
    request: TimelapseRequest,
    signal: AbortSignal,
  ): Promise<void> {
    if (signal.aborted) return void this._aborts.delete(queued.id);
    let job: TimelapseJobWire = { ...queued, state: 'rendering' };
    this._setJob(job);
    const out = await this._freeName(`timelapse-${day(request.from)}-${day(request.to - 1)}`);
    this._log.info(
      `Making time-lapse ${out} of ${new Date(request.from).toISOString()} to ${new Date(request.to).toISOString()}`,
    );
    try {
      const result = await this._render({
        sourceDir: this._galleryDir,
        // The copies by their recorded names: the gallery may have named one "x (1).jpg".
        frames: (from: number, to: number) => this._framesIn(from, to),
        out: join(this._galleryDir, out),
        ...request,
        ...(this._frames && {
          brightnessThreshold: this._frames.thresholds.lightsOnBrightness,
          verdictOf: (frame) =>
            frame.photoId !== undefined
              ? this._frames?.frameOf(frame.photoId)
              : this._frames?.frameByFile(basename(frame.path)),
        }),
        signal,
        onProgress: (p) => this._setJob((job = { ...job, ...p })),
      });
      this._log.info(
        `Time-lapse ${out} made: ${result.frames} frames, ${result.skippedBroken} broken skipped` +
          (result.skippedLarge > 0 ? `, ${result.skippedLarge} too large skipped` : ''),
      );
      this._setJob({ ...job, state: 'done', framesDone: result.frames, secondsLeft: 0, fileName: out });
    } catch (e) {
      const cancelled = e instanceof TimelapseError && e.kind === 'cancelled';
      const message = e instanceof TimelapseError ? e.message : `The time-lapse failed: ${String(e)}.`;
      if (cancelled) this._log.info(`Time-lapse ${out} cancelled`);
      else this._log.warning(`Time-lapse ${out} failed: ${message}`);
      this._setJob({ ...job, state: cancelled ? 'cancelled' : 'failed', message });
    } finally {
      this._aborts.delete(queued.id);
    }
  }

  private async _freeName(stem: string): Promise<string> {
    // Tries `stem.mp4`, then `stem-2.mp4`, `stem-3.mp4` and so on. A lookup that fails for
    // whatever reason counts as a free name.
    for (let i = 1; ; i++) {
      const name = i === 1 ? `${stem}.mp4` : `${stem}-${i}.mp4`;
      const taken = await fsp.stat(join(this._galleryDir, name)).then(
        () => true,
        () => false,
      );
      // Jobs carry a file name only once done, so this passes over the name of a listed video even
      // if its file has since been removed.
      const queued = this.jobs.some((j) => j.fileName === name);
      if (!taken && !queued) return name;
    }
  }

  private _armDaily(): void {
    // Clearing first keeps at most one timer, however often the option is set, and switching it
    // off ends here.
    clearTimeout(this._dailyTimer);
    this._dailyTimer = undefined;
    if (!this._status.state.daily) return;
    const at = nextDailyRun(Date.now());
    this._dailyTimer = setTimeout(() => {
      const today = new Date();
      const to = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
      // Both ends are local midnights from calendar fields, not 24 hours apart by arithmetic, so a
      // day of 23 or 25 hours is covered whole. On 1 January, day 0 resolves to 31 December.
      const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
      this._log.info("Making yesterday's time-lapse");
      this.start({ from, to });
      this._armDaily();
    }, at - Date.now());
    // The daily video alone must not keep a process alive.
    this._dailyTimer.unref?.();
  }

  private _setJob(job: TimelapseJobWire): void {
    // In the order of creation; old finished jobs are trimmed.
    const ordered = this.jobs.some((j) => j.id === job.id)
      ? this.jobs.map((j) => (j.id === job.id ? job : j))
      : [...this.jobs, job];
    const finished = ordered.filter(
      (j) => j.state === 'done' || j.state === 'failed' || j.state === 'cancelled',
    );
    // With seven finished jobs and five kept, `slice(0, 2)` picks the two created first,
    // regardless of which ended first. Queued and rendering jobs are not counted and never
    // dropped.
    const drop = new Set(finished.slice(0, Math.max(0, finished.length - KEPT_JOBS)).map((j) => j.id));
    this._update({ jobs: ordered.filter((j) => !drop.has(j.id)) });
  }

  private _update(change: Partial<TimelapseStatusWire>): void {
    // Merges into a new object, so changing the jobs leaves `daily` as it is and the other way
    // round.
    this._status.set({ ...this._status.state, ...change });
  }
}
