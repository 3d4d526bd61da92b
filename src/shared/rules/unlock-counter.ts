/** Taps on "App version" still needed per menu; negative: nothing more to unlock. */
export interface UnlockCounters {
  readonly dev: number;
  readonly support: number;
}

/** What the level in force already includes. */
export interface LevelInForce {
  readonly support: boolean;
  readonly dev: boolean;
}

/** Counters when the help page opens; taps are never persisted. */
export function initialUnlockCounters(level: LevelInForce): UnlockCounters {
  if (level.dev) return { dev: -1, support: -1 };
  if (level.support) return { dev: 25, support: -1 };
  return { dev: 30, support: 5 };
}

/**
 * One tap on "App version": the new counters and the levels to set, in order. The level is never
 * lowered here.
 */
export function tapAppVersion(
  counters: UnlockCounters,
  level: LevelInForce,
): { counters: UnlockCounters; unlock: ('support' | 'dev')[] } {
  let { dev, support } = counters;
  const unlock: ('support' | 'dev')[] = [];
  if (dev >= 0) dev--;
  if (support >= 0) {
    support--;
    if (support === 0 && !level.support) unlock.push('support');
  }
  if (dev === 0 && !level.dev) unlock.push('dev');
  return { counters: { dev, support }, unlock };
}
