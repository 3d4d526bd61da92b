/*
 * Turns an accepted shadow message into typed objects in two layers: the outer decoder checks the
 * envelope and hands the nested state to the inner one, which leaves both sections as raw JSON.
 */
import { asObject, optObject, reqInt, reqObject, type JsonObject } from './json';

export class DeviceShadowState {
  constructor(
    readonly desired?: JsonObject,
    readonly reported?: JsonObject,
  ) {}

  static fromJson(value: unknown): DeviceShadowState {
    const json = asObject('DeviceShadowState', value);
    return new DeviceShadowState(
      optObject('DeviceShadowState', json, 'desired'),
      optObject('DeviceShadowState', json, 'reported'),
    );
  }

  /**
   * A section that is undefined is written as null: {desired: {a: 1}} becomes {desired: {a: 1},
   * reported: null}, and decoding turns that null back into undefined.
   */
  toJson(): JsonObject {
    return { desired: this.desired ?? null, reported: this.reported ?? null };
  }
}

/** An accepted answer of the device-shadow service; only the fields the device reads. */
export class DeviceShadowAcceptedMessage {
  constructor(
    readonly state: DeviceShadowState,
    readonly timestamp: number,
    readonly version: number,
  ) {}

  static fromJson(value: unknown): DeviceShadowAcceptedMessage {
    const json = asObject('DeviceShadowAcceptedMessage', value);
    // The state must be an object but may be empty: {} yields both sections undefined.
    return new DeviceShadowAcceptedMessage(
      DeviceShadowState.fromJson(reqObject('DeviceShadowAcceptedMessage', json, 'state')),
      reqInt('DeviceShadowAcceptedMessage', json, 'timestamp'),
      reqInt('DeviceShadowAcceptedMessage', json, 'version'),
    );
  }

  toJson(): JsonObject {
    return { state: this.state.toJson(), timestamp: this.timestamp, version: this.version };
  }
}
