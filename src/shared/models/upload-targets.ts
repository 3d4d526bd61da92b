import { asObject, reqInt, reqStringArray, type JsonObject } from './json';

/** A batch of pre-signed upload URLs; the URLs are credentials and are logged only redacted. */
export class UploadTargets {
  constructor(
    /** Seconds since the epoch when every URL of the batch expires. */
    readonly expiration: number,
    readonly urls: string[],
  ) {}

  static fromJson(value: unknown): UploadTargets {
    const json = asObject('UploadTargets', value);
    return new UploadTargets(
      reqInt('UploadTargets', json, 'expiration'),
      reqStringArray('UploadTargets', json, 'urls'),
    );
  }

  toJson(): JsonObject {
    return { expiration: this.expiration, urls: [...this.urls] };
  }
}
