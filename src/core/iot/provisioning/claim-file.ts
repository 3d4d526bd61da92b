import { createDecipheriv } from 'node:crypto';
import forge from 'node-forge';
import { Logger } from '../../app/logging';
import { REDACTED } from '../../../shared/redact';

/** The decrypted claim: the claim identity and the material of its connection's client identifier. */
export interface CertFile {
  certificate: Buffer;
  privateKey: Buffer;
  clientIdMaterial: Buffer;
}

/** The file's version is newer than this build reads. */
export class NewerCertFileFormatException extends Error {
  override name = 'NewerCertFileFormatException';
}
/** The file does not have exactly seven fields. */
export class InvalidCertFileFormatException extends Error {
  override name = 'InvalidCertFileFormatException';
}
/** Decoding or decrypting a field failed. */
export class CertFileReadException extends Error {
  override name = 'CertFileReadException';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function base64(field: string, what: string): Buffer {
  const text = field.trim();
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new Error(`${what} is not valid Base64`);
  return Buffer.from(text, 'base64');
}

function rsaDecrypt(key: forge.pki.rsa.PrivateKey, data: Buffer, what: string): Buffer {
  try {
    return Buffer.from(key.decrypt(data.toString('binary'), 'RSAES-PKCS1-V1_5'), 'binary');
  } catch {
    throw new Error(`${what} could not be decrypted`);
  }
}

function aesDecrypt(key: Buffer, iv: Buffer, data: Buffer): Buffer {
  const decipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  return Buffer.concat([decipher.update(data), decipher.final()]);
}

/**
 * Reads a claim file: "1;key;certificate;private key;client-id material;iv;…". The AES key and IV are
 * RSA-encrypted (PKCS #1 v1.5) for this app's key; the three payload fields are AES-CBC with PKCS #7.
 * `onReadError` receives the cause of a CertFileReadException (for crash reporting).
 */
export function readClaimFile(
  text: string,
  rsaPrivateKeyPem: string,
  log: Logger,
  onReadError: (error: unknown) => void = () => {},
): CertFile {
  const fields = text.split(';');
  if (fields[0] !== '1') {
    log.info(`Incompatible claim file version ${fields[0].slice(0, 16)}`);
    throw new NewerCertFileFormatException(`Claim file version ${fields[0].slice(0, 16)} is not supported`);
  }
  if (fields.length !== 7) {
    // The file carries the claim's private key: the line keeps its wording but not the file.
    log.warning(`Claim file has wrong format: ${REDACTED} (${fields.length} fields)`);
    throw new InvalidCertFileFormatException(`Claim file has ${fields.length} fields instead of 7`);
  }
  try {
    const [, keyField, certField, privateKeyField, materialField, ivField] = fields;
    const encryptedKey = base64(keyField, 'The key field');
    const certificate = base64(certField, 'The certificate field');
    const privateKey = base64(privateKeyField, 'The private-key field');
    const material = base64(materialField, 'The client-id field');
    const encryptedIv = base64(ivField, 'The IV field');
    const rsa = forge.pki.privateKeyFromPem(rsaPrivateKeyPem);
    const aesKey = rsaDecrypt(rsa, encryptedKey, 'The key field');
    const iv = rsaDecrypt(rsa, encryptedIv, 'The IV field');
    if (![16, 24, 32].includes(aesKey.length)) throw new Error(`The AES key has ${aesKey.length} bytes`);
    if (iv.length !== 16) throw new Error(`The IV has ${iv.length} bytes`);
    return {
      certificate: aesDecrypt(aesKey, iv, certificate),
      privateKey: aesDecrypt(aesKey, iv, privateKey),
      clientIdMaterial: aesDecrypt(aesKey, iv, material),
    };
  } catch (error) {
    onReadError(error);
    throw new CertFileReadException(`Claim file could not be read: ${(error as Error).message}`);
  }
}
