import type { Photo, PhotoProcessorStatusField } from '../entities/photo';
import type { PhotoProcessorStatus } from '../../../shared/state/photo';
import { redactText } from '../../../shared/redact';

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

  /** Log lines name a processor by its class name. */
  toString(): string {
    return this.constructor.name;
  }
}
