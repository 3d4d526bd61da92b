/*
 * Decodes the description of a grow system and encodes it again. Decoding runs from the outside
 * in: SystemInfo hands its optional plan to Plan, which hands its optional shutter to
 * ShutterConfig, and an error at any level fails the whole decode. Missing optional parts are
 * undefined in memory and null once encoded.
 */
import { asObject, optObject, reqBool, reqInt, reqString, reqStringMap, type JsonObject } from './json';

export class ShutterConfig {
  constructor(
    /** Seconds between photos. */
    readonly interval: number,
    readonly lightControl: boolean,
  ) {}

  static fromJson(value: unknown): ShutterConfig {
    const json = asObject('ShutterConfig', value);
    return new ShutterConfig(
      reqInt('ShutterConfig', json, 'interval'),
      reqBool('ShutterConfig', json, 'lightControl'),
    );
  }

  toJson(): JsonObject {
    return { interval: this.interval, lightControl: this.lightControl };
  }
}

export class Plan {
  constructor(readonly shutter?: ShutterConfig) {}

  static fromJson(value: unknown): Plan {
    const json = asObject('Plan', value);
    const shutter = optObject('Plan', json, 'shutter');
    // The guard passes undefined through, so the nested decoder runs only when a shutter object is
    // there.
    return new Plan(shutter && ShutterConfig.fromJson(shutter));
  }

  toJson(): JsonObject {
    return { shutter: this.shutter?.toJson() ?? null };
  }
}

/** One grow system of the user's account. */
export class SystemInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly plan: Plan | undefined,
    /** Sensor name to value; may be empty. */
    readonly sensors: Record<string, string | null>,
  ) {}

  static fromJson(value: unknown): SystemInfo {
    const json = asObject('SystemInfo', value);
    const plan = optObject('SystemInfo', json, 'plan');
    return new SystemInfo(
      reqString('SystemInfo', json, 'id'),
      reqString('SystemInfo', json, 'name'),
      plan && Plan.fromJson(plan),
      reqStringMap('SystemInfo', json, 'sensors', true),
    );
  }

  /** The system list message: a JSON array of systems, decoded in order. */
  static listFromJson(value: unknown): SystemInfo[] {
    // Checked before map, which a plain object lacks. One bad element throws out of map as well,
    // so callers get the full list or none.
    if (!Array.isArray(value)) throw new TypeError('The system list must be a JSON array');
    return value.map((element) => SystemInfo.fromJson(element));
  }

  toJson(): JsonObject {
    // Copying the sensors keeps their null values and protects this instance from changes to the
    // result.
    return { id: this.id, name: this.name, plan: this.plan?.toJson() ?? null, sensors: { ...this.sensors } };
  }
}
