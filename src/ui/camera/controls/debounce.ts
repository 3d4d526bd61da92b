import { useEffect, useRef } from 'react';
import { SLIDER_DEBOUNCE_MS } from '../../../shared/rules/camera-pro-mode';

/**
 * A pending call that each restart pushes 150 ms further out, so a continuous drag tells the camera
 * once per pause; `flush` runs it now (drag end). Dropped when the owner unmounts.
 */
export function useDebounced<T>(fn: (value: T) => void) {
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    restart(value: T) {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => latest.current(value), SLIDER_DEBOUNCE_MS);
    },
    flush(value: T) {
      clearTimeout(timer.current);
      timer.current = undefined;
      latest.current(value);
    },
    cancel() {
      clearTimeout(timer.current);
    },
  };
}
