/*
 * Models a shadow document nested as TaskDefinition, Task, Vision and Shutter. Each fromJson
 * checks its own level and passes the next object down, while toJson walks the same path back. The
 * levels above the shutter may be empty, but a shutter that is present must be complete.
 */
import { asObject, optObject, optString, reqBool, reqInt, type JsonObject } from './json';

/** Shutter plan of the task-definition shadow document. */
export class Shutter {
  constructor(
    /** Seconds between photos. */
    readonly interval: number,
    /** Seconds after the start of each hour. */
    readonly firstSlot: number,
    /** Grow lights are switched on for photos. */
    readonly lightControl: boolean,
  ) {}

  static fromJson(value: unknown): Shutter {
    const json = asObject('Shutter', value);
    // Both numbers must be whole: an interval of 600.5 or "600" is refused rather than rounded or
    // converted.
    return new Shutter(
      reqInt('Shutter', json, 'interval'),
      reqInt('Shutter', json, 'firstSlot'),
      reqBool('Shutter', json, 'lightControl'),
    );
  }

  toJson(): JsonObject {
    return { interval: this.interval, firstSlot: this.firstSlot, lightControl: this.lightControl };
  }
}

export class Vision {
  constructor(readonly shutter?: Shutter) {}

  static fromJson(value: unknown): Vision {
    const json = asObject('Vision', value);
    const shutter = optObject('Vision', json, 'shutter');
    // An absent shutter stays undefined, but an empty object {} is present and fails for its
    // missing keys.
    return new Vision(shutter && Shutter.fromJson(shutter));
  }

  toJson(): JsonObject {
    return { shutter: this.shutter?.toJson() ?? null };
  }
}

export class Task {
  constructor(readonly vision?: Vision) {}

  static fromJson(value: unknown): Task {
    const json = asObject('Task', value);
    const vision = optObject('Task', json, 'vision');
    return new Task(vision && Vision.fromJson(vision));
  }

  toJson(): JsonObject {
    return { vision: this.vision?.toJson() ?? null };
  }
}

/** The desired state of the named shadow "task-definition". */
export class TaskDefinition {
  constructor(
    /** Unset: no grow system assigned. */
    readonly systemId?: string,
    readonly task?: Task,
  ) {}

  static fromJson(value: unknown): TaskDefinition {
    const json = asObject('TaskDefinition', value);
    const task = optObject('TaskDefinition', json, 'task');
    return new TaskDefinition(optString('TaskDefinition', json, 'systemId'), task && Task.fromJson(task));
  }

  toJson(): JsonObject {
    // Unset parts are written as null, not left out, so {} decodes and encodes to both keys with
    // null. Decoding that result gives the same unset fields.
    return { systemId: this.systemId ?? null, task: this.task?.toJson() ?? null };
  }
}
