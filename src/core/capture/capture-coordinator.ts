import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import { captureDir, type Settings } from '../app/settings';
import { StateContainer, type Provider, type StateHolder } from '../app/state-container';
import { CaptureLease } from '../bridge/capture-lease';
import { captureTarget } from '../camera/capture-target';
import { growBatchInfoProvider, taskDefinitionProvider } from '../iot/providers';
import { LEDGER_RETENTION_DAYS, SlotLedger, type LedgerPlan } from '../ledger/slot-ledger';
import type { Photo } from '../photo/entities/photo';
import { DuplicatePhotoError, PhotoManager } from '../photo/photo-manager';
import { PhotoManagerFacade } from '../photo/photo-manager-facade';
import { OneShotTimer } from '../shutter/one-shot-timer';
import {
  nextShutterTimeProvider,
  shutterOperationProvider,
  shutterStandbyStateProvider,
} from '../shutter/providers';
import { ShutterController } from '../shutter/shutter-controller';
import { nextShutterTime } from '../../shared/rules/shutter-time';
import type { ShutterOperation } from '../../shared/state/shutter';
import type { MissReason, SlotRecordWire } from '../../shared/state/slot-ledger';
import { PhotoDatabase } from '../photo/photo-database';
import { sweepCaptureDir } from './leftovers';
import { StorageKeeper } from '../storage/storage-keeper';
import { CaptureFailure, createBackend, type CaptureBackend } from './capture-backend';

const DAY_MS = 24 * 60 * 60 * 1000;
/** This many slots missed in a row make the gap line an error, a SEVERE line and an early health report. */
export const MISSED_IN_A_ROW_ALERT = 3;
/** The misses that count toward a run: those a running device could have taken. */
const LOUD_REASONS: ReadonlySet<MissReason> = new Set<MissReason>([
  'noCamera',
  'captureFailed',
  'noSpace',
  'deviceAsleep',
]);

/** Slots missed one after another, since the last photo: how many, and the newest one's why. */
export interface MissedInARow {
  count: number;
  reason: MissReason;
  message: string | undefined;
  /** The first slot of the run. */
  since: number;
}

interface Slot {
  executionId: string;
  slotTime: number;
  headless: boolean;
  /** The screen session that held the lease when the slot came. */
  screen?: string;
  screenTimer?: OneShotTimer;
}

/** Slots in a row a screen may let pass without a photo before it loses the lease. */
export const SCREEN_MISSES_BEFORE_REVOKE = 2;

/**
 * The planned slots of `plan` strictly between `from` and `to` (epoch ms), oldest first, walking the
 * same next-time rule as the shutter controller. Only the retention window is walked.
 */
export function slotsBetween(from: number, to: number, plan: LedgerPlan): number[] {
  const out: number[] = [];
  let t = Math.max(from, to - LEDGER_RETENTION_DAYS * DAY_MS);
  for (;;) {
    t = nextShutterTime(new Date(t), plan.interval, plan.firstSlot).getTime();
    if (t >= to) return out;
    out.push(t);
  }
}

/**
 * The latest planned slot at or before `now`: the one a shutter signal at `now` stands for. Two
 * slots are never further apart than the interval plus the first slot (the hour's last gap).
 */
export function currentSlot(now: number, plan: LedgerPlan): number {
  const next = (t: number) => nextShutterTime(new Date(t), plan.interval, plan.firstSlot).getTime();
  let slot = next(now - (plan.interval + Math.max(0, plan.firstSlot) + 1) * 1000);
  for (let n = next(slot); n <= now; n = next(slot)) slot = n;
  return slot;
}

/**
 * Decides at every slot who takes the photo, and records the outcome in the slot ledger. The screen
 * holding the capture lease takes it; with `captureBackend` "auto" the runtime takes it through a
 * capture backend when no screen holds the lease or the holder has not delivered within
 * `screenCaptureWindowMs`. Either way one photo per slot: a second registration of the slot's
 * execution id is refused by the photo manager.
 *
 * Slots that never came get a record too: those while the shutter was paused as they fall, those
 * while the runtime was not running at the next start ("device was off").
 */
export class CaptureCoordinator {
  private readonly _log = new Logger('CaptureCoordinator');
  private readonly _container: StateContainer;
  private readonly _ledger: SlotLedger;
  private readonly _shutter: ShutterController;
  private readonly _slots = new Map<string, Slot>();
  private readonly _unsubscribers: (() => void)[] = [];
  private readonly _backend: CaptureBackend;
  private _pausedTimer: OneShotTimer | undefined;
  private _reviewQueued = false;
  private _stopped = false;
  /**
   * Whether a task has been heard of since start. Until then "no plan" only means the cloud has not
   * answered yet, which must not clear the plan the ledger remembers.
   */
  private _taskKnown = false;
  /** The plan the shutter ran at the last review, and since when (a new plan owes no earlier slot). */
  private _plan: LedgerPlan | undefined;
  private _planSince = -Infinity;
  /** When this run first had a plan. */
  private _planArrived: number | undefined;
  /** The newest slot this run recorded, also while the ledger's writes are held back. */
  private _lastSlot = -Infinity;
  private _missedInARow: MissedInARow | undefined;
  private _lastBackend: string | undefined;
  private readonly _listeners = new Set<() => void>();
  /** Slots whose photo a stopped run left behind and this run registered. */
  private readonly _recovered = new Set<string>();
  private _leftovers: Promise<void> = Promise.resolve();
  /** The lease holder's slots missed in a row, with the session they count for. */
  private _screenMisses = { session: '', count: 0 };

  constructor(
    private readonly _settings: Settings,
    backend?: CaptureBackend,
  ) {
    this._container = registry.get(StateContainer);
    this._ledger = registry.get(SlotLedger);
    this._shutter = registry.get(ShutterController);
    this._backend = backend ?? createBackend(_settings);
  }

  get backendName(): string {
    return this._settings.captureBackend === 'screen' ? 'screen' : this._backend.name;
  }

  /** The slots missed in a row since the last photo (paused slots and time off aside), if any. */
  get missedInARow(): MissedInARow | undefined {
    return this._missedInARow && { ...this._missedInARow };
  }

  /**
   * Who took the newest slot's photo ("screen", "ffmpeg", "termux"), "none" while no camera can take
   * one, and the configured backend before the first slot.
   */
  get lastBackend(): string {
    return this._lastBackend ?? this.backendName;
  }

  /** Called when the run of misses or the last backend changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Fills in the slots of the time the runtime was off, then follows the shutter. */
  start(now: number = Date.now()): void {
    this._log.info(
      `Capturing with ${this._settings.captureBackend === 'auto' ? `the screen or ${this._backend.name}` : 'the screen only'}`,
    );
    if (!this._ledger.available)
      this._log.warning(`Running without the slot ledger: ${this._ledger.openError}`);
    const pending = this._ledger.pendingRecords();
    this._recordDowntime(now);
    this._resumeRun();
    const photos = registry.get(PhotoManager);
    this._unsubscribers.push(
      photos.onPhotoChange((change) => change.kind === 'registered' && this._onRegistered(change.photo)),
    );
    const operation = this._container.read(shutterOperationProvider);
    this._unsubscribers.push(operation.subscribe((_previous, next) => this._onOperation(next)));
    const task = this._container.read(taskDefinitionProvider);
    this._taskKnown = task.state !== undefined;
    this._unsubscribers.push(task.subscribe(() => (this._taskKnown = true)));
    const watched: Provider<StateHolder<any>>[] = [
      taskDefinitionProvider,
      growBatchInfoProvider,
      shutterStandbyStateProvider,
      nextShutterTimeProvider,
    ];
    for (const provider of watched) {
      const holder = this._container.read(provider);
      this._unsubscribers.push(holder.subscribe(() => this._queueReview()));
    }
    this._queueReview();
    this._leftovers = this._recoverLeftovers(pending).catch((error) =>
      this._log.warning('The capture folder could not be looked through', error),
    );
  }

  /** Resolves once the files a stopped run left in the capture folder were handled. */
  leftoversHandled(): Promise<void> {
    return this._leftovers;
  }

  /**
   * The capture files a stopped run left: a whole JPEG of a slot it left pending becomes that slot's
   * photo (filed under the system of the newest photo), parts are removed (see `sweepCaptureDir`).
   */
  private async _recoverLeftovers(pending: SlotRecordWire[]): Promise<void> {
    const db = registry.get(PhotoDatabase).db;
    const sweep = await sweepCaptureDir(captureDir(this._settings), db, pending);
    if (sweep.removed.length)
      this._log.info(`Removed ${sweep.removed.length} files a stopped run left in the capture folder`);
    const last = db
      .prepare('SELECT system_id, grow_batch_id FROM photo ORDER BY capture_time DESC LIMIT 1')
      .get() as { system_id: string; grow_batch_id: string | null } | undefined;
    const systemId = last?.system_id ?? this._container.get(taskDefinitionProvider)?.systemId;
    for (const photo of sweep.photos) {
      if (!systemId || this._stopped) break;
      this._recovered.add(photo.slot.executionId);
      try {
        await registry.get(PhotoManagerFacade).register({
          captureTime: photo.captureTime,
          id: photo.slot.executionId,
          growBatchId: last?.grow_batch_id ?? null,
          path: photo.path,
          sequenceStartTime: null,
          shutterDuration: 0,
          systemId,
          type: 'interval',
        });
        this._log.info(`Registered the photo of slot ${photo.slot.executionId} that a stopped run left`);
      } catch (error) {
        this._log.warning(`The photo a stopped run left at ${photo.path} could not be registered`, error);
      }
    }
  }

  dispose(): void {
    this.stop();
  }

  stop(): void {
    this._stopped = true;
    for (const off of this._unsubscribers.splice(0)) off();
    this._pausedTimer?.cancel();
    for (const slot of this._slots.values()) slot.screenTimer?.cancel();
    this._slots.clear();
  }

  private _recordDowntime(now: number): void {
    for (const pending of this._ledger.pendingRecords())
      this._ledger.missed(
        pending.executionId,
        'deviceOff',
        'The runtime stopped before the photo was registered',
      );
    const last = this._ledger.lastRecord();
    const plan = this._ledger.plan();
    if (!last || !plan) return;
    const missed = slotsBetween(last.slotTime, now, plan);
    if (missed.length === 0) return;
    const written = this._ledger.fillMissed(missed, plan, 'deviceOff');
    this._log.warning(`${written} slots were missed while the device was off`);
  }

  /** The run of misses and the last backend as the ledger left them, so a restart keeps them. */
  private _resumeRun(): void {
    for (const r of this._ledger.latest(1000)) {
      if (r.outcome === 'captured') {
        this._lastBackend ??= r.source === 'screen' ? 'screen' : this._backend.name;
        break;
      }
      if (r.outcome !== 'missed' || !r.reason || !LOUD_REASONS.has(r.reason)) continue;
      if (!this._missedInARow)
        this._missedInARow = { count: 0, reason: r.reason, message: r.message, since: r.slotTime };
      this._missedInARow.count++;
      this._missedInARow.since = r.slotTime;
      if (r.reason === 'noCamera') this._lastBackend ??= 'none';
    }
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._log.warning('Capture listener failed', error);
      }
    }
  }

  /** Counts a slot's outcome toward the run of misses; the run's third miss is logged SEVERE, once. */
  private _count(outcome: 'captured' | MissReason, slotTime: number, message?: string, slots = 1): void {
    if (outcome === 'captured') {
      if (!this._missedInARow) return;
      this._missedInARow = undefined;
      this._log.info('A photo was taken again');
      return this._changed();
    }
    if (!LOUD_REASONS.has(outcome)) return;
    const run = this._missedInARow ?? { count: 0, reason: outcome, message, since: slotTime };
    const before = run.count;
    run.count += slots;
    run.reason = outcome;
    run.message = message;
    this._missedInARow = run;
    if (before < MISSED_IN_A_ROW_ALERT && run.count >= MISSED_IN_A_ROW_ALERT)
      this._log.severe(`No photo for ${run.count} slots: ${message ?? outcome}`);
    this._changed();
  }

  private _setBackend(name: string): void {
    if (this._lastBackend === name) return;
    this._lastBackend = name;
    this._changed();
  }

  /**
   * The slots of `plan` from the last one recorded up to (not including) `until` that no signal came
   * for: the process was stopped, suspended or its loop stalled past them.
   */
  private _fillAsleep(until: number, plan: LedgerPlan): void {
    const last = Math.max(this._ledger.lastRecord()?.slotTime ?? -Infinity, this._lastSlot, this._planSince);
    if (!Number.isFinite(last)) return;
    const times = slotsBetween(last, until, plan);
    if (times.length === 0) return;
    // Slots before this run first had a plan passed while it waited for its task (the cloud's answer
    // after a start); the rest while it did not run.
    const arrived = this._planArrived ?? -Infinity;
    const waiting = times.filter((t) => t < arrived);
    const asleep = times.filter((t) => t >= arrived);
    if (waiting.length) {
      const message = 'The runtime was running but had not received its plan yet';
      this._ledger.fillMissed(waiting, plan, 'deviceAsleep', message);
      this._log.warning(`${waiting.length} slots were missed while the device waited for its plan`);
      this._count('deviceAsleep', waiting[0], message, waiting.length);
    }
    if (asleep.length) {
      const from = new Date(Math.max(last, arrived)).toISOString();
      const message = `The runtime did not run from ${from} (stopped, suspended or stalled)`;
      this._ledger.fillMissed(asleep, plan, 'deviceAsleep', message);
      this._log.warning(`${asleep.length} slots were missed while the device was asleep`);
      this._count('deviceAsleep', asleep[0], message, asleep.length);
    }
    this._lastSlot = Math.max(this._lastSlot, times.at(-1)!);
  }

  // ---- a slot

  private _onOperation(operation: ShutterOperation | undefined): void {
    if (!operation || operation.adhoc || this._stopped) return;
    const interval = this._shutter.interval;
    const firstSlot = this._shutter.firstSlot;
    if (interval === undefined || firstSlot === undefined) return;
    const slotTime = currentSlot(Date.now(), { interval, firstSlot });
    const slot: Slot = { executionId: operation.executionId, slotTime, headless: false };
    this._slots.set(slot.executionId, slot);
    this._fillAsleep(slotTime, { interval, firstSlot });
    this._ledger.begin(slotTime, slot.executionId, { interval, firstSlot });
    this._lastSlot = Math.max(this._lastSlot, slotTime);

    const lease = registry.find(CaptureLease);
    if (lease?.held) {
      slot.screen = lease.holder;
      slot.screenTimer = OneShotTimer.start(this._settings.screenCaptureWindowMs, () =>
        this._screenLate(slot),
      );
      return;
    }
    if (this._settings.captureBackend === 'auto') return void this._captureHeadless(slot);
    this._miss(slot, 'noCamera', 'No screen was showing the camera page');
  }

  /** The screen holding the lease has not delivered the slot's photo in time. */
  private _screenLate(slot: Slot): void {
    slot.screenTimer = undefined;
    if (!this._slots.has(slot.executionId) || this._stopped) return;
    if (this._settings.captureBackend === 'auto') {
      this._log.warning(
        `The screen did not deliver the photo of ${slot.executionId} in time, taking it here`,
      );
      this._screenMissed(slot.screen);
      return void this._captureHeadless(slot);
    }
    void this._missFailed(slot, 'The screen did not deliver the photo');
  }

  private async _captureHeadless(slot: Slot): Promise<void> {
    slot.headless = true;
    const task = this._container.get(taskDefinitionProvider);
    const systemId = task?.systemId;
    if (!systemId) return this._miss(slot, 'noCamera', 'The task has no grow system');
    const start = new Date();
    const { path } = captureTarget(captureDir(this._settings), start);
    this._log.info(`Capturing for shutter operation ${slot.executionId} with ${this._backend.name}`);
    try {
      await this._backend.capture(path);
    } catch (error) {
      const failure =
        error instanceof CaptureFailure
          ? error
          : new CaptureFailure('captureFailed', (error as Error).message);
      this._log.warning(`Capture of ${slot.executionId} failed: ${failure.message}`);
      if (failure.reason === 'captureFailed') return this._missFailed(slot, failure.message, error);
      return this._miss(slot, failure.reason, failure.message);
    }
    const ms = Date.now() - start.getTime();
    this._log.info(`Capture finished in ${ms}ms for ${slot.executionId} with file uploaded to ${path}`);
    void this._shutter.report(slot.executionId);
    try {
      await registry.get(PhotoManagerFacade).register({
        captureTime: start,
        id: slot.executionId,
        growBatchId: this._container.get(growBatchInfoProvider)?.id ?? null,
        path,
        sequenceStartTime: this._shutter.sequenceStartTime ?? null,
        shutterDuration: ms,
        systemId,
        type: 'interval',
      });
    } catch (error) {
      // The screen delivered after all: its photo is the slot's, and this file is already gone.
      if (error instanceof DuplicatePhotoError) return;
      this._log.severe(`Photo ${slot.executionId} could not be registered`, error);
      await this._missFailed(slot, `The photo could not be registered: ${(error as Error).message}`, error);
    }
  }

  /**
   * A capture or registration that failed: "no space" when the storage is full (which also sets the
   * storage keeper to work at once), else a failed capture.
   */
  private async _missFailed(slot: Slot, message: string, error?: unknown): Promise<void> {
    const keeper = registry.find(StorageKeeper);
    const full = keeper ? await keeper.noSpace(error).catch(() => false) : false;
    this._miss(slot, full ? 'noSpace' : 'captureFailed', message);
  }

  private _onRegistered(photo: Readonly<Photo>): void {
    if (photo.type !== 'interval') return;
    const slot = this._slots.get(photo.id);
    slot?.screenTimer?.cancel();
    this._slots.delete(photo.id);
    const source = slot?.headless || this._recovered.delete(photo.id) ? 'headless' : 'screen';
    if (photo.status === 'captureFailed') {
      const message = 'The screen\u2019s capture wrote no photo';
      this._ledger.missed(photo.id, 'captureFailed', message);
      if (slot) this._count('captureFailed', slot.slotTime, message);
      if (slot && !slot.headless && this._settings.captureBackend === 'auto') this._screenMissed(slot.screen);
      return;
    }
    this._ledger.captured(photo.id, source);
    if (!slot) return;
    this._setBackend(source === 'headless' ? this._backend.name : 'screen');
    this._count('captured', slot.slotTime);
    if (source === 'screen' && slot.screen === this._screenMisses.session)
      this._screenMisses = { session: '', count: 0 };
  }

  /**
   * The screen holding the lease let a slot pass: after a second one in a row it loses the lease, so
   * that the backend takes the next slots on time instead of a window late (a frozen page keeps its
   * connection, and so its lease, for ever). Only where a backend can take over.
   */
  private _screenMissed(session: string | undefined): void {
    if (session === undefined) return;
    const count = this._screenMisses.session === session ? this._screenMisses.count + 1 : 1;
    this._screenMisses = { session, count };
    if (count < SCREEN_MISSES_BEFORE_REVOKE) return;
    this._screenMisses = { session: '', count: 0 };
    registry.find(CaptureLease)?.revoke(session, count);
  }

  private _miss(slot: Slot, reason: MissReason, message: string): void {
    slot.screenTimer?.cancel();
    this._slots.delete(slot.executionId);
    this._ledger.missed(slot.executionId, reason, message);
    if (reason === 'noCamera') this._setBackend('none');
    this._count(reason, slot.slotTime, message);
  }

  // ---- slots that never come

  /** Once the listeners of the change that woke us have run, so the shutter reflects it. */
  private _queueReview(): void {
    if (this._reviewQueued) return;
    this._reviewQueued = true;
    queueMicrotask(() => {
      this._reviewQueued = false;
      if (!this._stopped) this._review();
    });
  }

  /**
   * A paused shutter signals nothing, so its slots are recorded here as they fall; the plan is kept in
   * the ledger so that the next start knows which slots the time off cost.
   */
  private _review(): void {
    const interval = this._shutter.interval;
    const firstSlot = this._shutter.firstSlot;
    const plan = interval !== undefined && firstSlot !== undefined ? { interval, firstSlot } : undefined;
    const known = this._ledger.plan();
    if (plan && (plan.interval !== this._plan?.interval || plan.firstSlot !== this._plan?.firstSlot)) {
      // The plan the ledger remembers goes on (a start, the cloud's answer after it): its slots since
      // the last record are owed. Any other plan owes only the slots from now on.
      const same = plan.interval === known?.interval && plan.firstSlot === known?.firstSlot;
      if (!same) this._planSince = Date.now();
    }
    if (plan && !this._plan) this._planArrived ??= Date.now();
    this._plan = plan;
    if (
      (plan || this._taskKnown) &&
      (known?.interval !== plan?.interval || known?.firstSlot !== plan?.firstSlot)
    )
      this._ledger.setPlan(plan);
    this._pausedTimer?.cancel();
    this._pausedTimer = undefined;
    if (!plan || !this._shutter.paused) return;
    const due = nextShutterTime(new Date(), plan.interval, plan.firstSlot).getTime();
    this._pausedTimer = OneShotTimer.start(due - Date.now(), () => {
      this._pausedTimer = undefined;
      if (this._stopped) return;
      if (
        this._shutter.paused &&
        this._shutter.interval === plan.interval &&
        this._shutter.firstSlot === plan.firstSlot
      ) {
        const noBatch = this._container.get(growBatchInfoProvider) === undefined;
        this._fillAsleep(due, plan);
        this._lastSlot = Math.max(this._lastSlot, due);
        this._ledger.fillMissed(
          [due],
          plan,
          noBatch ? 'noGrowBatch' : 'paused',
          noBatch ? 'The grow system has no grow batch' : 'The shutter was paused',
        );
      }
      this._review();
    });
  }
}
