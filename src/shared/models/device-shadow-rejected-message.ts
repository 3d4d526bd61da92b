/*
 * Decodes a rejection's code and message with strict type checks and encodes them under the same
 * keys.
 */
import { asObject, reqInt, reqString, type JsonObject } from './json';

/** A rejection of the device-shadow service (404: the shadow does not exist). */
export class DeviceShadowRejectedMessage {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  static fromJson(value: unknown): DeviceShadowRejectedMessage {
    const json = asObject('DeviceShadowRejectedMessage', value);
    // A code sent as the text "404" throws a TypeError instead of being converted; other keys are
    // dropped.
    return new DeviceShadowRejectedMessage(
      reqInt('DeviceShadowRejectedMessage', json, 'code'),
      reqString('DeviceShadowRejectedMessage', json, 'message'),
    );
  }

  toJson(): JsonObject {
    return { code: this.code, message: this.message };
  }
}
