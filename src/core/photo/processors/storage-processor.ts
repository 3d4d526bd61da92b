import type { Photo, PhotoProcessorStatusField } from '../entities/photo';
import type { PhotoProcessorStatus } from '../../../shared/state/photo';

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

  /** Log lines name a processor by its class name. */
  toString(): string {
    return this.constructor.name;
  }
}
