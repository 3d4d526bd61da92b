/*
 * Runs the boot script in a temporary home whose runtime is a small shell loop, then checks which
 * lines ended up in which log file. The home has to be complete before the script starts, and
 * execFileSync waits for its end, so the files are final when read.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, '..', '..', 'deploy', 'termux', 'boot-sproutscope');
const home = mkdtempSync(join(tmpdir(), 'termux-home-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('the Termux boot script', () => {
  it('keeps the runtime log bounded: a full log becomes sproutscope.log.1, the older one goes', () => {
    const bin = join(home, 'bin');
    mkdirSync(join(home, 'sproutscope', 'deploy'), { recursive: true });
    mkdirSync(bin);
    // Does nothing, but stands first in PATH, so the script finds the command on a machine without
    // Termux.
    writeFileSync(join(bin, 'termux-wake-lock'), '#!/bin/sh\n');
    // A runtime that writes 3,000 numbered lines of about 60 bytes: 180 kB in all.
    writeFileSync(
      join(home, 'sproutscope', 'deploy', 'sproutscope-runtime.sh'),
      '#!/bin/sh\ni=0\nwhile [ $i -lt 3000 ]; do echo "line $i of the runtime log, padded to some length ....."; i=$((i+1)); done\necho "to stderr" >&2\n',
    );
    for (const f of [
      join(bin, 'termux-wake-lock'),
      join(home, 'sproutscope', 'deploy', 'sproutscope-runtime.sh'),
    ])
      chmodSync(f, 0o755);
    // A previous log is already there, so the rotation has to replace it, not just create a file.
    writeFileSync(join(home, 'sproutscope.log.1'), 'the oldest log\n');
    // The 180 kB pass this limit more than once, so the rotation is repeated within one run.
    const max = 50_000;
    execFileSync('sh', [script], {
      env: { HOME: home, PATH: `${bin}:${process.env.PATH}`, SPROUTSCOPE_LOG_MAX_BYTES: String(max) },
    });
    const log = readFileSync(join(home, 'sproutscope.log'), 'utf8');
    // Never more than the limit and the 100 lines between two looks.
    expect(statSync(join(home, 'sproutscope.log')).size).toBeLessThan(max + 100 * 80);
    expect(statSync(join(home, 'sproutscope.log.1')).size).toBeGreaterThanOrEqual(max);
    expect(readFileSync(join(home, 'sproutscope.log.1'), 'utf8')).not.toContain('the oldest log');
    // The runtime writes this line last and to stderr, so it shows that both streams reach the
    // current log.
    expect(log.trimEnd().split('\n').at(-1)).toBe('to stderr');
    expect(log).toContain('line 2999 of the runtime log');
  });
});
