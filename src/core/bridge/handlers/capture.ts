/*
 * Hands out upload names for photos and manages the camera lease, taking the session from the
 * connection and not from the arguments, so a screen acquires or releases the lease only for
 * itself.
 */
import type { captureCommands } from '../../../shared/bridge/areas/capture';
import { CAPTURE_PATH } from '../../../shared/bridge/protocol';
import { CaptureLease } from '../capture-lease';
import { CommandError, type HandlerContext, type HandlersFor } from '../dispatcher';

function leaseOf(ctx: HandlerContext): { lease: CaptureLease; session: string } {
  if (ctx.session === undefined) throw new CommandError('Only a screen can hold the camera');
  return { lease: ctx.registry.get(CaptureLease), session: ctx.session };
}

export const captureHandlers: HandlersFor<typeof captureCommands> = {
  'capture.reserve': (_args, { reservations }) => {
    const { fileName, path } = reservations.reserve();
    return { fileName, path, url: `.${CAPTURE_PATH}${fileName}` };
  },
  'capture.lease': ({ takeOver }, ctx) => {
    const { lease, session } = leaseOf(ctx);
    // A lease held elsewhere is not an error: without `takeOver` the answer names the other
    // holder, and the screen learns by comparing it with `session` whether it may capture.
    return { session, holder: lease.acquire(session, takeOver) };
  },
  'capture.releaseLease': (_args, ctx) => {
    const { lease, session } = leaseOf(ctx);
    lease.release(session);
  },
};
