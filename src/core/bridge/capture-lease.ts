import { Logger } from '../app/logging';
import { registry } from '../app/service-registry';
import { StateContainer, simpleProvider, type StateHolder } from '../app/state-container';
import type { CaptureLeaseWire } from '../../shared/bridge/areas/capture';

/** Which screen session holds the camera; mirrored, so every screen sees whether it is the one. */
export const captureLeaseProvider = simpleProvider<CaptureLeaseWire>('captureLeaseProvider', () => ({
  holder: null,
}));

/**
 * At most one screen captures. The first screen whose camera page opens holds the lease; another is
 * view-only until it takes over or the holder goes (its page closes or its connection ends). While
 * no screen holds it, the runtime may take the photos itself.
 */
export class CaptureLease {
  private readonly _log = new Logger('CaptureLease');
  private readonly _holder: StateHolder<CaptureLeaseWire>;

  constructor() {
    this._holder = registry.get(StateContainer).read(captureLeaseProvider);
  }

  /** The holding session, if any. */
  get holder(): string | undefined {
    return this._holder.state.holder ?? undefined;
  }

  get held(): boolean {
    return this.holder !== undefined;
  }

  /** Gives the lease to `session` when it is free (or with `takeOver`); answers the holder after. */
  acquire(session: string, takeOver: boolean): string {
    const current = this.holder;
    if (current === session) return session;
    if (current === undefined || takeOver) {
      if (current !== undefined)
        this._log.info(`Screen ${short(session)} takes the camera over from ${short(current)}`);
      else this._log.fine(`Screen ${short(session)} takes the photos`);
      this._holder.set({ holder: session });
      return session;
    }
    return current;
  }

  /** The session's camera page closed or its connection ended; a no-op for any other session. */
  release(session: string): void {
    if (this.holder !== session) return;
    this._log.fine(`Screen ${short(session)} no longer takes the photos`);
    this._holder.set({ holder: null });
  }
}

const short = (session: string) => session.slice(0, 8);
