import type { otaCommands } from '../../../shared/bridge/areas/ota';
import type { HandlersFor } from '../dispatcher';

export const otaHandlers: HandlersFor<typeof otaCommands> = {
  'facts.ota': () => ({ upgradable: false, version: null, releaseTime: null, apkPaths: [] }),
  'OtaView.skip': () => {
    throw new Error('Not available yet');
  },
  'OtaView.update': () => {
    throw new Error('Not available yet');
  },
};
