import type { captureCommands } from '../../../shared/bridge/areas/capture';
import { CAPTURE_PATH } from '../../../shared/bridge/protocol';
import type { HandlersFor } from '../dispatcher';

export const captureHandlers: HandlersFor<typeof captureCommands> = {
  'capture.reserve': (_args, { reservations }) => {
    const { fileName, path } = reservations.reserve();
    return { fileName, path, url: `.${CAPTURE_PATH}${fileName}` };
  },
};
