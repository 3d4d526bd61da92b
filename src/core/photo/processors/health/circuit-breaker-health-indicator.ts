import { Logger } from '../../../app/logging';
import { HealthIndicator } from './health-indicator';

/**
 * Pauses a processor after `threshold` consecutive failures and lets it try again after a pause of
 * `counter` minutes, so each further failure after a release pauses one minute longer.
 *
 * ```
 *   closed (counter < threshold)
 *     │ failure brings counter to threshold: emit false, start release timer (counter min)
 *     ▼
 *   open ──timer fires: emit true──▶ released (counter unchanged)
 *     ▲                                 │ failure: emit false, timer (counter min)
 *     └─────────────────────────────────┘
 *   any success (from any state): counter = 0, timer cancelled, emit true ──▶ closed
 * ```
 */
export class CircuitBreakerHealthIndicator extends HealthIndicator {
  private readonly _log = new Logger('CircuitBreakerHealthIndicator');
  private _counter = 0;
  private _release: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** Used in log lines: the owning processor's class name. */
    readonly name: string,
    /** Consecutive failures that trip the breaker. */
    readonly threshold: number,
    /** The unit of the pause before a release (a pause lasts `counter` of them). */
    private readonly _minuteMs = 60_000,
  ) {
    super();
  }

  /** Consecutive failures so far. */
  get counter(): number {
    return this._counter;
  }

  get healthy(): boolean {
    return this._counter < this.threshold;
  }

  report(ok: boolean): void {
    if (this._release !== undefined) {
      clearTimeout(this._release);
      this._release = undefined;
    }
    this._log.finer(`Circuit breaker for ${this.name} received new report = ${ok}`);
    if (ok) {
      this._counter = 0;
      this.onHealthChanged.add(true);
      return;
    }
    this._counter += 1;
    if (this._counter < this.threshold) return;
    this._log.warning(`Circuit breaker for ${this.name} hit, counter = ${this._counter}`);
    this.onHealthChanged.add(false);
    this._release = setTimeout(() => {
      this._release = undefined;
      this._log.info(`Releasing circuit breaker for ${this.name}, counter = ${this._counter}`);
      this.onHealthChanged.add(true);
    }, this._counter * this._minuteMs);
    // A pending release must not keep a finished process alive.
    this._release.unref?.();
  }

  /** Cancels a pending release (its owner is closed). */
  dispose(): void {
    clearTimeout(this._release);
    this._release = undefined;
  }
}
