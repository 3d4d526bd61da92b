import { Logger } from '../app/logging';
import { redactUrl } from '../../shared/redact';
import { printLocalDateTime } from '../../shared/rules/camera-view';

/** An expiry as the log lines print it: the local date-time. */
export const expiryText = (expiration: Date): string => printLocalDateTime(expiration.getTime());

/** A pre-signed URL that accepts one PUT, and the time after which it must not be used. */
export class CloudStorageTarget {
  constructor(
    readonly url: string,
    readonly expiration: Date,
  ) {}
}

/** A target as handed out for one PUT. */
export interface HandedOutTarget {
  url: string;
  expiration: Date;
  /**
   * The device's clock says it has expired, but the clock was not checked against a time server: the
   * store's answer decides.
   */
  looksExpired: boolean;
}

/**
 * What the backlog needs of the cloud connection (the client manager): the clock offset its last check
 * measured (server minus device, ms), and a request for a fresh batch of targets.
 */
export interface UploadTargetSource {
  readonly clockOffsetMs: number | undefined;
  askMoreUploadTargets(): Promise<void>;
}

/** A request for more targets goes out at most this often while the backlog stays empty. */
export const ASK_MORE_INTERVAL_MS = 10_000;

/**
 * The backlog of upload targets: first in, first out. Each target is handed out once, expired ones are
 * dropped, and an empty backlog asks the cloud for more, at most once every ten seconds. The URLs are
 * credentials, so log lines show them without their query.
 *
 * Expiry is judged on the time server's clock when the clock check measured the device's offset: a
 * device clock a day ahead would otherwise see every fresh batch as expired and upload nothing. Without
 * a measurement a target that looks expired is still tried once; a refusal by the store confirms the
 * expiry and drops the targets that look at least as stale.
 */
export class CloudStorageTargetManager {
  private readonly _log = new Logger('CloudStorageTargetManager');
  private readonly _backlog: CloudStorageTarget[] = [];
  private _lastRequest: number | undefined;
  /** Why the last request could not be sent, once logged; cleared by a request that was sent. */
  private _askFailure: string | undefined;

  /**
   * `source` is asked at each use: the connection is made after the backlog, and a device without a
   * cloud client has none.
   */
  constructor(
    private readonly _source: () => UploadTargetSource | undefined,
    private readonly _now: () => number = Date.now,
  ) {}

  add(target: CloudStorageTarget): void {
    this._log.fine(
      `Adding new cloud upload target ${redactUrl(target.url)} expiring at ${expiryText(target.expiration)} to backlog`,
    );
    this._backlog.push(target);
  }

  /** Targets waiting in the backlog, expired ones included. */
  get size(): number {
    return this._backlog.length;
  }

  /** The next usable URL, consumed by reading it; null when none is left. */
  get target(): string | null {
    return this.take()?.url ?? null;
  }

  /** The next usable target, consumed by taking it; null when none is left. */
  take(): HandedOutTarget | null {
    const now = this._now();
    const source = this._source();
    const offset = source?.clockOffsetMs;
    const serverNow = now + (offset ?? 0);
    for (let next = this._backlog.shift(); next; next = this._backlog.shift()) {
      if (serverNow < next.expiration.getTime()) {
        return { url: next.url, expiration: next.expiration, looksExpired: false };
      }
      if (offset === undefined) {
        this._log.fine(
          `Trying cloud upload target ${redactUrl(next.url)} that looks expired at ${expiryText(next.expiration)}, the clock is not checked`,
        );
        return { url: next.url, expiration: next.expiration, looksExpired: true };
      }
      this._discard(next);
    }
    if (this._lastRequest !== undefined && this._lastRequest >= now - ASK_MORE_INTERVAL_MS) {
      this._log.fine(
        'No available cloud upload target left but not asking for more cloud upload targets for now',
      );
      return null;
    }
    this._log.info('Asking for more cloud upload targets');
    this._lastRequest = now;
    // Not connected yet (right after start, or while the broker is away) is an expected state, not a
    // crash: the next read asks again once the ten seconds have passed. The warning is written once
    // per reason (a device without a cloud would write it every ten seconds), and again after a
    // request went out.
    (source ? source.askMoreUploadTargets() : Promise.reject(new Error('There is no cloud client'))).then(
      () => {
        this._askFailure = undefined;
      },
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        if (reason === this._askFailure) return;
        this._askFailure = reason;
        this._log.warning('Could not ask for more cloud upload targets', error);
      },
    );
    return null;
  }

  /**
   * The store refused a target that looked expired: the expiry was real, so every waiting target that
   * expires no later is dropped instead of being tried in turn.
   */
  refused(target: HandedOutTarget): void {
    if (!target.looksExpired) return;
    const limit = target.expiration.getTime();
    for (let i = this._backlog.length - 1; i >= 0; i--) {
      const t = this._backlog[i];
      if (t.expiration.getTime() <= limit) {
        this._backlog.splice(i, 1);
        this._discard(t);
      }
    }
  }

  private _discard(target: CloudStorageTarget): void {
    this._log.fine(
      `Discarding cloud upload target ${redactUrl(target.url)} expired at ${expiryText(target.expiration)}`,
    );
  }
}
