import type { TaskDefinition } from '../../../shared/models/task-definition-value';

/**
 * The system of a task definition value: unset for nothing, for the idle task definition and for an
 * empty id (which would make topics such as "core/vision/fd/systems//system-info").
 */
export const systemOf = (value: TaskDefinition | undefined): string | undefined =>
  value?.systemId || undefined;
