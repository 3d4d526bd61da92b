import { setImmediate } from 'node:timers';
import type { Logger } from '../../app/logging';
import { handleZoneError, unawaited } from '../../app/zone';
import type { Photo, PhotoProcessorStatusField } from '../entities/photo';
import type { PhotoProcessorStatus } from '../../../shared/state/photo';
import { redactText } from '../../../shared/redact';
import type { HealthIndicator } from './health/health-indicator';
import { HealthTerminus } from './health/health-terminus';

/**
 * What a processor needs of the photo manager that creates it: the record, and the place to report
 * results. The manager implements it; processors never see more of it.
 */
export interface PhotoManagerPort {
  get(photoId: string): Promise<Photo | null>;
  report(photoId: string, processor: StorageProcessor, status: PhotoProcessorStatus): void;
}

/** Builds one processor for the manager it reports to. */
export type ProcessorFactory = (photoManager: PhotoManagerPort) => StorageProcessor;

/** A processor's latest delivery failure, as the gap report and the device health show it. */
export interface DeliveryError {
  /** Short and readable: an HTTP status, an error code or a one-line message. Never a secret. */
  reason: string;
  /** Epoch milliseconds. */
  at: number;
}

/** The short reason of a failed delivery: the error's code where it has one, else its message. */
export function deliveryReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text =
    typeof code === 'string' && code ? code : error instanceof Error ? error.message : String(error);
  return redactText(text.split('\n', 1)[0]).slice(0, 120);
}

/**
 * A destination a photo file is delivered to (cloud storage, the gallery, an SMB share). The photo
 * manager queues every new photo at each enabled processor; the processor reports its result back with
 * `PhotoManager.report(photoId, this, status)`.
 *
 * Every processor is built the same way: `new XStorageProcessor(manager, deps)`, where `deps` holds
 * the collaborators (and tunings) a test may hand in; each absent one is looked up in the registry
 * (or defaulted) in the constructor.
 *
 * Each processor owns one state field of the photo record. Subclasses name it in `statusField` and get
 * the three record callbacks the manager applies; a processor with unusual bookkeeping may override
 * them.
 */
export abstract class StorageProcessor {
  /** The `Photo` field this processor's state lives in. */
  protected abstract readonly statusField: PhotoProcessorStatusField;

  /** The `Photo` field this processor's state lives in, for the reports that count per target. */
  get stateField(): PhotoProcessorStatusField {
    return this.statusField;
  }

  /** Whether the processor takes new work; read from the preferences at every call. */
  abstract get enabled(): boolean;

  /** One-time set-up (health indicators, queue). */
  abstract init(): Promise<void>;

  /**
   * Queues a photo; `isNew` is false when the photo is restored after a restart. `known` is the
   * record when the caller has just read it (the restore does), so the processor need not read it
   * again.
   */
  abstract register(photoId: string, isNew: boolean, known?: Photo): Promise<void>;

  /** Writes the given state into this processor's field of the record and returns the record. */
  readonly dbReportCallback = (photo: Photo, status: PhotoProcessorStatus): Photo => {
    photo[this.statusField] = status;
    return photo;
  };

  /** Marks the record as owed a result by this processor and returns it. */
  readonly dbActiveCallback = (photo: Photo): Photo => {
    photo[this.statusField] = 'syncing';
    return photo;
  };

  /** This processor's state of the record; null when it does not take part. */
  readonly dbStatusGetter = (photo: Photo): PhotoProcessorStatus | null => photo[this.statusField];

  private _lastError: DeliveryError | undefined;
  private readonly _deliveryListeners = new Set<() => void>();

  /** The latest failed delivery since the last successful one; none while deliveries succeed. */
  get lastError(): DeliveryError | undefined {
    return this._lastError;
  }

  /** Called whenever `lastError` is set or cleared; returns the unsubscribe. */
  onDeliveryHealthChange(listener: () => void): () => void {
    this._deliveryListeners.add(listener);
    return () => this._deliveryListeners.delete(listener);
  }

  /** Records a failed attempt (one that will be retried, or a photo given up). */
  protected noteFailure(reason: string): void {
    const previous = this._lastError?.reason;
    this._lastError = { reason: redactText(reason), at: Date.now() };
    if (previous !== this._lastError.reason) this._notifyDeliveryHealth();
  }

  /** Records a delivered photo: the target works again. */
  protected noteSuccess(): void {
    if (this._lastError === undefined) return;
    this._lastError = undefined;
    this._notifyDeliveryHealth();
  }

  private _notifyDeliveryHealth(): void {
    for (const listener of [...this._deliveryListeners]) listener();
  }

  /** Releases what the processor holds past its calls (a queue's timer, a kept-alive connection). */
  dispose(): void {}

  /** Log lines name a processor by its class name. */
  toString(): string {
    return this.constructor.name;
  }
}

/** The pause of a drain loop after an upload failed in an unexpected way. */
const AFTER_ERROR_MS = 1000;

/** How the log lines of a queued processor name it: "Cloud processor …, starting cloud upload". */
export interface QueueNames {
  processor: string;
  upload: string;
}

/**
 * A processor that delivers through a queue of its own: the queue runs while every indicator of its
 * health terminus is healthy, and one drain loop works it off, one upload at a time.
 *
 * The loop is not a poller: it runs while there is work that is due, and otherwise ends. It is woken
 * when work arrives (`wake`), when the terminus turns healthy, and by one timer when the next work
 * falls due later. A wake while an upload is in flight does nothing; the loop looks at the queue again
 * when the upload ends.
 *
 * ```
 *   register / healthy / timer ──wake──▶ (a turn) loop: dueIn() ── null ──▶ ends (idle)
 *                                          │  0              > 0 ──▶ one timer, ends
 *                                          ▼
 *                                        drainOne() (one upload) ──▶ back to dueIn()
 *   unhealthy: queue stopped, timer cancelled (an upload in flight runs to its end)
 * ```
 */
export abstract class QueuedStorageProcessor extends StorageProcessor {
  protected abstract readonly log: Logger;
  protected abstract readonly names: QueueNames;
  private readonly _terminus = new HealthTerminus();
  private _active = false;
  private _draining = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** The indicators of the terminus, in the order they are added. */
  protected abstract indicators(): readonly HealthIndicator[];

  /** Milliseconds until the next work is due: 0 at once, null when the queue is empty. */
  protected abstract dueIn(): number | null;

  /** Takes the due work off the queue and delivers it; the loop awaits it before the next look. */
  protected abstract drainOne(): Promise<void>;

  /** Whether the queue runs (false while the terminus reports unhealthy). */
  get active(): boolean {
    return this._active;
  }

  async init(): Promise<void> {
    for (const indicator of this.indicators()) await this._terminus.addIndicator(indicator);
    const { processor, upload } = this.names;
    this._terminus.onHealthChanged.listen((healthy) => {
      if (healthy) {
        this.log.fine(`${processor} processor became healthy, starting ${upload} upload`);
        this._start();
      } else {
        this.log.fine(`${processor} processor became unhealthy, stopping ${upload} upload`);
        this._stop();
      }
    });
    this._active = this._terminus.board;
  }

  private _start(): void {
    this.log.fine(`Starting ${this.names.upload} upload queue`);
    this._active = true;
    this.wake();
  }

  private _stop(): void {
    this.log.fine(`Stopping ${this.names.upload} upload queue`);
    this._active = false;
    this.cancelWake();
  }

  /**
   * Starts the drain loop unless it runs already (it will see the new work) or the queue is stopped.
   * The loop takes its first look a turn later, so that work arriving together (a burst of photos, a
   * page of a restored backlog) goes out in one upload rather than the first piece alone.
   */
  protected wake(): void {
    if (!this._active) {
      this.log.finer(`Not waking the ${this.names.upload} upload queue, it is stopped`);
      return;
    }
    if (this._draining) return this.onBusy();
    this.cancelWake();
    this._draining = true;
    setImmediate(() => unawaited(this._drain()));
  }

  /** Work arrived while the drain loop runs: it takes the work when the current upload is done. */
  protected onBusy(): void {}

  /** Stops the queue for good: no later wake; an upload under way ends on its own. */
  override dispose(): void {
    this._active = false;
    this.cancelWake();
  }

  /** Drops the timer of a later wake. */
  protected cancelWake(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private async _drain(): Promise<void> {
    this._draining = true;
    let wait: number | null;
    try {
      for (;;) {
        wait = this._active ? this.dueIn() : null;
        if (wait !== 0) break;
        await this.drainOne();
      }
    } catch (error) {
      // An unexpected failure (the database, say) must not end the loop for good, nor spin it.
      handleZoneError(error);
      wait = AFTER_ERROR_MS;
    } finally {
      this._draining = false;
    }
    if (wait === null) {
      this.log.finer('Upload queue is empty or not active, not processing upload task');
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.wake();
    }, wait);
  }
}
