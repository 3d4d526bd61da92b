import { readFile } from 'node:fs/promises';
import https from 'node:https';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { assetPath } from './assets';

/** The root that signs the certificates of many of the operator's HTTPS endpoints. */
export const ISRG_ROOT_ASSET = 'assets/certs/isrg-root-x1.pem';

let trusted: readonly string[] = [...rootCertificates];
let context: SecureContext | undefined;

const PEM_CERT = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * Adds the ISRG Root X1 asset and the extra CA files of the settings to the process trust: every
 * HTTPS request through the default agent trusts them, and `trustedCaCertificates()` hands the same
 * list to clients that build their own TLS context (the MQTT connection, agents with a time-out). A
 * missing or certificate-less file fails start-up.
 */
export async function installTrust(extraCaFiles: readonly string[] = []): Promise<void> {
  const files = [assetPath(ISRG_ROOT_ASSET), ...extraCaFiles];
  const added: string[] = [];
  for (const file of files) {
    const pems = (await readFile(file, 'utf8')).match(PEM_CERT);
    if (!pems) throw new Error(`No certificate in ${file}`);
    added.push(...pems);
  }
  trusted = [...rootCertificates, ...added];
  context = undefined;
  https.globalAgent.options.ca = [...trusted];
}

/** The public roots, ISRG Root X1 and the settings' extra CAs, once `installTrust` has run. */
export function trustedCaCertificates(): string[] {
  return [...trusted];
}

/**
 * A TLS context trusting `trustedCaCertificates()`, made once: a connection given the list itself
 * parses its 150 certificates again, tens of milliseconds each time.
 */
export function trustedSecureContext(): SecureContext {
  return (context ??= createSecureContext({ ca: [...trusted] }));
}
