/*
 * Pins down, with tables of cases, the two pure functions behind health reporting: whether given
 * settings turn it on, and how long free space lasts; no DeviceHealthService is constructed.
 */
import { describe, expect, it } from 'vitest';
import { testSettings } from '../app/settings';
import { daysUntilFull, reportHealthEnabled } from './device-health-service';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('device health', () => {
  // An explicit reportHealth wins over the endpoint. The look-alike name must fail because isIP
  // gives 0 for it, so its "127." prefix is never tested.
  it.each<[string, Parameters<typeof testSettings>[0], boolean]>([
    ['the local hub by default', {}, true],
    ['localhost', { iotEndpoint: 'localhost' }, true],
    ['IPv6 loopback', { iotEndpoint: '::1' }, true],
    ['another endpoint', { iotEndpoint: 'a1b2c3-ats.iot.us-east-1.amazonaws.com' }, false],
    ['a look-alike name', { iotEndpoint: '127.0.0.1.example.com' }, false],
    ['another endpoint turned on', { iotEndpoint: 'iot.example.com', reportHealth: true }, true],
    ['the local hub turned off', { reportHealth: false }, false],
  ])('is reported to %s: %s', (_name, settings, expected) => {
    expect(reportHealthEnabled(testSettings(settings))).toBe(expected);
  });

  // The span is clamped between an hour and seven days: 1e6 bytes in the first minute count over
  // one hour, giving 24e6 a day, so 24e6 free bytes last 1 day.
  it.each<[string, number | null, { bytes: number; first: number | null }, ReturnType<typeof daysUntilFull>]>(
    [
      ['nothing captured', 1e9, { bytes: 0, first: null }, { bytesPerDay: 0, daysUntilFull: null }],
      ['a full week', 70e6, { bytes: 70e6, first: -7 * DAY }, { bytesPerDay: 10e6, daysUntilFull: 7 }],
      [
        'photos older than the window count a week only',
        70e6,
        { bytes: 70e6, first: -30 * DAY },
        { bytesPerDay: 10e6, daysUntilFull: 7 },
      ],
      [
        'one day of photos is a day, not a seventh of a week',
        30e6,
        { bytes: 10e6, first: -DAY },
        { bytesPerDay: 10e6, daysUntilFull: 3 },
      ],
      [
        'the first minutes count as an hour',
        24e6,
        { bytes: 1e6, first: -60_000 },
        { bytesPerDay: 24e6, daysUntilFull: 1 },
      ],
      ['free space unknown', null, { bytes: 1e6, first: -DAY }, { bytesPerDay: 1e6, daysUntilFull: null }],
    ],
  )('days until full: %s', (_name, free, captured, expected) => {
    // With now fixed at 0, a negative first is simply the age of the oldest photo.
    expect(daysUntilFull(free, captured, 0)).toEqual(expected);
  });
});
