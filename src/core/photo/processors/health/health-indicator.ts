/**
 * A stream of values that any number of listeners may follow. Each value reaches the listeners that
 * follow the stream when it is added, in a later microtask, so an emitter never runs listener code
 * inside its own call and values arrive in the order they were added.
 */
export class HealthStream<T> {
  private readonly _listeners: ((value: T) => void)[] = [];

  /** Follows the stream; returns the function that stops following it. */
  listen(fn: (value: T) => void): () => void {
    const entry = (value: T) => fn(value);
    this._listeners.push(entry);
    return () => {
      const i = this._listeners.indexOf(entry);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  add(value: T): void {
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const fn of targets) fn(value);
    });
  }
}

/**
 * One reason for a storage processor to pause its upload queue. The kinds are
 * `ConnectivityHealthIndicator` (no network) and `CircuitBreakerHealthIndicator` (a run of failures).
 * A `HealthTerminus` combines the indicators of one processor.
 */
export abstract class HealthIndicator {
  /** Prepares the indicator; the default has nothing to prepare. */
  async init(): Promise<void> {}

  /** The current health. */
  abstract get healthy(): boolean;

  /** Health values as they are decided; an event is not necessarily a change. */
  readonly onHealthChanged = new HealthStream<boolean>();

  /** Log lines name an indicator by its class name. */
  toString(): string {
    return this.constructor.name;
  }
}
