/*
 * Decodes an untyped JSON value into a certificate record and encodes it back under the same four
 * keys, so nothing read here is lost on a round trip.
 */
import { asObject, reqString, type JsonObject } from './json';

/** The fleet-provisioning service's new certificate; the key and the token are secrets. */
export class CreateKeysAndCertificateResponse {
  constructor(
    readonly certificateId: string,
    readonly certificatePem: string,
    readonly privateKey: string,
    readonly certificateOwnershipToken: string,
  ) {}

  /**
   * The first field that is absent, null or not a string throws a TypeError before the constructor
   * runs; an empty string passes.
   */
  static fromJson(value: unknown): CreateKeysAndCertificateResponse {
    const m = 'CreateKeysAndCertificateResponse';
    const json = asObject(m, value);
    return new CreateKeysAndCertificateResponse(
      reqString(m, json, 'certificateId'),
      reqString(m, json, 'certificatePem'),
      reqString(m, json, 'privateKey'),
      reqString(m, json, 'certificateOwnershipToken'),
    );
  }

  /**
   * Holds the private key and the token unmasked.
   */
  toJson(): JsonObject {
    return {
      certificateId: this.certificateId,
      certificatePem: this.certificatePem,
      privateKey: this.privateKey,
      certificateOwnershipToken: this.certificateOwnershipToken,
    };
  }
}
