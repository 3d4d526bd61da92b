import { INTERVAL_TABLE, SHORT_INTERVALS } from './task-interval';

/**
 * The system id of the local task a standalone camera runs: it never names a grow system of the cloud,
 * so every surface that reads the task can tell the two modes apart by it alone.
 */
export const STANDALONE_SYSTEM_ID = 'standalone';

/** A standalone camera's plan: seconds between photos and seconds into each hour of the first one. */
export interface StandalonePlan {
  readonly interval: number;
  readonly firstSlot: number;
}

export const isStandaloneSystem = (systemId: string | null | undefined): boolean =>
  systemId === STANDALONE_SYSTEM_ID;

/**
 * A standalone camera answers to no cloud, so the short intervals that the cloud mode keeps for
 * developers are offered to every grower.
 */
export const STANDALONE_INTERVAL_TABLE: readonly number[] = Object.freeze([
  ...INTERVAL_TABLE,
  ...SHORT_INTERVALS,
]);

/** The plan a fresh standalone camera starts from. */
export const DEFAULT_STANDALONE_PLAN: StandalonePlan = Object.freeze({ interval: 900, firstSlot: 0 });

/**
 * The first-slot choices, whole minutes into the hour: never past the first interval of the hour, so
 * the plan's first photo really is the first one.
 */
export function firstSlotMinutes(interval: number): number[] {
  const last = Math.min(59, Math.max(0, Math.ceil(interval / 60) - 1));
  return Array.from({ length: last + 1 }, (_, i) => i);
}

/** Checks a plan as the runtime stores it; the text says what is wrong. */
export function standalonePlanProblem(plan: StandalonePlan): string | undefined {
  if (!Number.isInteger(plan.interval) || plan.interval < 60 || plan.interval > 3600)
    return 'The interval must be a whole number of seconds from 60 to 3600';
  if (!Number.isInteger(plan.firstSlot) || plan.firstSlot < 0 || plan.firstSlot >= 3600)
    return 'The first slot must be a whole number of seconds from 0 to 3599';
  return undefined;
}
