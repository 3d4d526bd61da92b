import type { TaskDefinition } from '../../../shared/models/task-definition-value';

/** The system of a task definition value: unset for nothing and for the idle task definition. */
export const systemOf = (value: TaskDefinition | undefined): string | undefined => value?.systemId;
