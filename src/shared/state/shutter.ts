import { defineEnum, type EnumOf } from '../enum';

/**
 * Where the camera stands in its cycle between two scheduled photos.
 *
 * ```
 *   new schedule, photo > 7 s away        7 s before the photo        photo reported (+4 s)
 *   ───────────────► startupStandby ───────────────► prepare ─────────────────────────► standby
 *                                         ▲    (shutter signal:     or no report (+12 s)   │
 *                                         │     state stays)                               │
 *                                         └───────────── 7 s before the next photo ────────┘
 *   pause / unschedule: any ──► standby (and no next shutter time)
 * ```
 */
export const ShutterStandbyState = defineEnum('ShutterStandbyState', [
  /** Idle between photos; the initial value. */
  'standby',
  /** A new schedule was just received and its first photo is more than 7 s away. */
  'startupStandby',
  /** The next photo is at most 7 s away (or due): the camera should be live. */
  'prepare',
] as const);
export type ShutterStandbyState = EnumOf<typeof ShutterStandbyState.values>;

/** A command to take one photo now. */
export class ShutterOperation {
  constructor(
    /** "Remote adhoc": false for every operation the scheduler creates. */
    readonly adhoc: boolean,
    /** Version 4 UUID, canonical text; the photo's execution id, reported back when captured. */
    readonly executionId: string,
  ) {}
}

/** The time of the next scheduled photo; undefined when no schedule is active. */
export type NextShutterTime = Date | undefined;
