/*
 * Reports the developer level and forwards task definition changes to the client manager, both
 * through services looked up in the registry on each call.
 */
import { DevLevelService } from '../../common/dev-level-service';
import { ClientManager } from '../../iot/client-manager';
import type { ServiceRegistry } from '../../app/service-registry';
import type { DevLevelFacts, taskCommands } from '../../../shared/bridge/areas/task';
import type { HandlersFor } from '../dispatcher';

/**
 * The two flags come from the service's own has() check, so the screen need not compare levels
 * itself.
 */
export function devLevelFacts(registry: ServiceRegistry): DevLevelFacts {
  const d = registry.get(DevLevelService);
  return { level: d.level, support: d.has('support'), dev: d.has('dev') };
}

export const taskHandlers: HandlersFor<typeof taskCommands> = {
  'facts.devLevel': (_args, { registry }) => devLevelFacts(registry),
  // Awaited so that a client that is not connected answers with its error; the wizard keeps waiting.
  'ClientManager.updateTaskDefinition': async ({ shutterConfig, systemId }, { registry }) => {
    await registry.get(ClientManager).updateTaskDefinition(shutterConfig, systemId);
  },
};
