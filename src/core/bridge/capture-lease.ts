import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import { StateContainer, simpleProvider, type StateHolder } from '../app/state-container';
import type { CaptureLeaseWire } from '../../shared/bridge/areas/capture';

/** Which screen session holds the camera; mirrored, so every screen sees whether it is the one. */
export const captureLeaseProvider = simpleProvider<CaptureLeaseWire>('captureLeaseProvider', () => ({
  holder: null,
  deviceCaptures: true,
  lost: null,
}));

export interface CaptureLeaseOptions {
  /** The runtime takes the slots no screen takes (`captureBackend` "auto"). */
  deviceCaptures: boolean;
}

/**
 * At most one screen captures. The first screen whose camera page opens (and whose browser gives it
 * the camera) holds the lease; another is view-only until it takes over or the holder goes (its page
 * closes, its connection ends, or it misses its slots and is `revoke`d). While no screen holds it, the
 * runtime may take the photos itself.
 */
export class CaptureLease {
  private readonly _log = new Logger('CaptureLease');
  private readonly _holder: StateHolder<CaptureLeaseWire>;
  /** Sessions that lost the lease for missed slots: only a take-over gives it back to them. */
  private readonly _revoked = new Set<string>();

  constructor(options: CaptureLeaseOptions = { deviceCaptures: true }) {
    this._holder = registry.get(StateContainer).read(captureLeaseProvider);
    this._holder.set({ ...this._holder.state, deviceCaptures: options.deviceCaptures });
  }

  /** The holding session, if any. */
  get holder(): string | undefined {
    return this._holder.state.holder ?? undefined;
  }

  get held(): boolean {
    return this.holder !== undefined;
  }

  /**
   * Gives the lease to `session` when it is free (or with `takeOver`); answers the holder after. A
   * session that lost it for missed slots gets it back only by taking over: the grower at that screen
   * says it works again, while a frozen page that wakes up asks without.
   */
  acquire(session: string, takeOver: boolean): string | undefined {
    const current = this.holder;
    if (current === session) return session;
    if (this._revoked.has(session) && !takeOver) return current;
    if (current === undefined || takeOver) {
      if (current !== undefined)
        this._log.info(`Screen ${short(session)} takes the camera over from ${short(current)}`);
      else this._log.fine(`Screen ${short(session)} takes the photos`);
      this._revoked.delete(session);
      this._holder.set({ ...this._holder.state, holder: session, lost: null });
      return session;
    }
    return current;
  }

  /** The session's camera page closed or its connection ended; a no-op for any other session. */
  release(session: string): void {
    if (this.holder !== session) return;
    this._log.fine(`Screen ${short(session)} no longer takes the photos`);
    this._holder.set({ ...this._holder.state, holder: null });
  }

  /** The connection of `session` ended: it will never ask again. */
  forget(session: string): void {
    this.release(session);
    this._revoked.delete(session);
  }

  /** The holding screen let `misses` slots in a row pass without a photo; it loses the lease. */
  revoke(session: string, misses: number, at: number = Date.now()): void {
    if (this.holder !== session) return;
    this._log.warning(
      `Screen ${short(session)} missed ${misses} slots in a row and no longer takes the photos`,
    );
    this._revoked.add(session);
    this._holder.set({ ...this._holder.state, holder: null, lost: { session, at, misses } });
  }
}

const short = (session: string) => session.slice(0, 8);
