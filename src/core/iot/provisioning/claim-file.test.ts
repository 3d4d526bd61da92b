/*
 * Builds claim files with a freshly generated RSA key and checks what `readClaimFile` returns,
 * refuses and logs. The `claimFile` helper is the writing counterpart of the reader, so a change
 * of the file format has to be made in both. A separate test checks where the default key file is
 * looked up.
 */
import { createCipheriv, generateKeyPairSync, publicEncrypt, constants, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { Logger, onLogRecord } from '../../app/logging';
import {
  CertFileReadException,
  InvalidCertFileFormatException,
  NewerCertFileFormatException,
  readClaimFile,
} from './claim-file';

/**
 * A 2048-bit key gives RSA blocks of 256 bytes, which is why the foreign key field below has that
 * length.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
const rsa = (b: Buffer) =>
  publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, b).toString('base64');

function claimFile(keyLength = 32, overrides: Partial<Record<number, string>> = {}) {
  const key = randomBytes(keyLength);
  const iv = randomBytes(16);
  // A cipher cannot be used again after `final`, so each field gets a new one with the same key
  // and IV. "CERT PEM" has 8 bytes, is padded to 16 and becomes 24 Base64 characters.
  const aes = (text: string) => {
    const c = createCipheriv(`aes-${keyLength * 8}-cbc`, key, iv);
    return Buffer.concat([c.update(text), c.final()]).toString('base64');
  };
  // The order must match the reader's destructuring. The last field is not read but is needed to
  // reach the count of seven.
  const fields = ['1', rsa(key), aes('CERT PEM'), aes('KEY PEM'), aes('material'), rsa(iv), 'unused'];
  // Overrides go by field index: `{ 2: 'not*base64' }` replaces the encrypted certificate and
  // leaves the other fields valid.
  for (const [i, v] of Object.entries(overrides)) fields[Number(i)] = v!;
  return fields.join(';');
}

const log = new Logger('ClientProvisioningManager');

describe('readClaimFile', () => {
  it.each([16, 24, 32])('decrypts a file with a %i-byte AES key', (n) => {
    const file = readClaimFile(claimFile(n), pem, log);
    expect(file.certificate.toString()).toBe('CERT PEM');
    expect(file.privateKey.toString()).toBe('KEY PEM');
    expect(file.clientIdMaterial.toString()).toBe('material');
  });

  // The first row shows that the version is checked before the field count. The foreign key is
  // valid Base64 of the right length, so it gets as far as the RSA step.
  it.each([
    ['version 2, even with the wrong field count', '2;a;b', NewerCertFileFormatException],
    ['six fields', claimFile().split(';').slice(0, 6).join(';'), InvalidCertFileFormatException],
    ['eight fields', claimFile() + ';extra', InvalidCertFileFormatException],
    ['bad Base64', claimFile(32, { 2: 'not*base64' }), CertFileReadException],
    [
      'a key encrypted for another device',
      claimFile(32, { 1: Buffer.alloc(256, 1).toString('base64') }),
      CertFileReadException,
    ],
  ])('refuses %s', (_, text, type) => {
    expect(() => readClaimFile(text, pem, log)).toThrow(type);
  });

  it('never logs the file itself', () => {
    const lines: string[] = [];
    const stop = onLogRecord((r) => lines.push(r.message));
    // The eighth field leads to the branch that logs a wrong format. Field 3, checked below, is
    // the encrypted private key.
    const text = claimFile() + ';extra';
    expect(() => readClaimFile(text, pem, log)).toThrow();
    stop();
    expect(lines.join('\n')).toContain('Claim file has wrong format: <redacted>');
    expect(lines.join('\n')).not.toContain(text.split(';')[3]);
  });
});

describe('the default claim key', () => {
  it('lies beside the installed assets, whatever folder the runtime was started from', async () => {
    const here = process.cwd();
    // The working directory belongs to the whole process, hence the `finally` that restores it.
    // The module registry is reset so that the import evaluates the key path again from the new
    // folder.
    process.chdir(tmpdir());
    try {
      vi.resetModules();
      const { DEFAULT_RSA_KEY_FILE } = await import('./client-provisioning-manager');
      expect(DEFAULT_RSA_KEY_FILE).toBe(
        fileURLToPath(new URL('../../../../assets/keys/private.prod.key', import.meta.url)),
      );
    } finally {
      process.chdir(here);
    }
  });
});
