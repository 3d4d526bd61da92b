/*
 * Creates the hub's own certificate authority and issues TLS certificates signed by it. The
 * authority is read from disk, or generated there the first time, and its key then signs each
 * leaf, whose subject is a cleaned common name. A leaf is either handed straight to the caller or
 * kept as a pair of files and reused by name. Keys and certificates travel as PEM text, and
 * hashing the decoded certificate gives its id. The metadata import stands first because the x509
 * library needs that polyfill when it loads.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Gives the x509 library Node's WebCrypto, which its generator calls below use because they pass
// no crypto object of their own.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const subtle = webcrypto.subtle;
const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;
/**
 * 365 days in milliseconds. Leap days are not counted, so 20 years come to 7300 days.
 */
const YEAR = 365 * 24 * 3600 * 1000;

/** A certificate with its key, both as PEM text. */
export interface IssuedCertificate {
  certificatePem: string;
  privateKeyPem: string;
  /** SHA-256 of the certificate's DER, lower-case hex: the id AWS IoT would give it. */
  certificateId: string;
}

/**
 * Wraps the base64 at 64 characters. When the length is an exact multiple of 64, the last full
 * line already ends in a newline, which is removed so that no blank line precedes the END label.
 */
const toPem = (der: ArrayBuffer, label: string) =>
  `-----BEGIN ${label}-----\n${Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '')}\n-----END ${label}-----\n`;

/**
 * Drops the BEGIN and END labels and all whitespace, so the text must hold a single PEM block.
 */
const fromPem = (pem: string) =>
  Buffer.from(pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, ''), 'base64');

export const certificateIdOf = (pem: string) => createHash('sha256').update(fromPem(pem)).digest('hex');

/** Writes a secret file readable by its owner only. */
export function writeSecret(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600 });
  // The mode given on writing counts only when the file is created, so this also narrows the
  // rights of a file that already existed.
  chmodSync(path, 0o600);
}

/**
 * The hub's certificate authority. Generated into the data directory on first start and reused after
 * that, so that devices provisioned earlier keep working across restarts.
 */
export class HubCa {
  /**
   * Private because reading and generating keys is asynchronous: `load` is the way to get an
   * instance.
   */
  private constructor(
    readonly certificatePem: string,
    private readonly _cert: x509.X509Certificate,
    private readonly _keys: CryptoKeyPair,
    readonly certPath: string,
  ) {}

  static async load(dir: string): Promise<HubCa> {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const certPath = join(dir, 'ca.pem');
    const keyPath = join(dir, 'ca.key');
    // Both files must exist. With only one of them present, a new pair is generated and replaces
    // it, and certificates issued under the earlier authority no longer chain to this one.
    if (existsSync(certPath) && existsSync(keyPath)) {
      const certificatePem = readFileSync(certPath, 'utf8');
      const cert = new x509.X509Certificate(certificatePem);
      const privateKey = await subtle.importKey('pkcs8', fromPem(readFileSync(keyPath, 'utf8')), EC, true, [
        'sign',
      ]);
      // The public half comes from the certificate, so only the private key needs a file.
      const publicKey = await cert.publicKey.export(EC, ['verify']);
      return new HubCa(certificatePem, cert, { privateKey, publicKey }, certPath);
    }
    const keys = (await subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
    // The serial must be a positive integer, so a leading hex digit of 8 or more, which would set
    // the sign bit, becomes 1: "9f…" turns into "1f…". Validity starts an hour back so that a
    // clock running slightly behind still accepts the certificate.
    const cert = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: randomBytes(8)
        .toString('hex')
        .replace(/^[89a-f]/, '1'),
      name: 'CN=Sproutscope Local Hub CA, O=Sproutscope development',
      notBefore: new Date(Date.now() - 3600_000),
      notAfter: new Date(Date.now() + 20 * YEAR),
      keys,
      signingAlgorithm: SIGN,
      extensions: [
        new x509.BasicConstraintsExtension(true, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    const certificatePem = cert.toString('pem') + '\n';
    // The key is written before the certificate. A start interrupted between the two leaves no
    // certificate, and the next one generates a complete pair.
    writeSecret(keyPath, toPem(await subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY'));
    writeFileSync(certPath, certificatePem, { mode: 0o644 });
    return new HubCa(certificatePem, cert, keys, certPath);
  }

  /**
   * Issues a leaf certificate with a fresh P-256 key. `server` adds the loopback names and server use;
   * every other certificate is a TLS client identity.
   */
  async issue(
    commonName: string,
    options: { server?: boolean; years?: number } = {},
  ): Promise<IssuedCertificate> {
    const keys = (await subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
    const extensions: x509.Extension[] = [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyAgreement,
        true,
      ),
      new x509.ExtendedKeyUsageExtension(
        options.server
          ? [x509.ExtendedKeyUsage.serverAuth, x509.ExtendedKeyUsage.clientAuth]
          : [x509.ExtendedKeyUsage.clientAuth],
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(this._cert),
    ];
    if (options.server) {
      extensions.push(
        new x509.SubjectAlternativeNameExtension([
          { type: 'ip', value: '127.0.0.1' },
          { type: 'dns', value: 'localhost' },
        ]),
      );
    }
    // Characters with a meaning in a distinguished name become underscores, so "a,O=b" yields the
    // single name "a_O_b" and not a second attribute. The issuer must equal the authority's
    // subject for the chain to verify.
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: randomBytes(12)
        .toString('hex')
        .replace(/^[89a-f]/, '1'),
      subject: `CN=${commonName.replace(/[,+="\\<>;#]/g, '_')}`,
      issuer: this._cert.subject,
      notBefore: new Date(Date.now() - 3600_000),
      notAfter: new Date(Date.now() + (options.years ?? 10) * YEAR),
      publicKey: keys.publicKey,
      signingKey: this._keys.privateKey,
      signingAlgorithm: SIGN,
      extensions,
    });
    const certificatePem = cert.toString('pem') + '\n';
    const privateKeyPem = toPem(await subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY');
    return { certificatePem, privateKeyPem, certificateId: certificateIdOf(certificatePem) };
  }

  /** Loads a certificate kept in the data directory, or issues and keeps it on first use. */
  async kept(
    dir: string,
    name: string,
    commonName: string,
    options: { server?: boolean } = {},
  ): Promise<IssuedCertificate> {
    const certPath = join(dir, `${name}.pem`);
    const keyPath = join(dir, `${name}.key`);
    // From the second use on the files decide: `commonName` and `options` have no effect while
    // both exist.
    if (existsSync(certPath) && existsSync(keyPath)) {
      const certificatePem = readFileSync(certPath, 'utf8');
      return {
        certificatePem,
        privateKeyPem: readFileSync(keyPath, 'utf8'),
        certificateId: certificateIdOf(certificatePem),
      };
    }
    const issued = await this.issue(commonName, options);
    writeSecret(keyPath, issued.privateKeyPem);
    writeFileSync(certPath, issued.certificatePem, { mode: 0o644 });
    return issued;
  }
}
