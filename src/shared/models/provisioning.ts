/** The fleet-provisioning messages in one place for the claim connection. */
import { CreateKeysAndCertificateResponse } from './create-keys-and-certificate-response';
import { RegisterThingRequest } from './register-thing-request';
import { RegisterThingResponse } from './register-thing-response';
import { encodeJson } from './json';

export { CreateKeysAndCertificateResponse, RegisterThingRequest, RegisterThingResponse };

/**
 * Expects an already parsed value, not text; a value of the wrong shape ends in a TypeError from
 * fromJson.
 */
export function decodeCreateKeysAndCertificateResponse(json: unknown): CreateKeysAndCertificateResponse {
  return CreateKeysAndCertificateResponse.fromJson(json);
}

/**
 * The values of deviceConfiguration must be strings: { a: 1 } makes the whole decode fail.
 */
export function decodeRegisterThingResponse(json: unknown): RegisterThingResponse {
  return RegisterThingResponse.fromJson(json);
}

/** The compact JSON text of a registration request. */
export function encodeRegisterThingRequest(fields: {
  certificateOwnershipToken: string;
  parameters: Record<string, string>;
}): string {
  // The plain fields go through the class because its toJson fixes the key order, token before
  // parameters.
  return encodeJson(new RegisterThingRequest(fields.certificateOwnershipToken, fields.parameters));
}
