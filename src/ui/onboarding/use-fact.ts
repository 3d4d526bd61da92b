import { useCallback, useEffect, useRef, useState } from 'react';

/** A fact read once from the runtime: its value once it came, or the error of the last read. */
export interface Fact<T> {
  value?: T;
  error?: unknown;
  /** Reads the fact again (after a failure: the error clears while the read runs). */
  retry(): void;
}

/**
 * Reads a fact from the runtime when the component is built. A failed read is handed back as `error`,
 * never dropped: a slide that needs the fact must say so instead of quietly doing nothing.
 */
export function useFact<T>(read: () => Promise<T>): Fact<T> {
  const [result, setResult] = useState<{ value?: T; error?: unknown }>({});
  const [attempt, setAttempt] = useState(0);
  const reader = useRef(read);
  reader.current = read;
  useEffect(() => {
    let live = true;
    reader.current().then(
      (value) => live && setResult({ value }),
      (error: unknown) => live && setResult((r) => ({ value: r.value, error: error ?? new Error('failed') })),
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  const retry = useCallback(() => {
    setResult((r) => ({ value: r.value }));
    setAttempt((n) => n + 1);
  }, []);
  return { value: result.value, error: result.error, retry };
}
