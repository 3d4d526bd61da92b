import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ShutterTime, nextShutterTime } from './shutter-time';

// Schedules follow the local clock; the zone is set per suite so the outcome never depends on the
// machine running the tests (Node re-reads TZ when it changes).
const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

/** "HH:MM:SS(.mmm)" on a day without a clock change, in the current local zone. */
function local(text: string): Date {
  const [h, m, s] = text.split(':');
  const [sec, ms = '0'] = s.split('.');
  return new Date(2026, 5, 10, Number(h), Number(m), Number(sec), Number(ms.padEnd(3, '0')));
}

describe.each(['UTC', 'Asia/Kolkata', 'America/New_York'])('next shutter time in %s', (tz) => {
  beforeAll(() => {
    process.env.TZ = tz;
  });

  it.each([
    // interval, first slot, now, next
    [600, 0, '14:52:10', '15:00:00'],
    [600, 0, '14:50:00', '15:00:00'],
    [600, 0, '14:49:59', '14:50:00'],
    [600, 0, '14:49:59.999', '14:50:00'],
    [600, 0, '14:00:00', '14:10:00'],
    [1000, 100, '14:00:30', '14:01:40'],
    [1000, 100, '14:01:40', '14:18:20'],
    [1000, 100, '14:35:00', '14:51:40'],
    [1000, 100, '14:51:39', '14:51:40'],
    [1000, 100, '14:51:40', '15:01:40'],
    [1000, 100, '14:55:00', '15:01:40'],
    // 7 does not divide 3600: the last gap of the hour is 2 s
    [7, 0, '14:59:55', '14:59:58'],
    [7, 0, '14:59:58', '15:00:00'],
    [3600, 0, '14:00:00', '15:00:00'],
    [3600, 900, '14:10:00', '14:15:00'],
    [3600, 900, '14:15:00', '15:15:00'],
    [3600, 900, '14:40:00', '15:15:00'],
    [7200, 900, '14:40:00', '15:15:00'],
    [1, 0, '14:30:00.500', '14:30:01'],
    // first slots outside the hour roll into the neighbouring hours
    [600, 4000, '14:10:00', '15:06:40'],
    [600, -100, '14:30:00', '14:38:20'],
    // ... but never into the past: the pattern's next slot ahead is taken instead
    [600, -100, '14:58:20', '15:08:20'],
    [600, -100, '14:59:10', '15:08:20'],
  ])('interval %i, first slot %i: at %s the next photo is at %s', (interval, firstSlot, now, expected) => {
    expect(nextShutterTime(local(now), interval, firstSlot)).toEqual(local(expected));
  });
});

describe('next shutter time across clock changes', () => {
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });

  it.each([
    // the repeated 01:xx hour at the end of summer time (01:30 EST)
    ['2026-11-01T06:30:00Z', 600, '2026-11-01T06:40:00Z'],
    // the same wall-clock time an hour earlier (01:30 EDT)
    ['2026-11-01T05:30:00Z', 600, '2026-11-01T05:40:00Z'],
    // an interval that does not divide the hour: its slots place differently in each 01:xx hour, so
    // an hour start taken from the wrong one of them lands on the other hour's pattern
    ['2026-11-01T06:30:00Z', 420, '2026-11-01T06:35:00Z'],
    ['2026-11-01T05:30:00Z', 420, '2026-11-01T05:35:00Z'],
    // 02:00 does not exist when summer time begins: 01:55 EST is followed by 03:00 EDT
    ['2026-03-08T06:55:00Z', 600, '2026-03-08T07:00:00Z'],
    ['2026-03-08T06:58:00Z', 420, '2026-03-08T07:00:00Z'],
  ])('at %s an interval of %i s gives %s', (now, interval, expected) => {
    expect(new Date('2026-11-01T06:30:00Z').getHours()).toBe(1); // the zone is in effect
    expect(nextShutterTime(new Date(now), interval, 0).toISOString()).toBe(new Date(expected).toISOString());
  });
});

describe('nextShutterTime input', () => {
  it.each([0, -60, Number.NaN])('refuses the interval %s, which would never end the walk', (interval) => {
    expect(() => nextShutterTime(new Date(), interval, 0)).toThrow(RangeError);
  });

  it('refuses a first slot that is not a number', () => {
    expect(() => nextShutterTime(new Date(), 600, Number.NaN)).toThrow(RangeError);
  });
});

describe('ShutterTime', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('measures its durations against the clock at the moment of asking', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-06-10T12:00:00Z'));
    const t = new ShutterTime(new Date('2026-06-10T12:00:10Z'));
    expect(t.prepareTime.toISOString()).toBe('2026-06-10T12:00:03.000Z');
    expect([t.durationUntilShutter, t.durationUntilPrepare, t.shouldPrepare]).toEqual([10_000, 3_000, false]);
    vi.setSystemTime(new Date('2026-06-10T12:00:03Z'));
    expect(t.shouldPrepare).toBe(false);
    vi.setSystemTime(new Date('2026-06-10T12:00:03.001Z'));
    expect([t.durationUntilShutter, t.shouldPrepare]).toEqual([6_999, true]);
  });
});
