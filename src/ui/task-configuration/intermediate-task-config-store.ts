import { useSyncExternalStore } from 'react';
import { IntermediateTaskConfig } from '../../shared/state/intermediate-task-config';

/**
 * The wizard's edit state. It lives for the whole life of the screen and is not reset when the wizard
 * closes: the settings page sets it before opening the wizard, the home view opens it as it is.
 */
export class IntermediateTaskConfigNotifier {
  private _state: IntermediateTaskConfig;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: IntermediateTaskConfig = new IntermediateTaskConfig()) {
    this._state = initial;
  }

  get state(): IntermediateTaskConfig {
    return this._state;
  }

  set(value: IntermediateTaskConfig): void {
    if (value === this._state) return;
    this._state = value;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): IntermediateTaskConfig => this._state;
}

export const intermediateTaskConfigProvider = new IntermediateTaskConfigNotifier();

/** The edit state, re-rendering on every change. */
export function useIntermediateTaskConfig(): IntermediateTaskConfig {
  return useSyncExternalStore(
    intermediateTaskConfigProvider.subscribe,
    intermediateTaskConfigProvider.getSnapshot,
  );
}
