/*
 * Creates certificates for TLS tests by running the `openssl` program synchronously. `createPki`
 * makes a CA in a new temp folder, signs the server certificate straight away and signs client
 * ones on request. The steps hand each other files in that folder, so it must outlive the last
 * `issueClient` call, and removing it is left to the caller.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A throw-away CA with a loopback server certificate, for brokers and HTTPS servers in tests. */
export interface TestPki {
  dir: string;
  caFile: string;
  caPem: string;
  serverCert: string;
  serverKey: string;
  /** A client certificate and key signed by the CA, with the thing name as common name. */
  issueClient(cn: string): { cert: string; key: string };
}

function openssl(cwd: string, ...args: string[]): void {
  // Throws on a non-zero exit. No shell is involved, so arguments need no quoting.
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

export function createPki(): TestPki {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-pki-'));
  openssl(
    dir,
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Test Cloud CA',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  // `name` is the stem of the files written, so reusing one would overwrite an earlier key and
  // certificate.
  const issue = (name: string, subject: string, ext: string) => {
    writeFileSync(join(dir, `${name}.ext`), ext);
    openssl(
      dir,
      'req',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      subject,
      '-keyout',
      `${name}.key`,
      '-out',
      `${name}.csr`,
    );
    openssl(
      dir,
      'x509',
      '-req',
      '-in',
      `${name}.csr`,
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      `${name}.ext`,
      '-out',
      `${name}.pem`,
    );
    return {
      cert: readFileSync(join(dir, `${name}.pem`), 'utf8'),
      key: readFileSync(join(dir, `${name}.key`), 'utf8'),
    };
  };
  // Clients that connect by IP address check it against the alternative name, not the common name.
  const server = issue(
    'server',
    '/CN=127.0.0.1',
    'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n',
  );
  let n = 0;
  return {
    dir,
    caFile: join(dir, 'ca.pem'),
    caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    serverCert: server.cert,
    serverKey: server.key,
    // The counter gives client0, client1 and so on, so the same `cn` can be issued twice.
    issueClient: (cn) => issue(`client${n++}`, `/CN=${cn}`, 'extendedKeyUsage=clientAuth\n'),
  };
}
