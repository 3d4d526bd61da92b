import { handleZoneError } from '../app/zone';

/** The longest delay a platform timer keeps; longer ones would fire at once. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * A cancellable one-shot timer aimed at a point in time. Delays beyond what the platform timer can
 * hold are bridged by re-arming, and it never fires before its due time. A callback's error goes to the
 * zone's handler instead of escaping the event loop.
 */
export class OneShotTimer {
  private _handle: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly _due: number,
    private readonly _fire: () => void,
  ) {
    this._arm();
  }

  /** Starts a timer that fires after `delayMs` (at once when zero or negative). */
  static start(delayMs: number, fire: () => void): OneShotTimer {
    return new OneShotTimer(Date.now() + Math.max(0, delayMs), fire);
  }

  get pending(): boolean {
    return this._handle !== undefined;
  }

  cancel(): void {
    if (this._handle !== undefined) clearTimeout(this._handle);
    this._handle = undefined;
  }

  private _arm(): void {
    const remaining = this._due - Date.now();
    if (remaining > MAX_TIMER_DELAY_MS) {
      this._handle = setTimeout(() => this._arm(), MAX_TIMER_DELAY_MS);
      return;
    }
    this._handle = setTimeout(
      () => {
        // Platform timers may run a millisecond early; a shutter fired before its slot would compute
        // that same slot as the next one and shoot twice.
        if (Date.now() < this._due) {
          this._arm();
          return;
        }
        this._handle = undefined;
        try {
          this._fire();
        } catch (error) {
          handleZoneError(error);
        }
      },
      Math.max(0, remaining),
    );
  }
}
