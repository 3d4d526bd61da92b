import { handleZoneError } from './zone';

export type Listener<T> = (previous: T, next: T) => void;

/**
 * One observable shared value. Setting replaces the value; subscribers are told synchronously, in
 * subscription order, unless the new value is the very same object (or the same number). There is no
 * comparison by contents. A subscriber is not called for the value current when it subscribes.
 */
export class StateHolder<T> {
  private _state: T;
  private readonly _listeners: { fn: Listener<T> }[] = [];

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  set state(next: T) {
    this.set(next);
  }

  /**
   * Replaces the value. A callback's error does not stop the others: each goes to the zone's error
   * handler and, once all have run, the setter fails with one error collecting them.
   */
  set(next: T): void {
    const previous = this._state;
    if (Object.is(previous, next)) return;
    this._state = next;
    const errors: unknown[] = [];
    for (const entry of [...this._listeners]) {
      try {
        entry.fn(previous, next);
      } catch (error) {
        handleZoneError(error);
        errors.push(error);
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, `${errors.length} state listener(s) failed`);
  }

  /** Subscribes to later changes; returns the function that ends the subscription. */
  subscribe(fn: Listener<T>): () => void {
    const entry = { fn };
    this._listeners.push(entry);
    return () => {
      const i = this._listeners.indexOf(entry);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }
}

/** A named holder definition: the container creates the holder on first use and keeps it forever. */
export interface Provider<H extends StateHolder<any>> {
  readonly name: string;
  readonly create: () => H;
}

export type ValueOf<H> = H extends StateHolder<infer T> ? T : never;

export function defineProvider<H extends StateHolder<any>>(name: string, create: () => H): Provider<H> {
  return Object.freeze({ name, create });
}

/** Shorthand for a holder with only a plain set. */
export function simpleProvider<T>(name: string, initial: () => T): Provider<StateHolder<T>> {
  return defineProvider(name, () => new StateHolder<T>(initial()));
}

/** The one container of every state holder of the process. */
export class StateContainer {
  private readonly _holders = new Map<string, { provider: Provider<any>; holder: StateHolder<any> }>();
  private readonly _onCreate: { fn: (name: string, holder: StateHolder<any>) => void }[] = [];

  /** The holder of a provider, created with its initial value on first use. */
  read<H extends StateHolder<any>>(provider: Provider<H>): H {
    let entry = this._holders.get(provider.name);
    if (!entry) {
      entry = { provider, holder: provider.create() };
      this._holders.set(provider.name, entry);
      for (const { fn } of [...this._onCreate]) fn(provider.name, entry.holder);
    } else if (entry.provider !== provider) {
      throw new Error(`Two providers are named ${provider.name}`);
    }
    return entry.holder as H;
  }

  /** The current value of a provider's holder. */
  get<H extends StateHolder<any>>(provider: Provider<H>): ValueOf<H> {
    return this.read(provider).state;
  }

  /** Every holder created so far, by name. */
  entries(): [string, StateHolder<any>][] {
    return [...this._holders].map(([name, e]) => [name, e.holder]);
  }

  /**
   * Called for every holder created from now on (the bridge uses it to mirror late holders); returns
   * the function that ends it, so that an owner that stops and starts again is not called twice.
   */
  onCreate(fn: (name: string, holder: StateHolder<any>) => void): () => void {
    const entry = { fn };
    this._onCreate.push(entry);
    return () => {
      const i = this._onCreate.indexOf(entry);
      if (i >= 0) this._onCreate.splice(i, 1);
    };
  }
}
