/*
 * Runs the install script once, while the tests are being collected, and lets the tests read the
 * unit files it wrote into a temporary folder. The result of that run and both unit paths are
 * shared, so the run in the describe body has to come before any test. Another test starts the
 * kiosk script with a harmless program as its browser, and the last hands the rendered units to
 * systemd-analyze where that program exists.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../support/browser';
import { programMissing, suiteRuns } from '../support/skip';

const root = resolve('.');
const dir = mkdtempSync(join(tmpdir(), 'sproutscope-units-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const hasVerify = suiteRuns('test/deploy/systemd-units.test.ts (verify)', programMissing('systemd-analyze'));

/** The documented install command, writing into folders of this test instead of /etc. */
function install(args: string[]) {
  // spawnSync reports a failing script through `status` instead of throwing, so a test can expect
  // status 2 and show stderr on a surprise.
  return spawnSync(join(root, 'deploy/install.sh'), args, {
    encoding: 'utf8',
    env: {
      ...process.env,
      SPROUTSCOPE_NO_ENABLE: '1',
      SPROUTSCOPE_USER: 'root',
      SYSTEMD_UNIT_DIR: join(dir, 'system'),
      SYSTEMD_USER_UNIT_DIR: join(dir, 'user'),
      CHROMIUM: chromiumPath() ?? '/bin/true',
    },
  });
}

describe('the service units', () => {
  const run = install(['--kiosk']);
  const runtime = join(dir, 'system', 'sproutscope.service');
  const kiosk = join(dir, 'user', 'sproutscope-kiosk.service');

  it('install renders the runtime and kiosk units for this checkout', () => {
    expect(run.status, run.stderr).toBe(0);
    const unit = readFileSync(runtime, 'utf8');
    expect(unit).not.toMatch(/@[A-Z_]+@/);
    expect(unit).toContain(`ExecStart=${root}/deploy/sproutscope-runtime.sh`);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^StateDirectory=sproutscope$/m);
    // `%C` is a systemd specifier for the cache directory: systemd expands it on loading, so the
    // file must contain it literally.
    expect(unit).toMatch(/^Environment=SPROUTSCOPE_TEMP_DIR=%C\/sproutscope$/m);
    expect(readFileSync(kiosk, 'utf8')).toMatch(
      /^ExecStart=\S+\/deploy\/sproutscope-kiosk\.sh \S+ http:\/\/127\.0\.0\.1:8080\/$/m,
    );
    expect(install(['--unknown']).status).toBe(2);
  });

  it('the kiosk opens the page with the screen token, which never appears on its command line', () => {
    const tokenFile = join(dir, 'screen-token');
    writeFileSync(tokenFile, 'tok_EN-123');
    const runtimeDir = join(dir, 'kiosk-run');
    mkdirSync(runtimeDir, { mode: 0o700, recursive: true });
    // `echo` stands in for Chromium: it prints the arguments it was given.
    const out = execFileSync(
      join(root, 'deploy/sproutscope-kiosk.sh'),
      ['/bin/echo', 'http://127.0.0.1:8080/'],
      {
        encoding: 'utf8',
        env: { ...process.env, SPROUTSCOPE_TOKEN_FILE: tokenFile, XDG_RUNTIME_DIR: runtimeDir },
      },
    );
    // The output is the browser's argument list, so the token has to travel by another way: the
    // start page checked below.
    expect(out).not.toContain('tok_EN-123');
    const start = join(runtimeDir, 'sproutscope-kiosk.html');
    expect(out).toContain(`file://${start}`);
    expect(readFileSync(start, 'utf8')).toContain('url=http://127.0.0.1:8080/?token=tok_EN-123');
    // The mask leaves only the permission bits. The page contains the token, so no one but its
    // owner may read it.
    expect(statSync(start).mode & 0o777).toBe(0o600);
  });

  it.skipIf(!hasVerify)('systemd-analyze verify accepts both units', () => {
    execFileSync('systemd-analyze', ['verify', runtime], { stdio: 'pipe' });
    const runtimeDir = join(dir, 'run');
    mkdirSync(runtimeDir, { mode: 0o700, recursive: true });
    execFileSync('systemd-analyze', ['--user', 'verify', kiosk], {
      stdio: 'pipe',
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
    });
  });
});
