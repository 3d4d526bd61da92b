import type { ClientStateWire, TaskDefinitionWire } from '../bridge/holders';
import { defineEnum, type EnumOf } from '../enum';
import { isStandaloneSystem } from './standalone';

const routes = [
  'onboarding',
  'deviceOffline',
  'timeNotSynced',
  'preparing',
  'camera',
  'taskConfiguration',
  'connecting',
] as const;

/**
 * What the home view shows. `onboarding` and `taskConfiguration` show nothing and schedule a
 * navigation that replaces the home view.
 */
export const HomeRoute = defineEnum('HomeRoute', routes);
export type HomeRoute = EnumOf<typeof routes>;

/**
 * The home view's decision, tried in order, first match wins:
 *
 *   task of the local system "standalone" → camera    (the cloud client is never started)
 *   provisioned === false            → onboarding          (unset is not false: keep waiting)
 *   issue offlineWithoutConfig       → deviceOffline
 *   issue timeNotSynced              → timeNotSynced
 *   connected, no task definition    → preparing
 *   connected, task with a systemId  → camera
 *   connected, task without systemId → taskConfiguration
 *   anything else                    → connecting
 */
export function homeRoute(
  clientState: ClientStateWire | null | undefined,
  taskDefinition: TaskDefinitionWire | null | undefined,
): HomeRoute {
  const state = clientState ?? {};
  if (isStandaloneSystem(taskDefinition?.systemId)) return HomeRoute.camera;
  if (state.provisioned === false) return HomeRoute.onboarding;
  if (state.issue === 'offlineWithoutConfig') return HomeRoute.deviceOffline;
  if (state.issue === 'timeNotSynced') return HomeRoute.timeNotSynced;
  if (state.connected === true) {
    if (taskDefinition == null) return HomeRoute.preparing;
    return taskDefinition.systemId ? HomeRoute.camera : HomeRoute.taskConfiguration;
  }
  return HomeRoute.connecting;
}
