import { randomUUID } from 'node:crypto';
import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import { StateContainer, type StateHolder } from '../app/state-container';
import { handleZoneError, unawaited } from '../app/zone';
import { ClientManager } from '../iot/client-manager';
import { taskDefinitionProvider, type TaskDefinitionNotifier } from '../iot/providers';
import { isStandaloneSystem } from '../../shared/rules/standalone';
import { ShutterTime, nextShutterTime } from '../../shared/rules/shutter-time';
import { ShutterOperation, ShutterStandbyState, type NextShutterTime } from '../../shared/state/shutter';
import { OneShotTimer } from './one-shot-timer';
import { nextShutterTimeProvider, shutterOperationProvider, shutterStandbyStateProvider } from './providers';

export { ShutterTime } from '../../shared/rules/shutter-time';

/** How long after a shutter signal the display moves on when the camera page never reports. */
const FALLBACK_DELAY_MS = 12_000;
/** How long after a report the display returns to standby and shows the next photo's time. */
const REPORT_FOLLOW_UP_MS = 4_000;

/**
 * Turns the task's shutter plan into timed shutter operations and the standby signals of the camera
 * page. Two independent switches gate it: paused/running (grow batch present) and
 * unscheduled/scheduled (task present); only running and scheduled together arm the timers.
 */
export class ShutterController {
  private readonly _log = new Logger('ShutterController');
  private readonly _clientManager: ClientManager;
  private readonly _standbyState: StateHolder<ShutterStandbyState>;
  private readonly _operation: StateHolder<ShutterOperation | undefined>;
  private readonly _nextShutterTime: StateHolder<NextShutterTime>;
  private readonly _taskDefinition: TaskDefinitionNotifier;

  private _interval: number | undefined;
  private _firstSlot: number | undefined;
  private _sequenceStartTime: Date | undefined;
  private _paused = true;
  private _shutterTimer: OneShotTimer | undefined;
  private _prepareTimer: OneShotTimer | undefined;
  private _fallbackTimer: OneShotTimer | undefined;

  constructor() {
    this._clientManager = registry.get(ClientManager);
    const container = registry.get(StateContainer);
    this._standbyState = container.read(shutterStandbyStateProvider);
    this._operation = container.read(shutterOperationProvider);
    this._nextShutterTime = container.read(nextShutterTimeProvider);
    this._taskDefinition = container.read(taskDefinitionProvider);
  }

  /** Seconds between photos; undefined without a schedule. */
  get interval(): number | undefined {
    return this._interval;
  }

  /** Seconds into each local hour of its first photo; undefined without a schedule. */
  get firstSlot(): number | undefined {
    return this._firstSlot;
  }

  /** Start of the current time-lapse sequence; photos carry it. */
  get sequenceStartTime(): Date | undefined {
    return this._sequenceStartTime;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** Installs a new plan; a new sequence starts now, even while paused. */
  schedule(interval: number, firstSlot: number): void {
    this._log.info(`New shutter schedule received: interval=${interval}, firstSlot=${firstSlot}`);
    if (!(interval > 0) || !Number.isFinite(firstSlot)) {
      // The next-time walk steps by the interval and would never end; run as if no task were set.
      this._log.warning(
        `Refusing shutter schedule with a non-positive interval or invalid first slot: interval=${interval}, firstSlot=${firstSlot}`,
      );
      this.unschedule();
      return;
    }
    this._interval = interval;
    this._firstSlot = firstSlot;
    // The fallback would show the old plan's next time over the new one.
    this._fallbackTimer?.cancel();
    this._fallbackTimer = undefined;
    this.startSequence();
    if (this._paused) {
      this._log.fine('New schedule received but shutter control is paused, not scheduling any new timer');
      return;
    }
    const next = this.getNextSchedule()!;
    this._restartShutterTimer(next.durationUntilShutter);
    this._cancelPrepareTimer();
    if (next.shouldPrepare) {
      this._signal(ShutterStandbyState.prepare);
    } else {
      this._signal(ShutterStandbyState.startupStandby);
      this._startPrepareTimer(next.durationUntilPrepare);
    }
    this._set(this._nextShutterTime, next.shutterTime);
  }

  unschedule(): void {
    this._log.info('Removing shutter schedule');
    this._interval = undefined;
    this._firstSlot = undefined;
    this.endSequence();
    if (this._paused) {
      this._log.fine('Unschedule request is received but shutter control is paused, NO OP');
    } else {
      this._cancelState();
    }
  }

  pause(): void {
    if (this._paused) {
      this._log.finer('Shutter control already paused, not pausing again');
      return;
    }
    this._log.info('Shutter control paused');
    this._paused = true;
    this._cancelState();
  }

  unpause(): void {
    if (!this._paused) {
      this._log.finer('Shutter control is not paused, not unpausing');
      return;
    }
    this._log.info('Shutter control unpaused');
    this._paused = false;
    this._rebuild();
  }

  /** Starts a new time-lapse sequence now; with `ongoingOnly`, only when one is already running. */
  startSequence(ongoingOnly = false): void {
    this._log.info('Starting a new sequence');
    if (ongoingOnly && this._sequenceStartTime === undefined) {
      this._log.warning('No sequence is ongoing, not starting a new one');
      return;
    }
    this._sequenceStartTime = new Date();
  }

  endSequence(): void {
    this._sequenceStartTime = undefined;
  }

  /**
   * The camera page has captured the photo of a shutter operation. The display stays on the photo
   * just taken for a few seconds, then shows the next one; the acknowledgement goes out at once.
   */
  async report(executionId: string): Promise<void> {
    this._log.fine(`Shutter of execution ${executionId} is reported finished`);
    this._fallbackTimer?.cancel();
    this._fallbackTimer = undefined;
    // Deliberately not cancellable: it re-reads the schedule when it fires, so a later unschedule or
    // reschedule is honoured without tracking it.
    OneShotTimer.start(REPORT_FOLLOW_UP_MS, () => {
      const next = this.getNextSchedule();
      if (!next) return;
      this._set(this._nextShutterTime, next.shutterTime);
      this._signal(ShutterStandbyState.standby);
    });
    // A standalone camera's slots belong to no cloud system: there is nobody to acknowledge them to.
    if (isStandaloneSystem(this._taskDefinition.systemId)) return;
    unawaited(Promise.resolve().then(() => this._clientManager.sendShutterAck(executionId)));
  }

  /** The next photo of the current plan, or undefined without one. */
  getNextSchedule(): ShutterTime | undefined {
    if (this._interval === undefined || this._firstSlot === undefined) return undefined;
    return new ShutterTime(nextShutterTime(new Date(), this._interval, this._firstSlot));
  }

  private _rebuild(): void {
    const next = this.getNextSchedule();
    if (!next) return;
    this._restartShutterTimer(next.durationUntilShutter);
    this._cancelPrepareTimer();
    if (next.shouldPrepare) {
      this._set(this._standbyState, ShutterStandbyState.prepare);
    } else {
      this._set(this._standbyState, ShutterStandbyState.standby);
      this._startPrepareTimer(next.durationUntilPrepare);
    }
    this._set(this._nextShutterTime, next.shutterTime);
  }

  private _onShutterTimer(): void {
    if (this._paused) {
      this._log.finer('Shutter paused, not sending shutter signal');
      return;
    }
    const executionId = randomUUID();
    this._log.fine(`Sending shutter signal on scheduled execution ${executionId}`);
    this._set(this._operation, new ShutterOperation(false, executionId));
    // Computed after the slot, so this is the photo after the one just signalled.
    const next = this.getNextSchedule();
    if (!next) return;
    this._fallbackTimer?.cancel();
    this._fallbackTimer = OneShotTimer.start(FALLBACK_DELAY_MS, () => {
      this._fallbackTimer = undefined;
      this._log.warning('Shutter was not report as finished, updating next shutter time with fallback timer');
      // Without a plan any more there is no next photo to show: leave the cleared time alone.
      if (this._interval === undefined || this._firstSlot === undefined) return;
      this._set(this._nextShutterTime, next.shutterTime);
      this._signal(ShutterStandbyState.standby);
    });
    this._restartShutterTimer(next.durationUntilShutter);
    this._cancelPrepareTimer();
    this._startPrepareTimer(next.durationUntilPrepare);
  }

  private _signal(state: ShutterStandbyState): void {
    const text = ShutterStandbyState.text(state);
    if (this._paused) {
      this._log.finer(`Shutter paused, not sending standby state signal: ${text}`);
      return;
    }
    this._log.fine(`Sending standby state signal: ${text}`);
    this._set(this._standbyState, state);
  }

  private _cancelState(): void {
    this._set(this._standbyState, ShutterStandbyState.standby);
    this._set(this._nextShutterTime, undefined);
    this._shutterTimer?.cancel();
    this._shutterTimer = undefined;
    this._cancelPrepareTimer();
  }

  private _restartShutterTimer(delayMs: number): void {
    this._shutterTimer?.cancel();
    this._shutterTimer = OneShotTimer.start(delayMs, () => {
      this._shutterTimer = undefined;
      this._onShutterTimer();
    });
  }

  private _startPrepareTimer(delayMs: number): void {
    this._prepareTimer = OneShotTimer.start(delayMs, () => {
      this._prepareTimer = undefined;
      this._signal(ShutterStandbyState.prepare);
    });
  }

  private _cancelPrepareTimer(): void {
    this._prepareTimer?.cancel();
    this._prepareTimer = undefined;
  }

  /**
   * Sets a holder without letting a failing subscriber cut the step short: the holder has already
   * handed each subscriber's error to the zone, and the timers must stay consistent regardless.
   */
  private _set<T>(holder: StateHolder<T>, value: T): void {
    try {
      holder.set(value);
    } catch (error) {
      if (!(error instanceof AggregateError)) handleZoneError(error);
    }
  }
}
