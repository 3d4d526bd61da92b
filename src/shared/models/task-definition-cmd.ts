import type { JsonObject } from './json';

/** Shutter of the task-definition command: no first slot, the cloud keeps that. */
export class Shutter {
  constructor(
    readonly interval: number,
    readonly lightControl: boolean,
  ) {}

  toJson(): JsonObject {
    return { interval: this.interval, lightControl: this.lightControl };
  }
}

/** Task of the command; unlike the shadow document it has no "vision" level. */
export class Task {
  constructor(readonly shutter: Shutter) {}

  toJson(): JsonObject {
    return { shutter: this.shutter.toJson() };
  }
}

/** Asks the cloud to change the device's task. */
export class TaskDefinitionCmd {
  constructor(
    readonly systemId: string,
    readonly task: Task,
  ) {}

  toJson(): JsonObject {
    return { systemId: this.systemId, task: this.task.toJson() };
  }
}
