import { afterAll, beforeAll } from 'vitest';
import { installTrust } from '../trust';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { RequestListener } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestTls {
  dir: string;
  /** PEM file of the throwaway CA. */
  caFile: string;
  ca: string;
  key: string;
  cert: string;
  cleanup(): void;
}

/** A throwaway CA and a server certificate for 127.0.0.1, made with openssl in a temp folder. */
export function makeTestTls(): TestTls {
  const dir = mkdtempSync(join(tmpdir(), 'tls-'));
  const f = (n: string) => join(dir, n);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    f('ca.key'),
    '-out',
    f('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Sproutscope Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  ssl('req', ...ec, '-keyout', f('srv.key'), '-out', f('srv.csr'), '-subj', '/CN=127.0.0.1');
  writeFileSync(f('ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  ssl(
    'x509',
    '-req',
    '-in',
    f('srv.csr'),
    '-CA',
    f('ca.pem'),
    '-CAkey',
    f('ca.key'),
    '-CAcreateserial',
    '-out',
    f('srv.pem'),
    '-days',
    '2',
    '-extfile',
    f('ext.cnf'),
  );
  return {
    dir,
    caFile: f('ca.pem'),
    ca: readFileSync(f('ca.pem'), 'utf8'),
    key: readFileSync(f('srv.key'), 'utf8'),
    cert: readFileSync(f('srv.pem'), 'utf8'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** An HTTPS server on 127.0.0.1 and a free port; resolves with it and its base URL. */
export async function startHttpsServer(
  tls: TestTls,
  handler: RequestListener,
): Promise<{ server: Server; url: string; stop(): Promise<void> }> {
  const server = createServer({ key: tls.key, cert: tls.cert }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `https://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What a scripted server answers to every request, until a test changes it. */
export interface ScriptedReply {
  status: number;
  body: Buffer | string;
  contentType?: string;
  delayMs?: number;
}

/**
 * For a suite: a throwaway CA made trusted by the process, and an HTTPS server on 127.0.0.1 that
 * answers every request with `reply` (after its delay) and records the request paths. Started in
 * `beforeAll`, stopped in `afterAll`; `url` is valid once started.
 */
export function useScriptedHttpsServer(initial: ScriptedReply): {
  reply: ScriptedReply;
  readonly paths: string[];
  readonly url: string;
  readonly tls: TestTls;
} {
  const tls = makeTestTls();
  let server: Awaited<ReturnType<typeof startHttpsServer>> | undefined;
  const scripted = {
    reply: initial,
    paths: [] as string[],
    tls,
    get url(): string {
      if (!server) throw new Error('The scripted server is not started yet');
      return server.url;
    },
  };
  beforeAll(async () => {
    await installTrust([tls.caFile]);
    server = await startHttpsServer(tls, (req, res) => {
      scripted.paths.push(req.url ?? '');
      const r = scripted.reply;
      setTimeout(() => {
        res.writeHead(r.status, r.contentType ? { 'content-type': r.contentType } : {});
        res.end(r.body);
      }, r.delayMs ?? 0);
    });
  });
  afterAll(async () => {
    await server?.stop();
    tls.cleanup();
  });
  return scripted;
}
