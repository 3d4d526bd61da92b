import { captureTarget } from '../camera/capture-target';

/** How long a reserved name waits for its upload. */
const RESERVATION_TTL_MS = 10 * 60_000;

/**
 * The names in the capture directory that the screen may upload to. The screen cannot choose a
 * name: the runtime hands one out, accepts exactly one upload for it, and forgets it after a while.
 */
export class CaptureReservations {
  private readonly _pending = new Map<string, number>();

  constructor(
    readonly directory: string,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Reserves the name for the given capture time, creating the directory. A second capture in the
   * same second gets its own name (see `captureTarget`), so it cannot overwrite the first photo.
   */
  reserve(time: Date = new Date(this._now())): { fileName: string; path: string } {
    this._prune();
    const { fileName, path } = captureTarget(this.directory, time, (n) => this._pending.has(n));
    this._pending.set(fileName, this._now() + RESERVATION_TTL_MS);
    return { fileName, path };
  }

  isReserved(fileName: string): boolean {
    this._prune();
    return this._pending.has(fileName);
  }

  /** Ends the reservation once its upload has been stored. */
  release(fileName: string): void {
    this._pending.delete(fileName);
  }

  private _prune(): void {
    const now = this._now();
    for (const [name, expiry] of this._pending) if (expiry <= now) this._pending.delete(name);
  }
}
