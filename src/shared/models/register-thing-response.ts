/*
 * Decodes the reply to a registration, checking first that it is an object and then both required
 * members, and encodes it again with a fresh copy of the configuration map.
 */
import { asObject, reqString, reqStringMap, type JsonObject } from './json';

export class RegisterThingResponse {
  constructor(
    readonly thingName: string,
    readonly deviceConfiguration: Record<string, string>,
  ) {}

  static fromJson(value: unknown): RegisterThingResponse {
    const json = asObject('RegisterThingResponse', value);
    return new RegisterThingResponse(
      reqString('RegisterThingResponse', json, 'thingName'),
      reqStringMap('RegisterThingResponse', json, 'deviceConfiguration'),
    );
  }

  toJson(): JsonObject {
    return { thingName: this.thingName, deviceConfiguration: { ...this.deviceConfiguration } };
  }
}
