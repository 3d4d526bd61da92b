import { captureTarget } from '../camera/capture-target';

/** How long a reserved name waits for its upload. */
const RESERVATION_TTL_MS = 10 * 60_000;

/** Open reservations one screen connection may hold: a photo in flight or two, with room to spare. */
export const MAX_RESERVATIONS_PER_SESSION = 8;

/**
 * Open reservations of all screens together, far below the names one second offers, so that a
 * capture of the runtime itself in the same second always finds a name.
 */
export const MAX_RESERVATIONS = 64;

/** A reservation refused because too many are open; its message is meant for the screen as it is. */
export class ReservationLimitError extends Error {
  override name = 'ReservationLimitError';
}

interface Reservation {
  expiry: number;
  session: string | undefined;
  /** An upload to it has started: a second one is refused until this one has failed. */
  uploading: boolean;
}

/**
 * The names in the capture directory that the screen may upload to. The screen cannot choose a
 * name: the runtime hands one out, accepts exactly one upload for it, and forgets it after a while.
 */
export class CaptureReservations {
  private readonly _pending = new Map<string, Reservation>();

  constructor(
    readonly directory: string,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * Reserves the name for the given capture time, creating the directory. A second capture in the
   * same second gets its own name (see `captureTarget`), so it cannot overwrite the first photo.
   * Refused with `ReservationLimitError` while the session, or all screens together, hold too many.
   */
  reserve(time: Date = new Date(this._now()), session?: string): { fileName: string; path: string } {
    this._prune();
    if (this._pending.size >= MAX_RESERVATIONS)
      throw new ReservationLimitError(`Too many photos are waiting for their upload (${MAX_RESERVATIONS})`);
    if (session !== undefined) {
      let open = 0;
      for (const r of this._pending.values()) if (r.session === session) open++;
      if (open >= MAX_RESERVATIONS_PER_SESSION)
        throw new ReservationLimitError(
          `This screen has ${open} photos waiting for their upload; store one before reserving another`,
        );
    }
    const { fileName, path } = captureTarget(this.directory, time, (n) => this._pending.has(n));
    this._pending.set(fileName, { expiry: this._now() + RESERVATION_TTL_MS, session, uploading: false });
    return { fileName, path };
  }

  isReserved(fileName: string): boolean {
    this._prune();
    return this._pending.has(fileName);
  }

  /**
   * Starts the one upload of a reserved name: 'taken' for the first, 'busy' while another upload of
   * it runs, 'unknown' for a name that is not (or no longer) reserved.
   */
  take(fileName: string): 'taken' | 'busy' | 'unknown' {
    this._prune();
    const reservation = this._pending.get(fileName);
    if (!reservation) return 'unknown';
    if (reservation.uploading) return 'busy';
    reservation.uploading = true;
    return 'taken';
  }

  /** An upload that did not store its file gives the name back for another try. */
  giveBack(fileName: string): void {
    const reservation = this._pending.get(fileName);
    if (reservation) reservation.uploading = false;
  }

  /** Ends the reservation once its upload has been stored. */
  release(fileName: string): void {
    this._pending.delete(fileName);
  }

  private _prune(): void {
    const now = this._now();
    for (const [name, r] of this._pending) if (r.expiry <= now && !r.uploading) this._pending.delete(name);
  }
}
