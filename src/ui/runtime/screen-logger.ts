/*
 * Turns a screen's log calls into 'log' calls on the runtime client and gives components a logger
 * that survives re-renders.
 */
import { useMemo } from 'react';
import type { LogLevelName } from '../../shared/bridge/areas/app';
import type { RuntimeClient } from './runtime-client';
import { useRuntime } from './hooks';

/**
 * A named logger of the screen. Its records go to the runtime's log (and from there to crash
 * reporting) under the screen's logger name, e.g. "HomeView".
 */
export class ScreenLogger {
  constructor(
    private readonly _client: RuntimeClient,
    readonly name: string,
  ) {}

  log(level: LogLevelName, message: string, error?: unknown): void {
    // Only undefined means no error: null is sent as "null", and new TypeError('x') as "TypeError:
    // x".
    const errorText =
      error === undefined
        ? undefined
        : error instanceof Error
          ? `${error.name}: ${error.message}`
          : String(error);
    // Nothing is awaited and a rejected call ends in the console, so callers need no handling of
    // their own.
    this._client
      .call('log', { logger: this.name, level, message, ...(errorText ? { error: errorText } : {}) })
      .catch(() => console.warn(`[${this.name}] ${level} ${message}`));
  }

  /**
   * Arrow fields keep this bound, so a level can be passed on as a plain callback.
   */
  finest = (message: string, error?: unknown) => this.log('FINEST', message, error);
  finer = (message: string, error?: unknown) => this.log('FINER', message, error);
  fine = (message: string, error?: unknown) => this.log('FINE', message, error);
  info = (message: string, error?: unknown) => this.log('INFO', message, error);
  warning = (message: string, error?: unknown) => this.log('WARNING', message, error);
  severe = (message: string, error?: unknown) => this.log('SEVERE', message, error);
}

export function useLogger(name: string): ScreenLogger {
  const client = useRuntime();
  // Effects list the logger as a dependency, so it has to stay the same object between renders.
  return useMemo(() => new ScreenLogger(client, name), [client, name]);
}
