/*
 * Exercises the upload target backlog without a broker or real waiting. Each test builds a manager
 * through the fixture, which supplies a fake source of targets and a clock that moves only when
 * the test advances it. Log records and errors that reach the zone handler gather in two shared
 * arrays, so a test can tell a logged warning from a crash report.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { onLogRecord, type LogRecord } from '../app/logging';
import { setZoneErrorHandler } from '../app/zone';
import {
  CloudStorageTarget,
  CloudStorageTargetManager,
  type UploadTargetSource,
} from './upload-target-backlog';

describe('CloudStorageTargetManager', () => {
  const records: LogRecord[] = [];
  const zone: unknown[] = [];
  afterAll(onLogRecord((r) => records.push(r)));
  // Emptied in place, because the log listener and the zone handler keep pushing to these same
  // arrays.
  afterEach(() => {
    records.length = 0;
    zone.length = 0;
  });

  // Leaving out the second argument means a checked clock with offset 0. Passing {} leaves
  // clockOffsetMs undefined, which stands for a clock that was never checked.
  function fixture(
    ask: () => Promise<void>,
    { clockOffsetMs }: { clockOffsetMs?: number } = { clockOffsetMs: 0 },
  ) {
    let now = 1_000_000;
    const asks: number[] = [];
    const source: UploadTargetSource = {
      clockOffsetMs,
      // Notes the fake time of each request before the test's own outcome, so refused requests
      // count as well.
      askMoreUploadTargets: () => {
        asks.push(now);
        return ask();
      },
    };
    setZoneErrorHandler((e) => zone.push(e));
    const manager = new CloudStorageTargetManager(
      () => source,
      () => now,
    );
    return { manager, asks, advance: (ms: number) => (now += ms) };
  }

  it('hands out live targets in order, drops expired ones and asks at most once per ten seconds', async () => {
    const { manager, asks, advance } = fixture(async () => {});
    manager.add(new CloudStorageTarget('https://s/a?sig=1', new Date(999_000)));
    manager.add(new CloudStorageTarget('https://s/b?sig=2', new Date(2_000_000)));
    expect(manager.target).toBe('https://s/b?sig=2');
    expect(manager.target).toBeNull();
    // Exactly ten seconds after the request at 1_000_000 is still too early; one more millisecond
    // allows the second, at 1_010_001.
    advance(10_000);
    expect(manager.target).toBeNull();
    advance(1);
    expect(manager.target).toBeNull();
    expect(asks).toEqual([1_000_000, 1_010_001]);
    // The query string of a pre-signed URL carries its signature, so it must not show up in any
    // log message.
    expect(records.map((r) => r.message).join('\n')).not.toContain('sig=');
  });

  const DAY = 86_400_000;

  it('judges expiry on the checked clock: a device a day ahead still uses a fresh batch', () => {
    // Device clock 1_000_000 is a day ahead of the time server.
    const { manager, asks } = fixture(async () => {}, { clockOffsetMs: -DAY });
    // Checked time is 1_000_000 - DAY: this target ended 1 ms before it, while the next has an
    // hour left. By the device clock alone both would look expired.
    manager.add(new CloudStorageTarget('https://s/stale?sig=1', new Date(1_000_000 - DAY - 1)));
    manager.add(new CloudStorageTarget('https://s/fresh?sig=2', new Date(1_000_000 - DAY + 3_600_000)));
    expect(manager.take()).toEqual({
      url: 'https://s/fresh?sig=2',
      expiration: new Date(1_000_000 - DAY + 3_600_000),
      looksExpired: false,
    });
    expect(manager.target).toBeNull();
    expect(asks).toHaveLength(1);
  });

  it('without a clock check tries a target that looks expired, and a refusal drops the ones as stale', () => {
    const { manager } = fixture(async () => {}, {});
    const old = new Date(900_000);
    for (const name of ['a', 'b', 'c']) manager.add(new CloudStorageTarget(`https://s/${name}?sig=1`, old));
    manager.add(new CloudStorageTarget('https://s/later?sig=1', new Date(950_000)));
    const first = manager.take()!;
    expect(first).toMatchObject({ url: 'https://s/a?sig=1', looksExpired: true });
    // The refusal of a, which expired at 900_000, also removes b and c with the same expiry,
    // though neither was tried. The target expiring at 950_000 stays, hence a size of 1.
    manager.refused(first);
    expect(manager.size).toBe(1);
    // Accepted by the store, a target that looks expired is not dropped: the device clock is off.
    expect(manager.take()).toMatchObject({ url: 'https://s/later?sig=1', looksExpired: true });
  });

  it('writes the warning once per reason, not at every request of a device without a cloud', async () => {
    let failure: string | undefined = 'The MQTT client is not initialised';
    const { manager, asks, advance } = fixture(() =>
      failure ? Promise.reject(new Error(failure)) : Promise.resolve(),
    );
    const warnings = () =>
      records.filter((r) => r.message === 'Could not ask for more cloud upload targets').length;
    // Steps past the ten-second limit each time, so every call really sends a request and only the
    // warnings can be held back.
    const ask = async () => {
      advance(10_001);
      expect(manager.target).toBeNull();
      await new Promise((r) => setImmediate(r)); // the request's outcome is handled by then
    };
    for (let i = 0; i < 4; i++) await ask();
    expect(asks).toHaveLength(4);
    expect(warnings()).toBe(1);
    // A different message counts as a new reason, which brings the second warning.
    failure = 'The MQTT client is not connected';
    await ask();
    expect(warnings()).toBe(2);
    // A request that went out: the next failure is news again.
    failure = undefined;
    await ask();
    failure = 'The MQTT client is not connected';
    await ask();
    await ask();
    expect(warnings()).toBe(3);
    expect(zone).toEqual([]);
  });

  it('prints expiries as the local date-time', () => {
    const { manager } = fixture(async () => {});
    // Months count from 0, so 11 is December. Building the date from local parts makes the
    // expected text the same in every time zone.
    const expiry = new Date(2026, 11, 24, 18, 30, 5, 0);
    manager.add(new CloudStorageTarget('https://s/x?sig=1', expiry));
    expect(records.map((r) => r.message).find((m) => m.startsWith('Adding'))).toMatch(
      /^Adding new cloud upload target https:\/\/s\/x\S* expiring at 2026-12-24 18:30:05\.000 to backlog$/,
    );
  });

  it('turns a request that cannot be sent (not connected yet) into a warning, not a crash report', async () => {
    const { manager } = fixture(() => Promise.reject(new Error('The MQTT client is not connected')));
    expect(manager.target).toBeNull();
    // The refused request is handled on microtasks, and all of them have run by the next turn.
    await new Promise((r) => setImmediate(r));
    expect(zone).toEqual([]);
    expect(records.find((r) => r.message === 'Could not ask for more cloud upload targets')?.level.name).toBe(
      'WARNING',
    );
  });
});
