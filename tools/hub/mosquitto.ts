import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, connect } from 'node:net';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { findProgram, programMissing } from '../setup/programs';

export interface MosquittoProcess {
  port: number;
  pid: number;
  /** Writes a new ACL and makes mosquitto read it again; resolves once it has. */
  setAcl(acl: string): Promise<void>;
  stop(): Promise<void>;
}

export interface MosquittoOptions {
  /** 0 picks a free port. */
  port: number;
  caPem: string;
  certPem: string;
  keyPem: string;
  acl: string;
  /**
   * Subscriptions refused with a failure code (0x80), which mosquitto's ACL file cannot do: it grants
   * any subscription and only withholds the messages. Done with its dynamic-security plugin, which
   * knows only these users; everyone else is left to the ACL file.
   */
  refuseSubscriptions?: readonly { user: string; topic: string }[];
  log(line: string): void;
}

/** Debian's dynamic-security plugin of mosquitto (package mosquitto, multiarch library folder). */
export const DYNSEC_PLUGIN = `/usr/lib/${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu/mosquitto_dynamic_security.so`;

/** The dynamic-security configuration that refuses the given subscriptions and allows the rest. */
function refusingConfig(refuse: readonly { user: string; topic: string }[]): string {
  const users = [...new Set(refuse.map((r) => r.user))];
  return JSON.stringify({
    defaultACLAccess: {
      publishClientSend: true,
      publishClientReceive: true,
      subscribe: true,
      unsubscribe: true,
    },
    clients: users.map((u, i) => ({ username: u, roles: [{ rolename: `refuse-${i}` }] })),
    groups: [],
    roles: users.map((u, i) => ({
      rolename: `refuse-${i}`,
      acls: refuse
        .filter((r) => r.user === u)
        .map((r) => ({ acltype: 'subscribeLiteral', topic: r.topic, priority: 0, allow: false })),
    })),
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`mosquitto exited with ${child.exitCode}: ${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    // The line comes after every listener is open; a connect alone could reach another program that
    // took the port first.
    if (open && / running/.test(output())) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`mosquitto did not listen on ${port}: ${output()}`);
}

/** The uid and gid of the "mosquitto" user, when this process runs as root and the user exists. */
function mosquittoUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'mosquitto'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'mosquitto'], { encoding: 'utf8' }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts mosquitto on 127.0.0.1 with TLS, client certificates required and the certificate's common
 * name as user name, so that the ACL written by the hub applies. Run as root, mosquitto drops to its
 * own user before it reads the key, so its files are given to that user (still readable by it alone).
 */
export async function startMosquitto(options: MosquittoOptions): Promise<MosquittoProcess> {
  const program = findProgram('mosquitto');
  if (!program) throw new Error(programMissing('mosquitto'));
  // A folder of its own outside the hub's data directory, which the mosquitto user may not traverse.
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-mosquitto-'));
  const file = (name: string) => join(dir, name);
  const secret = { mode: 0o600 };
  writeFileSync(file('ca.pem'), options.caPem, secret);
  writeFileSync(file('server.pem'), options.certPem, secret);
  writeFileSync(file('server.key'), options.keyPem, secret);
  writeFileSync(file('acl'), options.acl, secret);
  const refuse = options.refuseSubscriptions ?? [];
  if (refuse.length > 0) writeFileSync(file('dynsec.json'), refusingConfig(refuse), secret);
  const user = mosquittoUser();
  const own = () => {
    if (!user) return;
    chownSync(dir, user.uid, user.gid);
    for (const name of readdirSync(dir)) chownSync(file(name), user.uid, user.gid);
  };
  own();
  let port = options.port;
  let child!: ChildProcess;
  let output = '';
  // Reloads are counted so that a change of rights is known to be in force before it is relied on.
  // mosquitto merges hang-ups that arrive close together, so every reload settles all earlier ones.
  const reloaded: (() => void)[] = [];
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    if (chunk.toString().includes('Reloading config.')) {
      // mosquitto reads the files on its next loop turn after logging the line
      for (const resolve of reloaded.splice(0)) setTimeout(resolve, 50);
    }
    for (const line of chunk.toString().split('\n'))
      if (line.trim()) options.log(`mosquitto: ${line.trim()}`);
  };
  // A free port found here can be taken by another program before mosquitto binds it: try again then.
  for (let attempt = 1; ; attempt++) {
    if (!options.port) port = await freePort();
    writeFileSync(
      file('mosquitto.conf'),
      [
        'per_listener_settings false',
        'allow_anonymous false',
        'persistence false',
        // stderr is unbuffered, so reloads and the listener are seen as they happen
        'log_dest stderr',
        'log_type error',
        'log_type warning',
        'log_type notice',
        'log_type information',
        `acl_file ${file('acl')}`,
        ...(refuse.length > 0
          ? [`plugin ${DYNSEC_PLUGIN}`, `plugin_opt_config_file ${file('dynsec.json')}`]
          : []),
        `listener ${port} 127.0.0.1`,
        'protocol mqtt',
        `cafile ${file('ca.pem')}`,
        `certfile ${file('server.pem')}`,
        `keyfile ${file('server.key')}`,
        'require_certificate true',
        'use_identity_as_username true',
        'tls_version tlsv1.2',
        '',
      ].join('\n'),
      secret,
    );
    own();
    output = '';
    child = spawn(program, ['-c', file('mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    try {
      await waitForPort(port, child, () => output);
      break;
    } catch (error) {
      child.kill('SIGKILL');
      if (options.port || attempt >= 5) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  return {
    port,
    pid: child.pid!,
    setAcl(acl: string) {
      writeFileSync(file('acl'), acl, secret);
      own();
      if (child.exitCode !== null) return Promise.resolve();
      const done = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3000);
        reloaded.push(() => (clearTimeout(timer), resolve()));
      });
      child.kill('SIGHUP');
      return done;
    },
    async stop() {
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
