/** How long before a photo the camera is asked to get ready. */
export const PREPARE_LEAD_MS = 7_000;

const HOUR_S = 3600;

/**
 * The next photo of the plan "every `interval` seconds from `firstSlot` seconds into each local hour",
 * strictly after `now`. The pattern restarts at the first slot every hour, so when the interval does
 * not divide an hour the last gap of the hour is shorter. A time exactly on a slot yields the
 * following slot; fractions of a second are ignored when placing `now` within its hour.
 *
 * The interval must be at least one second (the walk would not end otherwise); callers refuse others.
 */
export function nextShutterTime(now: Date, interval: number, firstSlot: number): Date {
  if (!(interval > 0)) throw new RangeError(`Shutter interval must be positive, got ${interval}`);
  if (!Number.isFinite(firstSlot))
    throw new RangeError(`Shutter first slot must be a number, got ${firstSlot}`);
  // Measured back from now rather than rebuilt from local fields, so an hour that repeats at the end
  // of summer time still resolves to the hour we are actually in.
  const sinceHourStart = now.getMinutes() * 60 + now.getSeconds();
  const hourStart = now.getTime() - sinceHourStart * 1000 - now.getMilliseconds();
  const at = (secondOfHour: number) => hourStart + secondOfHour * 1000;

  let result: number;
  if (sinceHourStart < firstSlot) {
    result = at(firstSlot);
  } else {
    result = at(firstSlot + HOUR_S);
    for (let slot = firstSlot; slot < HOUR_S - interval; slot += interval) {
      if (slot <= sinceHourStart && sinceHourStart < slot + interval) {
        result = at(slot + interval);
        break;
      }
    }
  }
  // Only a negative first slot (never produced by the app, but possible from the cloud) lets the next
  // hour's first slot lie at or before now; firing at once there would burst photos every few ms
  // until the clock caught up, so move on to the first slot of the pattern that is still ahead.
  if (result <= now.getTime()) {
    result += Math.ceil((now.getTime() - result + 1) / (interval * 1000)) * interval * 1000;
  }
  return new Date(result);
}

/** The next photo and the moment to get ready for it; the durations are measured when asked. */
export class ShutterTime {
  readonly prepareTime: Date;

  constructor(readonly shutterTime: Date) {
    this.prepareTime = new Date(shutterTime.getTime() - PREPARE_LEAD_MS);
  }

  /** Milliseconds until the photo (negative once it is due). */
  get durationUntilShutter(): number {
    return this.shutterTime.getTime() - Date.now();
  }

  /** Milliseconds until the camera should get ready (negative once that moment has passed). */
  get durationUntilPrepare(): number {
    return this.prepareTime.getTime() - Date.now();
  }

  /** True when now is after the prepare time. */
  get shouldPrepare(): boolean {
    return Date.now() > this.prepareTime.getTime();
  }
}
