import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Statement } from 'better-sqlite3';
import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import { frameStorePath, type Settings } from '../app/settings';
import { StateContainer, simpleProvider, type StateHolder } from '../app/state-container';
import { handleZoneError, unawaited } from '../app/zone';
import { SlotLedgerReader } from '../ledger/slot-ledger-reader';
import { encodeStorageStatus } from '../photo/entities/converters';
import type { Photo } from '../photo/entities/photo';
import { PhotoDatabase } from '../photo/photo-database';
import { PhotoManager } from '../photo/photo-manager';
import {
  DEFAULT_FRAME_THRESHOLDS,
  FrameJudge,
  currentProblem,
  growthCurve,
  growthDayOf,
  growthTrend,
  type FrameThresholds,
} from '../../shared/rules/frame-flags';
import type { FrameAnalysisWire, GrowthDayWire } from '../../shared/state/frames';
import { measureFrame } from './frame-measure';
import { FrameStore, judgedOf, type FrameRecord } from './frame-store';

const DAY_MS = 86_400_000;
/** Days of the growth curve the screen and the health state carry. */
export const CURVE_DAYS = 60;
/** The backlog of photos analysed before this run waits this long after start, so start-up is not slowed. */
export const BACKFILL_DELAY_MS = 10_000;
/** Photo rows the backlog reads at a time. */
const BACKFILL_PAGE = 100;
/** Stored frames judged again at a time, between two turns of the event loop. */
const REPLAY_PAGE = 500;
/**
 * The newest frames of a plan a judge is rebuilt from at start: two days of a photo a minute, so a
 * morning after a long night still has the day before's medians and reference view.
 */
const REBUILD_FRAMES = 3_000;
/**
 * The most analyses held while the results file refuses writes (a full disk); the backlog of the next
 * start analyses any photo beyond them again.
 */
const MAX_UNSAVED = 1_000;
/** The holder is set at most this often while photos keep coming. */
const PUBLISH_EVERY_MS = 1_000;

export const emptyFrameAnalysis = (): FrameAnalysisWire => ({
  problem: null,
  curve: { days: [], trendPerDay: null, greyScale: false },
  pending: 0,
});

/** The camera's problem, the growth curve and the backlog; set by `FrameAnalysisService`. */
export const frameAnalysisProvider = simpleProvider<FrameAnalysisWire>(
  'frameAnalysisProvider',
  emptyFrameAnalysis,
);

/** The settings' thresholds over the defaults. */
export function frameThresholds(settings: Settings): FrameThresholds {
  return {
    ...DEFAULT_FRAME_THRESHOLDS,
    greenThreshold: settings.frameGreenThreshold,
    lightsOnBrightness: settings.frameLightsOnBrightness,
  };
}

/** A photo as the analysis needs it. */
interface PhotoRef {
  id: string;
  captureTime: number;
  path: string;
  systemId: string;
  /**
   * A new photo's file, opened as it is registered: its processors may deliver and delete it before
   * its turn, and an open file stays readable after it is unlinked.
   */
  opened?: Promise<FileHandle | undefined>;
}

const refOf = (p: Readonly<Photo>): PhotoRef => ({
  id: p.id,
  captureTime: p.capture_time.getTime(),
  path: p.path,
  systemId: p.system_id,
});

const isFile = (path: string) =>
  fsp.stat(path).then(
    (s) => s.isFile(),
    () => false,
  );

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

interface PlanJudge {
  judge: FrameJudge;
  last: { time: number; id: string } | null;
}

/**
 * Measures every registered photo once (brightness, green share, sharpness, the difference to the
 * plan's reference view), judges it within its plan and keeps the results in its own file beside
 * photo.db. New photos go first; the photos of earlier runs follow in the background, one at a time,
 * oldest first. The decode runs on libvips' threads, the arithmetic on a 256-pixel rendition, so the
 * event loop stays free. Its holder carries the camera's problem and the growth curve.
 */
export class FrameAnalysisService {
  private readonly _log = new Logger('FrameAnalysisService');
  private readonly _holder: StateHolder<FrameAnalysisWire>;
  private readonly _photoManager: PhotoManager;
  private readonly _photoDb: PhotoDatabase;
  private readonly _ledger: SlotLedgerReader | undefined;
  private readonly _thresholds: FrameThresholds;
  private _store: FrameStore | undefined;
  private _openError: string | undefined;
  private readonly _live: PhotoRef[] = [];
  private readonly _judges = new Map<string, PlanJudge>();
  private readonly _dirtyPlans = new Set<string>();
  private readonly _days = new Map<string, GrowthDayWire>();
  private readonly _dirtyDays = new Set<string>();
  private readonly _release: (() => void)[] = [];
  private _backfillTimer: NodeJS.Timeout | undefined;
  private _backfillDone = false;
  private _backfillCursor: { time: number; id: string } | null = null;
  private _pending = 0;
  private _running: Promise<void> | undefined;
  /** A publish reads the plan's recent frames and the changed days: at most one a second. */
  private _publishSoon: NodeJS.Timeout | undefined;
  private _lastPublish = 0;
  private _saidGrey = false;
  private _closed = false;
  private _idleWaiters: (() => void)[] = [];
  private _backfillPage: Statement | undefined;
  /** Analyses the file refused, oldest first; written with the next one it takes. */
  private readonly _unsaved: FrameRecord[] = [];
  private _writeFailing = false;

  constructor(
    private readonly _settings: Settings,
    private readonly _options: { backfillDelayMs?: number; storePath?: string } = {},
  ) {
    this._holder = registry.get(StateContainer).read(frameAnalysisProvider);
    this._photoManager = registry.get(PhotoManager);
    this._photoDb = registry.get(PhotoDatabase);
    this._ledger = registry.find(SlotLedgerReader);
    this._thresholds = frameThresholds(_settings);
  }

  /** Whether the results file could be opened; without it nothing is analysed and nothing is flagged. */
  get available(): boolean {
    return this._store !== undefined;
  }

  get openError(): string | undefined {
    return this._openError;
  }

  /** Opens the results file, follows new photos, publishes what is known and arms the backlog. */
  async init(): Promise<void> {
    try {
      this._store = FrameStore.open(this._options.storePath ?? frameStorePath(this._settings));
    } catch (error) {
      this._openError = (error as Error).message;
      this._log.warning(`Frame analysis unavailable: ${this._openError}`);
      return;
    }
    this._release.push(
      this._photoManager.onPhotoChange((change) => {
        if (change.kind !== 'registered' || change.photo.status === 'captureFailed') return;
        const ref = refOf(change.photo);
        ref.opened = fsp.open(ref.path, 'r').catch(() => undefined);
        this._live.push(ref);
        this._kick();
      }),
    );
    this._pending = Math.max(0, this._photoCount() - this._store.count());
    this._publish();
    unawaited(this._loadCurve());
    this._backfillTimer = setTimeout(() => {
      this._backfillTimer = undefined;
      this._kick();
    }, this._options.backfillDelayMs ?? BACKFILL_DELAY_MS);
    this._backfillTimer.unref?.();
  }

  /** The stored days of the curve, one day at a time with a turn of the event loop between two. */
  private async _loadCurve(): Promise<void> {
    const today = new Date();
    for (let i = CURVE_DAYS - 1; i >= 0 && !this._closed; i--) {
      this._dirtyDays.add(
        growthDayOf(new Date(today.getFullYear(), today.getMonth(), today.getDate() - i, 12).getTime()),
      );
      this._refreshDays();
      await tick();
    }
    this._publishNow();
  }

  /** Resolves once the new photos and the backlog (when started) are analysed and the holder is set. */
  idle(): Promise<void> {
    if (!this._running && this._live.length === 0 && this._publishSoon === undefined)
      return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  /** Resolves once every photo of earlier runs has been analysed (or the service was closed). */
  backlogDone(): Promise<void> {
    return this._backlog.promise;
  }

  private readonly _backlog = (() => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  })();

  /** The stored analysis of a photo, for the time-lapse; none for a photo whose file was gone. */
  frameOf(photoId: string): FrameRecord | undefined {
    return this._store?.byId(photoId);
  }

  /** The stored analysis of a phone copy by its file name, for the time-lapse. */
  frameByFile(fileName: string): FrameRecord | undefined {
    return this._store?.byFile(fileName);
  }

  get thresholds(): FrameThresholds {
    return this._thresholds;
  }

  private _kick(): void {
    if (this._running || this._closed) return;
    this._running = this._work()
      .catch((error) => handleZoneError(error))
      .finally(() => {
        this._running = undefined;
        this._schedulePublish();
        if (this._backfillDone) this._backlog.resolve();
        if (this._live.length > 0) this._kick();
        else this._wakeIdle();
      });
    unawaited(this._running);
  }

  private _wakeIdle(): void {
    if (this._running || this._live.length > 0 || this._publishSoon) return;
    for (const w of this._idleWaiters.splice(0)) w();
  }

  private async _work(): Promise<void> {
    for (;;) {
      if (this._closed) return;
      const live = this._live.shift();
      if (live) {
        await this._analyse(live);
        continue;
      }
      if (this._backfillTimer || this._backfillDone) break;
      const next = this._nextBackfill();
      if (!next) {
        this._backfillDone = true;
        break;
      }
      // The backlog yields to every other task of the runtime between two photos.
      await tick();
      await this._analyse(next);
    }
    for (const plan of [...this._dirtyPlans]) {
      this._dirtyPlans.delete(plan);
      this._judges.set(plan, await this._replay(plan, true));
    }
  }

  private _photoCount(): number {
    const row = this._photoDb.db
      .prepare(`SELECT COUNT(*) AS n FROM photo WHERE status <> ${encodeStorageStatus('captureFailed')}`)
      .get() as { n: number };
    return Number(row.n);
  }

  /** The next photo of the backlog (oldest first) that has no analysis yet. */
  private _nextBackfill(): PhotoRef | undefined {
    const db = this._photoDb.db;
    if (!db.open || !this._store) return undefined;
    this._backfillPage ??= db.prepare(
      `SELECT id, capture_time, path, system_id FROM photo
        WHERE status <> ${encodeStorageStatus('captureFailed')} AND (capture_time > @t OR (capture_time = @t AND id > @id))
        ORDER BY capture_time, id LIMIT ${BACKFILL_PAGE}`,
    );
    for (;;) {
      const at = this._backfillCursor ?? { time: -1, id: '' };
      const rows = this._backfillPage.all({ t: at.time, id: at.id }) as {
        id: string;
        capture_time: number;
        path: string;
        system_id: string;
      }[];
      if (rows.length === 0) return undefined;
      for (const r of rows) {
        this._backfillCursor = { time: Number(r.capture_time), id: r.id };
        if (!this._store.has(r.id))
          return { id: r.id, captureTime: Number(r.capture_time), path: r.path, systemId: r.system_id };
      }
    }
  }

  /** The plan a photo belongs to: its slot's plan in the ledger, else that of the system's photo before it. */
  private _planOf(p: PhotoRef): string {
    const ledger = this._ledger;
    if (ledger?.available) {
      const slot = ledger
        .records(p.captureTime - 10 * 60_000, p.captureTime + 60_000)
        .find((r) => r.photoId === p.id);
      if (slot) return `${p.systemId}|${slot.interval}|${slot.firstSlot}`;
    }
    return this._store!.planOfSystemBefore(p.systemId, p.captureTime) ?? `${p.systemId}|`;
  }

  /** The photo's bytes: from the file opened at registration, the capture folder or the phone copy. */
  private async _read(p: PhotoRef): Promise<Buffer | undefined> {
    const opened = await p.opened;
    if (opened) {
      try {
        return await opened.readFile();
      } catch {
        // Read from the places below instead.
      } finally {
        await opened.close().catch(() => undefined);
      }
    }
    for (const path of [p.path, join(this._settings.galleryDir, basename(p.path))]) {
      if (!(await isFile(path))) continue;
      try {
        return await fsp.readFile(path);
      } catch {
        // Deleted meanwhile: try the next place.
      }
    }
    return undefined;
  }

  private async _analyse(p: PhotoRef): Promise<void> {
    const store = this._store;
    if (!store || store.has(p.id)) return;
    const file = await this._read(p);
    const plan = this._planOf(p);
    const base = { photoId: p.id, captureTime: p.captureTime, fileName: basename(p.path), plan };
    let record: FrameRecord;
    if (!file) {
      // Delivered and deleted before it could be looked at: nothing to judge, nothing to flag.
      record = {
        ...base,
        state: 'missing',
        measures: null,
        signature: null,
        lightsOn: false,
        difference: null,
        flags: [],
      };
    } else {
      let measured: Awaited<ReturnType<typeof measureFrame>> | null = null;
      try {
        measured = await measureFrame(file, this._thresholds.greenThreshold);
      } catch (error) {
        this._log.warning(`Photo ${p.id} cannot be decoded: ${(error as Error).message}`);
      }
      if (this._closed) return;
      if (measured && measured.measures.greenShare === null && !this._saidGrey) {
        this._saidGrey = true;
        this._log.info(
          'Green share unavailable: the camera gives grey-scale pictures; the other measures are kept',
        );
      }
      const verdict = await this._judgeInOrder(plan, p, measured);
      record = {
        ...base,
        state: measured ? 'measured' : 'unreadable',
        measures: measured?.measures ?? null,
        signature: measured?.signature ?? null,
        ...verdict,
      };
    }
    if (this._closed) return;
    this._save(store, record);
    this._schedulePublish();
  }

  /**
   * Stores an analysis with those the file refused before it. While it refuses (a full disk) the
   * analysis is held, so the photo is not lost to the analysis and nothing escapes to the runtime.
   */
  private _save(store: FrameStore, record: FrameRecord): void {
    const records = [...this._unsaved, record];
    try {
      store.db.transaction(() => records.forEach((r) => store.put(r)))();
    } catch (error) {
      this._refused(error);
      if (this._unsaved.length < MAX_UNSAVED) this._unsaved.push(record);
      return;
    }
    this._unsaved.length = 0;
    if (this._writeFailing) {
      this._writeFailing = false;
      this._log.info(`Frame analysis stored again: ${records.length} held analyses written`);
    }
    for (const r of records) {
      this._pending = Math.max(0, this._pending - 1);
      if (r.state === 'missing') continue;
      this._newest =
        r.captureTime >= (this._newest?.time ?? -Infinity)
          ? { time: r.captureTime, plan: r.plan }
          : this._newest;
      this._dirtyDays.add(growthDayOf(r.captureTime));
    }
  }

  /** Says once, until a write succeeds again, that the results file refuses writes. */
  private _refused(error: unknown): void {
    if (this._writeFailing) return;
    this._writeFailing = true;
    this._log.warning(
      `Frame analysis cannot be stored: ${(error as Error).message}; the analyses are held and written once the file takes them`,
    );
  }

  private _newest: { time: number; plan: string } | undefined;

  /** Judges a frame that comes after every judged frame of its plan; an older one marks the plan for a replay. */
  private async _judgeInOrder(
    plan: string,
    p: PhotoRef,
    measured: Awaited<ReturnType<typeof measureFrame>> | null,
  ): Promise<Pick<FrameRecord, 'lightsOn' | 'difference' | 'flags'>> {
    let judge = this._judges.get(plan);
    if (!judge) this._judges.set(plan, (judge = await this._replay(plan, false)));
    const last = judge.last;
    if (last && (p.captureTime < last.time || (p.captureTime === last.time && p.id < last.id))) {
      this._dirtyPlans.add(plan);
      // A provisional verdict on its own; the replay once the queue is empty gives the real one.
      return new FrameJudge(this._thresholds).judge(measured?.measures ?? null, null);
    }
    judge.last = { time: p.captureTime, id: p.id };
    return judge.judge.judge(measured?.measures ?? null, measured?.signature ?? null);
  }

  /**
   * Judges a plan's stored frames again in capture order: all of them, storing verdicts that changed
   * (`write`, after late photos), or only its newest ones to pick up where an earlier run left off.
   */
  private async _replay(plan: string, write: boolean): Promise<PlanJudge> {
    const judge = new FrameJudge(this._thresholds);
    let last: PlanJudge['last'] = write ? null : this._store!.tailStart(plan, REBUILD_FRAMES);
    let refused = false;
    for (;;) {
      const page = this._store!.planPage(plan, last, REPLAY_PAGE);
      if (page.length === 0) break;
      const changed: FrameRecord[] = [];
      for (const r of page) {
        const v = judge.judge(r.measures, r.signature);
        if (v.lightsOn !== r.lightsOn || v.difference !== r.difference || v.flags.join() !== r.flags.join()) {
          changed.push({ ...r, ...v });
          this._dirtyDays.add(growthDayOf(r.captureTime));
        }
        last = { time: r.captureTime, id: r.photoId };
      }
      if (write && changed.length > 0) {
        try {
          this._store!.setVerdicts(changed);
        } catch (error) {
          // Judged again with the next photo the file takes.
          this._refused(error);
          refused = true;
        }
      }
      await tick();
      if (this._closed) break;
    }
    if (refused) this._dirtyPlans.add(plan);
    return { judge, last };
  }

  private _schedulePublish(): void {
    if (this._publishSoon || this._closed) return;
    const wait = Math.max(0, this._lastPublish + PUBLISH_EVERY_MS - Date.now());
    this._publishSoon = setTimeout(() => {
      this._publishSoon = undefined;
      this._publishNow();
      this._wakeIdle();
    }, wait);
  }

  private _publishNow(): void {
    this._lastPublish = Date.now();
    try {
      this._publish();
    } catch (error) {
      handleZoneError(error);
    }
  }

  /** Sets the holder: the newest plan's problem, the curve's changed days, the backlog. */
  private _publish(): void {
    const store = this._store;
    if (!store || this._closed || !store.db.open) return;
    this._newest ??= store.newest();
    const t = this._thresholds;
    const newest = this._newest;
    const problem = newest
      ? currentProblem(store.recent(newest.plan, newest.time - t.darkProblemMs - DAY_MS, 5_000), t)
      : null;
    const days = this._refreshDays();
    const greyScale = newest ? store.newestMeasured()?.measures?.greenShare === null : false;
    const next: FrameAnalysisWire = {
      problem,
      curve: { days, trendPerDay: growthTrend(days), greyScale },
      pending: this._backfillDone ? 0 : this._pending,
    };
    if (JSON.stringify(next) !== JSON.stringify(this._holder.state)) this._holder.set(next);
  }

  /** Recomputes the curve's days that changed and drops those older than the curve; returns the days. */
  private _refreshDays(): GrowthDayWire[] {
    const store = this._store;
    if (!store || !store.db.open) return [];
    const from = startOfDay(Date.now() - (CURVE_DAYS - 1) * DAY_MS);
    for (const day of this._dirtyDays) {
      const [y, m, d] = day.split('-').map(Number);
      const start = new Date(y, m - 1, d).getTime();
      const row = growthCurve(store.range(start, new Date(y, m - 1, d + 1).getTime()).map(judgedOf)).days[0];
      if (row && start >= from) this._days.set(day, row);
      else this._days.delete(day);
    }
    this._dirtyDays.clear();
    for (const day of this._days.keys())
      if (new Date(`${day}T00:00`).getTime() < from) this._days.delete(day);
    return [...this._days.values()].sort((a, b) => (a.day < b.day ? -1 : 1));
  }

  /** Stops following photos and closes the results file; an analysis under way is dropped. */
  dispose(): void {
    this.close();
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._backfillTimer);
    clearTimeout(this._publishSoon);
    this._publishSoon = undefined;
    for (const release of this._release.splice(0)) release();
    this._store?.close();
    for (const w of this._idleWaiters.splice(0)) w();
    this._backlog.resolve();
  }
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}
