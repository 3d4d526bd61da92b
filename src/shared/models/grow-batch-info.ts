import { asObject, optString, reqInt, reqObject, reqString, type JsonObject } from './json';

export class CurrentStage {
  constructor(
    readonly id: string,
    /** The stage's name. */
    readonly definition: string,
    /** Seconds since the epoch when the stage began; 0: the stage has no start time. */
    readonly startTime: number,
  ) {}

  static fromJson(value: unknown): CurrentStage {
    const json = asObject('CurrentStage', value);
    return new CurrentStage(
      reqString('CurrentStage', json, 'id'),
      reqString('CurrentStage', json, 'definition'),
      reqInt('CurrentStage', json, 'startTime'),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, definition: this.definition, startTime: this.startTime };
  }
}

/** The batch of plants currently grown in a system. */
export class GrowBatchInfo {
  constructor(
    readonly id: string,
    /** Seconds since the epoch. */
    readonly createdTime: number,
    readonly systemId: string,
    readonly plantId: string,
    readonly currentStage: CurrentStage,
    /** The cloud's own name of the plant, where it sends one; shown for a plant id the app does not know. */
    readonly plantName?: string,
  ) {}

  static fromJson(value: unknown): GrowBatchInfo {
    const json = asObject('GrowBatchInfo', value);
    return new GrowBatchInfo(
      reqString('GrowBatchInfo', json, 'id'),
      reqInt('GrowBatchInfo', json, 'createdTime'),
      reqString('GrowBatchInfo', json, 'systemId'),
      reqString('GrowBatchInfo', json, 'plantId'),
      CurrentStage.fromJson(reqObject('GrowBatchInfo', json, 'currentStage')),
      optString('GrowBatchInfo', json, 'plantName'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      createdTime: this.createdTime,
      systemId: this.systemId,
      plantId: this.plantId,
      currentStage: this.currentStage.toJson(),
      ...(this.plantName !== undefined && { plantName: this.plantName }),
    };
  }
}
