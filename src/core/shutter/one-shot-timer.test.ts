/*
 * Checks the one-shot timer under a fake clock: long delays, past due times, cancelling, and
 * errors thrown by the callback. The zone handler is process-wide state, so it is replaced after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setZoneErrorHandler } from '../app/zone';
import { OneShotTimer } from './one-shot-timer';

afterEach(() => {
  vi.useRealTimers();
  setZoneErrorHandler((e) => console.error('Unhandled error:', e));
});

describe('OneShotTimer', () => {
  it('waits out delays longer than a platform timer can hold instead of firing at once', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const day = 86_400_000;
    // 30 days are 2,592,000,000 ms, above the platform limit of 2,147,483,647, so the timer
    // re-arms once for the remaining 444,516,353 ms.
    const timer = OneShotTimer.start(30 * day, fired);
    vi.advanceTimersByTime(30 * day - 1);
    expect([fired.mock.calls.length, timer.pending]).toEqual([0, true]);
    vi.advanceTimersByTime(1);
    expect([fired.mock.calls.length, timer.pending]).toEqual([1, false]);
  });

  it('fires at once for a past time, not after a cancel, and hands a callback error to the zone', () => {
    vi.useFakeTimers();
    const zone: unknown[] = [];
    setZoneErrorHandler((e) => zone.push(e));
    const cancelled = vi.fn();
    OneShotTimer.start(1000, cancelled).cancel();
    OneShotTimer.start(-5000, () => {
      throw new Error('boom');
    });
    // A delay of -5000 is clamped to zero, so advancing by nothing is enough to fire it.
    vi.advanceTimersByTime(0);
    expect(zone.map((e) => (e as Error).message)).toEqual(['boom']);
    vi.advanceTimersByTime(2000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
