import { defineProvider, StateHolder } from '../app/state-container';
import { ClientState } from '../../shared/state/client-state';
import { TaskDefinition } from '../../shared/models/task-definition-value';
import type { SystemInfo } from '../../shared/models/system-info';
import type { GrowBatchInfo } from '../../shared/models/grow-batch-info';

export class ClientStateNotifier extends StateHolder<ClientState> {}

/** The device's task; nothing until the first shadow answer after start. */
export class TaskDefinitionNotifier extends StateHolder<TaskDefinition | undefined> {
  /** Sets a new idle task definition (no system, no shutter). */
  setIdle(): void {
    this.set(TaskDefinition.idle());
  }

  /** The current task's system id, or nothing (an empty id names no system). */
  get systemId(): string | undefined {
    return this.state?.systemId || undefined;
  }
}

export class SystemInfoNotifier extends StateHolder<SystemInfo | undefined> {}
export class GrowBatchInfoNotifier extends StateHolder<GrowBatchInfo | undefined> {}
export class SystemListNotifier extends StateHolder<SystemInfo[]> {}

export const clientStateProvider = defineProvider(
  'clientStateProvider',
  () => new ClientStateNotifier(ClientState.unknown()),
);
export const taskDefinitionProvider = defineProvider(
  'taskDefinitionProvider',
  () => new TaskDefinitionNotifier(undefined),
);
export const systemInfoProvider = defineProvider(
  'systemInfoProvider',
  () => new SystemInfoNotifier(undefined),
);
export const growBatchInfoProvider = defineProvider(
  'growBatchInfoProvider',
  () => new GrowBatchInfoNotifier(undefined),
);
export const userSystemListProvider = defineProvider(
  'userSystemListProvider',
  () => new SystemListNotifier([]),
);
