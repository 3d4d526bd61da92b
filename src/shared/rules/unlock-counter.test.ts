import { describe, expect, it } from 'vitest';
import { initialUnlockCounters, tapAppVersion, type LevelInForce } from './unlock-counter';

/** Taps n times from the page's opening, applying each unlock as the page does; the taps that unlocked. */
function tapN(start: LevelInForce, n: number) {
  // Copied so that the caller's level stays untouched.
  let level = { ...start };
  let counters = initialUnlockCounters(level);
  const events: [number, string][] = [];
  for (let i = 1; i <= n; i++) {
    const r = tapAppVersion(counters, level);
    counters = r.counters;
    for (const u of r.unlock) {
      events.push([i, u]);
      // Developer includes support, so both flags are set.
      level = u === 'dev' ? { support: true, dev: true } : { ...level, support: true };
    }
  }
  return { events, level };
}

describe('unlock counters', () => {
  it.each([
    [
      { support: false, dev: false },
      { dev: 30, support: 5 },
    ],
    [
      { support: true, dev: false },
      { dev: 25, support: -1 },
    ],
    [
      { support: true, dev: true },
      { dev: -1, support: -1 },
    ],
  ])('start from %j as %j', (level, counters) => {
    expect(initialUnlockCounters(level)).toEqual(counters);
  });

  // Both counters run from the first tap, so dev comes 25 taps after support, not 30. A counter
  // passes 0 once and rests at -1, so 40 taps unlock nothing twice.
  it('from the normal level unlock support at the 5th tap and dev at the 30th', () => {
    expect(tapN({ support: false, dev: false }, 4).events).toEqual([]);
    expect(tapN({ support: false, dev: false }, 40).events).toEqual([
      [5, 'support'],
      [30, 'dev'],
    ]);
  });

  it('from the support level need 25 taps in one visit', () => {
    expect(tapN({ support: true, dev: false }, 24).events).toEqual([]);
    expect(tapN({ support: true, dev: false }, 25).events).toEqual([[25, 'dev']]);
  });

  it('do nothing at the developer level', () => {
    expect(tapN({ support: true, dev: true }, 50).events).toEqual([]);
  });
});
