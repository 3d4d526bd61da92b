import { Level, Logger } from '../../app/logging';
import { unawaited } from '../../app/zone';
import { ClientManager } from '../../iot/client-manager';
import type { appCommands } from '../../../shared/bridge/areas/app';
import type { HandlersFor } from '../dispatcher';
import { openDateTimeSettings } from '../platform-settings';

const loggers = new Map<string, Logger>();
const screenLogger = (name: string) => {
  let logger = loggers.get(name);
  if (!logger) loggers.set(name, (logger = new Logger(name)));
  return logger;
};

/** Starts the cloud client as start-up does: init, then connect with the clock check. */
export function initThenConnect(cm: ClientManager): void {
  unawaited(cm.init().then(() => cm.connect()));
}

export const appHandlers: HandlersFor<typeof appCommands> = {
  log: ({ logger, level, message, error }) => {
    screenLogger(logger).log(Level[level], message, error);
  },
  // Started, not awaited: connect resets the client state at once, and the screen follows the state.
  'ClientManager.connect': ({ skipNtpCheck }, { registry }) => {
    const cm = registry.get(ClientManager);
    unawaited(cm.connect(skipNtpCheck));
  },
  'ClientManager.initThenConnect': (_args, { registry }) => {
    initThenConnect(registry.get(ClientManager));
  },
  'facts.build': () => {
    throw new Error('Build facts are not available yet');
  },
  'facts.device': () => {
    throw new Error('Device facts are not available yet');
  },
  'facts.region': () => {
    throw new Error('Region facts are not available yet');
  },
  'facts.documents': () => {
    throw new Error('Documents are not available yet');
  },
  'platform.openDateTimeSettings': (_args, { settings }) => openDateTimeSettings(settings.platform),
};
