import { describe, expect, it } from 'vitest';
import { readableSize } from './readable-size';

describe('readableSize', () => {
  it.each([
    [0, 2, '0 B'],
    [512, 2, '512 B'],
    [1023, 1, '1023 B'],
    [1024, 2, '1 KB'],
    [1536, 2, '1.50 KB'],
    [2048, 2, '2 KB'],
    [5_242_880, 1, '5 MB'],
    // A multiple of 1024 that is not whole in its unit keeps its decimals.
    [1_572_864, 2, '1.50 MB'],
    [1_000_000, 1, '976.6 KB'],
    [3.7 * 1024 ** 3, 1, '3.7 GB'],
    [2 * 1024 ** 4, 1, '2 TB'],
    [1536 * 1024 ** 5, 1, '1536 PB'],
    [1536.9, 2, '1.50 KB'],
  ])('%d bytes with %i decimals read %s', (bytes, decimals, text) => {
    expect(readableSize(bytes, decimals)).toBe(text);
  });
});
