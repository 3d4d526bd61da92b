/*
 * Feeds fixed random values to show zero padding and rounding down: 0.5 × 99,999 = 49,999.5
 * becomes 49999.
 */
import { describe, expect, it } from 'vitest';
import { debugReference, DEBUG_REFERENCE_PATTERN } from './debug-reference';

describe('debugReference', () => {
  it.each([
    [0, 'OM-00000'],
    [42 / 99999, 'OM-00042'],
    [0.5, 'OM-49999'],
    [0.99999999, 'OM-99998'],
  ])('random %f gives %s', (r, reference) => {
    expect(debugReference(() => r)).toBe(reference);
    expect(reference).toMatch(DEBUG_REFERENCE_PATTERN);
  });
});
