import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from './skip';

/** A network namespace of the test's own, joined to this one by a veth pair on a /30. */
export interface TestNetns {
  readonly name: string;
  /** This side's address: what a program in the namespace reaches this machine at. */
  readonly hostAddress: string;
  /** Runs `program` inside the namespace: a script that hands its arguments and descriptors on. */
  wrap(program: string): string;
  dispose(): void;
}

/** Why namespaces cannot be made here, or undefined when they can (root and `ip`). */
export function netnsUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!findProgram('ip')) return 'ip (iproute2) is not installed';
  return undefined;
}

/**
 * Creates the namespace with a random name and a random 10.213.x.y/30, so that tests running at the
 * same time do not meet. Everything goes with `dispose` (deleting one end of the pair deletes both).
 */
export function createNetns(): TestNetns {
  const id = randomBytes(3).toString('hex');
  const name = `sproutscope-${id}`;
  const host = `ss${id}h`;
  const peer = `ss${id}n`;
  const [a, b] = [randomBytes(1)[0], randomBytes(1)[0] & 0xfc];
  const hostAddress = `10.213.${a}.${b + 1}`;
  const nsAddress = `10.213.${a}.${b + 2}`;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-netns-'));
  ip('netns', 'add', name);
  try {
    ip('link', 'add', host, 'type', 'veth', 'peer', 'name', peer);
    ip('link', 'set', peer, 'netns', name);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', host);
    ip('link', 'set', host, 'up');
    ip('netns', 'exec', name, 'ip', 'addr', 'add', `${nsAddress}/30`, 'dev', peer);
    ip('netns', 'exec', name, 'ip', 'link', 'set', peer, 'up');
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  } catch (error) {
    ip('netns', 'del', name);
    throw error;
  }
  return {
    name,
    hostAddress,
    wrap(program) {
      const script = join(dir, 'in-netns');
      writeFileSync(script, `#!/bin/sh\nexec ip netns exec '${name}' '${program}' "$@"\n`);
      chmodSync(script, 0o755);
      return script;
    },
    dispose() {
      try {
        ip('link', 'del', host);
      } catch {
        // Gone with the namespace already.
      }
      ip('netns', 'del', name);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
