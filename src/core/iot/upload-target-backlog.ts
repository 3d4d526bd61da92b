import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import { redactUrl } from '../../shared/redact';
import { ClientManager } from './client-manager';

/** A pre-signed URL that accepts one PUT, and the time after which it must not be used. */
export class CloudStorageTarget {
  constructor(
    readonly url: string,
    readonly expiration: Date,
  ) {}
}

/** A request for more targets goes out at most this often while the backlog stays empty. */
export const ASK_MORE_INTERVAL_MS = 10_000;

/**
 * The backlog of upload targets: first in, first out. Each target is handed out once, expired ones are
 * dropped, and an empty backlog asks the cloud for more, at most once every ten seconds. The URLs are
 * credentials, so log lines show them without their query.
 */
export class CloudStorageTargetManager {
  private readonly _log = new Logger('CloudStorageTargetManager');
  private readonly _backlog: CloudStorageTarget[] = [];
  private _lastRequest: number | undefined;

  constructor(private readonly _now: () => number = Date.now) {}

  add(target: CloudStorageTarget): void {
    this._log.fine(
      `Adding new cloud upload target ${redactUrl(target.url)} expiring at ${target.expiration.toISOString()} to backlog`,
    );
    this._backlog.push(target);
  }

  /** Targets waiting in the backlog, expired ones included. */
  get size(): number {
    return this._backlog.length;
  }

  /** The next usable URL, consumed by reading it; null when none is left. */
  get target(): string | null {
    const now = this._now();
    for (let next = this._backlog.shift(); next; next = this._backlog.shift()) {
      if (now < next.expiration.getTime()) return next.url;
      this._log.fine(
        `Discarding cloud upload target ${redactUrl(next.url)} expired at ${next.expiration.toISOString()}`,
      );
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
    // crash: the next read asks again once the ten seconds have passed.
    registry
      .get(ClientManager)
      .askMoreUploadTargets()
      .catch((error: unknown) => this._log.warning('Could not ask for more cloud upload targets', error));
    return null;
  }
}
