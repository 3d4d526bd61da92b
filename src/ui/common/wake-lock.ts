import { useEffect } from 'react';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

/**
 * Keeps the screen on while the calling view is mounted (the app shell: the whole life of the app). Browsers drop the lock when the page is
 * hidden, so it is asked for again each time the page becomes visible.
 */
export function useWakeLock(active = true): void {
  useEffect(() => {
    const wakeLock = (navigator as { wakeLock?: WakeLockLike }).wakeLock;
    if (!active || !wakeLock) return;
    let sentinel: WakeLockSentinelLike | undefined;
    let stopped = false;
    const acquire = () => {
      if (stopped || sentinel || document.visibilityState !== 'visible') return;
      wakeLock
        .request('screen')
        .then((s) => {
          if (stopped) return void s.release();
          sentinel = s;
          s.addEventListener('release', () => {
            if (sentinel === s) sentinel = undefined;
          });
        })
        .catch(() => {
          // Refused (no user activation yet, power saver): the next visibility change tries again.
        });
    };
    acquire();
    document.addEventListener('visibilitychange', acquire);
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', acquire);
      void sentinel?.release();
    };
  }, [active]);
}
