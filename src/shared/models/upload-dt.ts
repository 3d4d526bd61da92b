import type { JsonObject } from './json';

export type UploadImageType = 'scheduled' | 'client_adhoc' | 'remote_adhoc';

/** Announces a photo uploaded to cloud storage. */
export class UploadDt {
  readonly type = 'image';
  /** The pre-signed URL the file was PUT to. */
  readonly url: string;
  readonly imageType: UploadImageType;
  /** The photo's id (its execution id). */
  readonly ref: string;
  /** Milliseconds since the epoch. */
  readonly captureTime: number;
  /** Milliseconds since the epoch. */
  readonly sequenceStartTime?: number;
  /** The photo record's offset from UTC, in minutes. */
  readonly timeOffset: number;
  readonly systemId?: string;
  readonly growBatchId?: string;
  readonly fileSize: number;
  readonly width: number;
  readonly height: number;
  readonly orientation?: number;
  readonly checksum: string;

  constructor(fields: Omit<UploadDt, 'type' | 'toJson'>) {
    this.url = fields.url;
    this.imageType = fields.imageType;
    this.ref = fields.ref;
    this.captureTime = fields.captureTime;
    this.sequenceStartTime = fields.sequenceStartTime;
    this.timeOffset = fields.timeOffset;
    this.systemId = fields.systemId;
    this.growBatchId = fields.growBatchId;
    this.fileSize = fields.fileSize;
    this.width = fields.width;
    this.height = fields.height;
    this.orientation = fields.orientation;
    this.checksum = fields.checksum;
  }

  toJson(): JsonObject {
    return {
      type: this.type,
      url: this.url,
      imageType: this.imageType,
      ref: this.ref,
      captureTime: this.captureTime,
      sequenceStartTime: this.sequenceStartTime ?? null,
      timeOffset: this.timeOffset,
      systemId: this.systemId ?? null,
      growBatchId: this.growBatchId ?? null,
      fileSize: this.fileSize,
      width: this.width,
      height: this.height,
      orientation: this.orientation ?? null,
      checksum: this.checksum,
    };
  }
}
