/*
 * Gives the screen standalone mode, photo browsing and time-lapse jobs by passing each command to
 * its registered service. Every lookup goes through service(), so a device that lacks one answers
 * with a readable refusal. Changes of the standalone plan also pass through sentence(), which
 * turns a refusal into a CommandError.
 */
import type { ServiceRegistry } from '../../app/service-registry';
import { PhotoBrowser } from '../../photo/photo-browser';
import { StandaloneMode } from '../../standalone/standalone-mode';
import { StandaloneModeError } from '../../standalone/standalone-plan';
import { TimelapseService } from '../../timelapse/timelapse-service';
import type { standaloneCommands } from '../../../shared/bridge/areas/standalone';
import { CommandError, type HandlersFor } from '../dispatcher';

/**
 * The abstract signature admits abstract classes as keys too, whatever their constructor takes.
 */
type Key<T> = abstract new (...args: any[]) => T;

function service<T>(registry: ServiceRegistry, type: Key<T>): T {
  // The class name becomes part of the message, as in "PhotoBrowser is not running on this
  // device".
  if (!registry.has(type)) throw new CommandError(`${type.name} is not running on this device`);
  return registry.get(type);
}

/** A refused plan's sentence reaches the screen as it is. */
async function sentence<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass this catch. The
    // service lookup runs inside work, and its CommandError is rethrown unchanged.
    return await work();
  } catch (e) {
    if (e instanceof StandaloneModeError) throw new CommandError(e.message);
    throw e;
  }
}

export const standaloneHandlers: HandlersFor<typeof standaloneCommands> = {
  'facts.standalone': (_args, { registry }) => {
    const mode = service(registry, StandaloneMode);
    return {
      active: mode.active,
      plan: mode.plan ?? null,
      hasLocalTarget: mode.hasLocalTarget,
      cloudConfigured: mode.cloudConfigured,
    };
  },
  'StandaloneMode.setPlan': (plan, { registry }) =>
    sentence(() => service(registry, StandaloneMode).setPlan(plan)),
  'StandaloneMode.leave': (_args, { registry }) => sentence(() => service(registry, StandaloneMode).leave()),
  'PhotoBrowser.page': ({ cursor, limit }, { registry }) =>
    service(registry, PhotoBrowser).page(cursor, limit),
  'TimelapseService.count': ({ from, to }, { registry }) =>
    service(registry, TimelapseService).count(from, to),
  'TimelapseService.start': (request, { registry }) => service(registry, TimelapseService).start(request),
  'TimelapseService.cancel': ({ id }, { registry }) => ({
    cancelled: service(registry, TimelapseService).cancel(id),
  }),
  'TimelapseService.setDaily': ({ value }, { registry }) =>
    service(registry, TimelapseService).setDaily(value),
};
