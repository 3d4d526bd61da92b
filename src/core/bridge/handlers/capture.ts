/*
 * Hands out places to store captures and decides which screen holds the camera. A reservation also
 * works without a session, while both lease commands go through leaseOf and fail without one. The
 * reservations come from the handler context, the lease from the registry.
 */
import type { captureCommands } from '../../../shared/bridge/areas/capture';
import { CAPTURE_PATH } from '../../../shared/bridge/protocol';
import { Logger } from '../../app/logging';
import { CaptureLease } from '../capture-lease';
import { ReservationLimitError } from '../capture-reservations';
import { CommandError, type HandlerContext, type HandlersFor } from '../dispatcher';

const log = new Logger('BridgeServer');

function leaseOf(ctx: HandlerContext): { lease: CaptureLease; session: string } {
  if (ctx.session === undefined) throw new CommandError('Only a screen can hold the camera');
  return { lease: ctx.registry.get(CaptureLease), session: ctx.session };
}

export const captureHandlers: HandlersFor<typeof captureCommands> = {
  'capture.reserve': (_args, { reservations, session }) => {
    try {
      const { fileName, path } = reservations.reserve(undefined, session);
      return { fileName, path, url: `.${CAPTURE_PATH}${fileName}` };
    } catch (error) {
      // Other errors pass through unchanged, so the dispatcher still logs them in full.
      if (!(error instanceof ReservationLimitError)) throw error;
      // One line, no stack: a screen that floods reservations must not flood the log as well.
      log.warning(`Refused a capture reservation: ${error.message}`);
      throw new CommandError(error.message);
    }
  },
  'capture.lease': ({ takeOver }, ctx) => {
    const { lease, session } = leaseOf(ctx);
    // The session goes back beside the holder, and a missing holder becomes null because JSON
    // would drop an undefined field.
    return { session, holder: lease.acquire(session, takeOver) ?? null };
  },
  'capture.releaseLease': (_args, ctx) => {
    const { lease, session } = leaseOf(ctx);
    lease.release(session);
  },
};
