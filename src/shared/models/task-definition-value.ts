import type { Shutter } from './task-definition';

/**
 * The device's task as the rest of the app sees it: the shadow document flattened to its system and
 * shutter plan. Both unset is the idle task definition (a fresh device, or no system assigned). Never
 * encoded.
 */
export class TaskDefinition {
  constructor(
    readonly systemId?: string,
    readonly shutter?: Shutter,
  ) {}

  /** A new idle task definition. */
  static idle(): TaskDefinition {
    return new TaskDefinition();
  }
}
