import { setTimeout as realSetTimeout } from 'node:timers';
import { vi } from 'vitest';

/**
 * Waits for work that needs both real I/O (smbclient) and fake timers to move: fires the timers that
 * are due, moving the fake clock 1 ms per step (a zero delay set while timers run counts as 1 ms),
 * until the promise settles.
 */
export async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  while (!done) {
    await vi.advanceTimersByTimeAsync(1);
    await Promise.race([tracked, new Promise((r) => realSetTimeout(r, 20))]);
  }
  return tracked;
}
