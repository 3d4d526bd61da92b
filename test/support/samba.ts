import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
// Real timers: tests that fake the global clock still stop and start the server.
import { setTimeout as realSetTimeout, clearTimeout as realClearTimeout } from 'node:timers';
import { findProgram, programMissing } from './skip';

/**
 * A throw-away Samba server for tests: `smbd` on a free loopback port with its own configuration,
 * state folders, one writable share and one user, all inside one temporary folder.
 */
export interface SambaServer {
  readonly host: string;
  readonly port: number;
  /** "127.0.0.1:<port>", the form the SMB adapter takes as host name. */
  readonly hostname: string;
  readonly share: string;
  readonly username: string;
  readonly password: string;
  /** The share's folder on the local disk, to check what arrived. */
  readonly shareDir: string;
  /** Stops the server; the temporary folder stays until `dispose`. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same share and user; nothing when it runs. */
  start(): Promise<void>;
  readonly running: boolean;
  /** Stops the server and removes every file it used. */
  dispose(): Promise<void>;
}

export function smbdPath(): string | undefined {
  return findProgram('smbd');
}

/** Why the Samba suites cannot run here, or undefined when they can. */
export function sambaUnavailable(): string | undefined {
  const missing = ['smbd', 'smbclient', 'smbpasswd'].map(programMissing).find(Boolean);
  if (missing) return missing;
  // smbd changes to the connecting user's identity, which needs root.
  if (process.getuid?.() !== 0) return 'smbd needs to run as root';
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

function config(dir: string, port: number, share: string, user: string, readOnly = false): string {
  const d = (name: string) => join(dir, name);
  return `[global]
  workgroup = WORKGROUP
  netbios name = SPROUTTEST
  server role = standalone server
  interfaces = 127.0.0.1
  bind interfaces only = yes
  smb ports = ${port}
  disable netbios = yes
  private dir = ${d('private')}
  lock directory = ${d('lock')}
  state directory = ${d('state')}
  cache directory = ${d('cache')}
  pid directory = ${d('pid')}
  ncalrpc dir = ${d('ncalrpc')}
  binddns dir = ${d('bind')}
  log file = ${d('log')}/smbd.%m
  passdb backend = tdbsam:${d('private')}/passdb.tdb
  map to guest = never
  obey pam restrictions = no
  load printers = no
  printing = bsd
  printcap name = /dev/null
  disable spoolss = yes
  server min protocol = SMB2_10

[${share}]
  path = ${d('share')}
  read only = ${readOnly ? 'yes' : 'no'}
  valid users = ${user}
`;
}

export interface SambaOptions {
  share?: string;
  password?: string;
  /** The share refuses every write (a login and listing still work). */
  readOnly?: boolean;
}

/**
 * Starts smbd. It runs in its own session (detached) because it signals its whole process group when
 * it stops; it is stopped by its process id only.
 */
export async function startSamba(options: SambaOptions = {}): Promise<SambaServer> {
  const smbd = smbdPath();
  if (!smbd) throw new Error('smbd is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-samba-'));
  for (const sub of ['private', 'lock', 'state', 'cache', 'pid', 'ncalrpc', 'bind', 'log', 'share']) {
    mkdirSync(join(dir, sub), { recursive: true });
  }
  const share = options.share ?? 'photos';
  const username = userInfo().username;
  // Characters that an unsafe command line or auth file would trip over.
  const password = options.password ?? 'Gr0w "lights"; $HOME `id` \\ ok';
  const confPath = join(dir, 'smb.conf');
  let port = await freePort();
  writeFileSync(confPath, config(dir, port, share, username, options.readOnly));
  execFileSync(findProgram('smbpasswd') ?? 'smbpasswd', ['-c', confPath, '-a', '-s', username], {
    input: `${password}\n${password}\n`,
    stdio: ['pipe', 'ignore', 'pipe'],
  });

  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const launch = async (): Promise<void> => {
    const proc = spawn(smbd, ['--foreground', '--no-process-group', '--debug-stdout', '-s', confPath], {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout?.on('data', (b: Buffer) => (output = (output + b.toString()).slice(-4000)));
    proc.stderr?.on('data', (b: Buffer) => (output = (output + b.toString()).slice(-4000)));
    let gone = false;
    exited = new Promise((resolve) =>
      proc.once('exit', () => {
        gone = true;
        resolve();
      }),
    );
    child = proc;
    const deadline = performance.now() + 15_000;
    while (performance.now() < deadline) {
      if (gone) throw new Error(`smbd exited at start:\n${output}`);
      if (await canConnect(port)) return;
      await sleep(50);
    }
    throw new Error(`smbd did not listen on port ${port}:\n${output}`);
  };

  const stop = async (): Promise<void> => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill('SIGTERM');
    const timer = realSetTimeout(() => proc.kill('SIGKILL'), 5_000);
    await exited;
    realClearTimeout(timer);
    // Its workers leave with it; wait until the port is really closed.
    for (let i = 0; i < 100 && (await canConnect(port)); i++) await sleep(50);
  };

  try {
    await launch();
  } catch (e) {
    // A port taken between probing and binding: try once more on another one.
    await stop();
    port = await freePort();
    writeFileSync(confPath, config(dir, port, share, username, options.readOnly));
    try {
      await launch();
    } catch (e2) {
      await stop();
      rmSync(dir, { recursive: true, force: true });
      throw e2 instanceof Error ? e2 : e;
    }
  }

  return {
    host: '127.0.0.1',
    get port() {
      return port;
    },
    get hostname() {
      return `127.0.0.1:${port}`;
    },
    share,
    username,
    password,
    shareDir: join(dir, 'share'),
    stop,
    async start() {
      if (!child) await launch();
    },
    get running() {
      return child !== undefined;
    },
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server's own log, for a failing test's message. */
export function sambaLog(server: SambaServer): string {
  const file = join(server.shareDir, '..', 'log', 'smbd.smbd');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}
