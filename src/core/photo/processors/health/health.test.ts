/*
 * Exercises the breaker, the network indicator and the terminus that combines them, both alone and
 * wired together. HealthStream hands over each value in a later microtask, so a test triggers a
 * report or a network change, lets the microtasks run and only then compares the recorded values.
 * Breaker tests replace the timeout functions with fake ones to step through pauses of minutes.
 * Log records are collected afresh for each test, since several expectations rest on the messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onLogRecord, type LogRecord } from '../../../app/logging';
import type { Connectivity, ConnectivityResult } from '../../../platform/connectivity';
import { CircuitBreakerHealthIndicator } from './circuit-breaker-health-indicator';
import { ConnectivityHealthIndicator } from './connectivity-health-indicator';
import { HealthTerminus } from './health-terminus';

/** The platform's connectivity as the test decides it (the real adapter has its own tests). */
class SwitchableConnectivity implements Connectivity {
  /**
   * Counts the queries, so a test can show that a shared indicator asks the platform only once.
   */
  checks = 0;
  private readonly _listeners: ((k: ConnectivityResult) => void)[] = [];
  constructor(public kind: ConnectivityResult) {}
  async checkConnectivity() {
    this.checks++;
    return this.kind;
  }
  onConnectivityChanged(fn: (k: ConnectivityResult) => void) {
    this._listeners.push(fn);
    // The indicator drops this return value, so a function that does nothing is enough.
    return () => undefined;
  }
  /**
   * Runs the subscribers synchronously; none exist until an indicator's `init` has finished its
   * first check, so a change made earlier only sets the kind that check will return.
   */
  change(kind: ConnectivityResult) {
    this.kind = kind;
    for (const fn of this._listeners) fn(kind);
  }
}

/**
 * An immediate runs after the microtask queue has emptied. That covers both hops of a change, from
 * indicator to terminus and from terminus to board listener, where a single awaited promise could
 * resume too early.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

let logs: LogRecord[];
let stop: () => void;
beforeEach(() => {
  logs = [];
  stop = onLogRecord((r) => logs.push(r));
});
afterEach(() => {
  stop();
  vi.useRealTimers();
});

/**
 * Returns a live array that keeps filling after the call. Values added to the stream before
 * `follow` is called are not in it.
 */
function follow(stream: { listen(fn: (v: boolean) => void): unknown }): boolean[] {
  const seen: boolean[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

describe('CircuitBreakerHealthIndicator', () => {
  // Only the timeout functions are faked; microtasks stay real, so stream values still arrive
  // without moving the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  it('stays closed through fewer failures than its threshold and resets on success', async () => {
    const breaker = new CircuitBreakerHealthIndicator('SmbStorageProcessor', 4);
    const seen = follow(breaker.onHealthChanged);
    // Three failures bring the counter to 3, below the threshold of 4, and emit nothing. The
    // success emits true although the health never changed, hence exactly one value.
    for (const ok of [false, false, false, true]) breaker.report(ok);
    await Promise.resolve();
    expect(seen).toEqual([true]);
    expect([breaker.counter, breaker.healthy]).toEqual([0, true]);
  });

  it('opens at the threshold, releases after counter minutes and reopens at once, one minute longer', async () => {
    const breaker = new CircuitBreakerHealthIndicator('SmbStorageProcessor', 4);
    const seen = follow(breaker.onHealthChanged);
    for (let i = 0; i < 4; i++) breaker.report(false);
    await Promise.resolve();
    expect(seen).toEqual([false]);
    // Four failures give a pause of 4 × 60,000 = 240,000 ms. Stopping one millisecond short proves
    // that the release does not come early.
    await vi.advanceTimersByTimeAsync(4 * 60_000 - 1);
    expect(seen).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([false, true]);
    // The release left the counter at 4, so this single failure makes it 5, which is at the
    // threshold again and pauses for 300,000 ms.
    breaker.report(false);
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(seen).toEqual([false, true, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([false, true, false, true]);
    expect(breaker.counter).toBe(5);
    // Checks that these records occur, in any order and among others.
    expect(logs.map((r) => `${r.level.name} ${r.message}`)).toEqual(
      expect.arrayContaining([
        'FINER Circuit breaker for SmbStorageProcessor received new report = false',
        'WARNING Circuit breaker for SmbStorageProcessor hit, counter = 4',
        'INFO Releasing circuit breaker for SmbStorageProcessor, counter = 4',
        'INFO Releasing circuit breaker for SmbStorageProcessor, counter = 5',
      ]),
    );
  });

  it('closes at once on a success while open and never releases afterwards', async () => {
    const breaker = new CircuitBreakerHealthIndicator('SmbStorageProcessor', 4);
    const seen = follow(breaker.onHealthChanged);
    for (let i = 0; i < 4; i++) breaker.report(false);
    breaker.report(true);
    // An hour is far beyond the four-minute pause, so a timer that had survived the success would
    // show up as a second true.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(seen).toEqual([false, true]);
    expect(breaker.counter).toBe(0);
  });
});

describe('HealthTerminus', () => {
  it('keeps the board healthy when an indicator starts unhealthy, until some health changes', async () => {
    const net = new SwitchableConnectivity('none');
    const terminus = new HealthTerminus();
    const boards = follow(terminus.onHealthChanged);
    await terminus.addIndicator(new ConnectivityHealthIndicator(net));
    expect(terminus.board).toBe(true);
    // The recorded health goes from false to true and the board is recomputed, but the result
    // equals the board's initial true, so no event follows.
    net.change('wifi');
    await flush();
    expect([terminus.board, boards]).toEqual([true, []]);
  });

  it('follows the network of two termini sharing one indicator that is initialised once', async () => {
    const net = new SwitchableConnectivity('wifi');
    const shared = new ConnectivityHealthIndicator(net);
    const cloud = new HealthTerminus();
    const smb = new HealthTerminus();
    const cloudBoards = follow(cloud.onHealthChanged);
    const smbBoards = follow(smb.onHealthChanged);
    // Both calls start before the first check has answered, so the second must join the pending
    // initialisation; a check of its own would make the count 2.
    await Promise.all([cloud.addIndicator(shared), smb.addIndicator(shared)]);
    expect(net.checks).toBe(1);
    net.change('none');
    await flush();
    expect([cloud.board, smb.board]).toEqual([false, false]);
    net.change('ethernet');
    await flush();
    expect(cloudBoards).toEqual([false, true]);
    expect(smbBoards).toEqual([false, true]);
    expect(logs.map((r) => r.message)).toEqual(
      expect.arrayContaining([
        'Adding health indicator ConnectivityHealthIndicator',
        'Network connection is available now as ConnectivityResult.wifi',
        'Network connection is not available now',
        'Health indicator ConnectivityHealthIndicator changed to false, board is now false',
        'Network connection is available now as ConnectivityResult.ethernet',
      ]),
    );
  });

  it('pauses on a tripped breaker and resumes on its release, whatever the network does meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const net = new SwitchableConnectivity('wifi');
    const breaker = new CircuitBreakerHealthIndicator('SmbStorageProcessor', 4);
    const terminus = new HealthTerminus();
    const boards = follow(terminus.onHealthChanged);
    await terminus.addIndicator(new ConnectivityHealthIndicator(net));
    await terminus.addIndicator(breaker);
    for (let i = 0; i < 4; i++) breaker.report(false);
    // Advancing by zero fires no release; it only gives the microtasks time to carry the trip to
    // the board.
    await vi.advanceTimersByTimeAsync(0);
    expect(terminus.board).toBe(false);
    // The network goes down during the pause, so the release turns the breaker's entry to true
    // while the network's entry stays false, and the board must remain unhealthy.
    net.change('none');
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(terminus.board).toBe(false); // released, but still offline
    net.change('wifi');
    await vi.advanceTimersByTimeAsync(0);
    // The network loss and the release each left the board at false, so followers see only the
    // trip and the final recovery.
    expect(boards).toEqual([false, true]);
  });

  it('ignores repeated values that are no change', async () => {
    const breaker = new CircuitBreakerHealthIndicator('CloudStorageProcessor', 10);
    const terminus = new HealthTerminus();
    await terminus.addIndicator(breaker);
    // The breaker emits true five times, but the terminus already holds true for it and returns
    // before it recomputes or logs.
    for (let i = 0; i < 5; i++) breaker.report(true);
    await flush();
    expect(logs.filter((r) => r.loggerName === 'HealthTerminus').map((r) => r.message)).toEqual([
      'Adding health indicator CircuitBreakerHealthIndicator',
    ]);
  });
});

describe('ConnectivityHealthIndicator', () => {
  it('cannot be read before init', () => {
    // Unset health is kept apart from offline: the getter throws instead of answering false.
    expect(() => new ConnectivityHealthIndicator(new SwitchableConnectivity('wifi')).healthy).toThrow(
      /before init/,
    );
  });

  it.each<[ConnectivityResult, boolean]>([
    ['wifi', true],
    ['mobile', true],
    ['vpn', true],
    ['other', true],
    ['none', false],
  ])('is %s → healthy %s', async (kind, healthy) => {
    // A fresh indicator for each kind makes the health come from the initial check alone, without
    // a change event.
    const indicator = new ConnectivityHealthIndicator(new SwitchableConnectivity(kind));
    await indicator.init();
    expect(indicator.healthy).toBe(healthy);
  });
});
