/*
 * Holds an outgoing registration request; toJson copies the parameters, so editing its result
 * leaves the request unchanged.
 */
import type { JsonObject } from './json';

export class RegisterThingRequest {
  constructor(
    readonly certificateOwnershipToken: string,
    readonly parameters: Record<string, string>,
  ) {}

  toJson(): JsonObject {
    return { certificateOwnershipToken: this.certificateOwnershipToken, parameters: { ...this.parameters } };
  }
}
