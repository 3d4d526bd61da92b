import type { JsonObject } from './json';

/** Acknowledges an executed scheduled shutter. */
export class ShutterDt {
  constructor(
    /** Execution id of the shutter operation. */
    readonly ref: string,
    /** False for every acknowledgement the app sends. */
    readonly adhoc: boolean = false,
  ) {}

  toJson(): JsonObject {
    return { ref: this.ref, adhoc: this.adhoc };
  }
}
