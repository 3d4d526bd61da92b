/**
 * The process-wide table from a type to its one registered instance. Registration is by instance;
 * lookup is by class. Looking up a type that was never registered is a programming error.
 */
type Key<T> = abstract new (...args: any[]) => T;

/**
 * A service that holds something past its calls (a file, a timer, a subscription, a socket). The
 * runtime's stop disposes every registered one, the last registered first; a second call does nothing.
 */
export interface Disposable {
  dispose(): void | Promise<void>;
}

export function isDisposable(value: unknown): value is Disposable {
  return typeof (value as Partial<Disposable> | null | undefined)?.dispose === 'function';
}

export class ServiceRegistry {
  private readonly _entries = new Map<Key<unknown>, unknown>();

  register<T>(type: Key<T>, instance: T): T {
    if (this._entries.has(type)) throw new Error(`${type.name} is already registered`);
    this._entries.set(type, instance);
    return instance;
  }

  get<T>(type: Key<T>): T {
    if (!this._entries.has(type)) throw new Error(`${type.name} is not registered`);
    return this._entries.get(type) as T;
  }

  has(type: Key<unknown>): boolean {
    return this._entries.has(type);
  }

  /** The registered instance, or undefined where the type is optional and was not registered. */
  find<T>(type: Key<T>): T | undefined {
    return this._entries.get(type) as T | undefined;
  }

  /** Registered types in registration order. */
  types(): Key<unknown>[] {
    return [...this._entries.keys()];
  }
}

/** The one registry of the running process. Tests create their own and install it with `useRegistry`. */
let current = new ServiceRegistry();

export const registry = {
  get instance(): ServiceRegistry {
    return current;
  },
  register<T>(type: Key<T>, instance: T): T {
    return current.register(type, instance);
  },
  get<T>(type: Key<T>): T {
    return current.get(type);
  },
  find<T>(type: Key<T>): T | undefined {
    return current.find(type);
  },
};

/** Replaces the process registry (tests, or a second runtime in one process) and returns it. */
export function useRegistry(next: ServiceRegistry = new ServiceRegistry()): ServiceRegistry {
  current = next;
  return next;
}
