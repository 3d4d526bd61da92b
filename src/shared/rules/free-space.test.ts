import { describe, expect, it } from 'vitest';
import { freeSpaceDays } from './free-space';

describe('freeSpaceDays', () => {
  it.each([
    [575, 1],
    [200, 0],
    [5120, 17],
    [288, 1],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
  ])('%s MiB last %s days', (mib, days) => {
    expect(freeSpaceDays(mib)).toBe(days);
  });
});
