/*
 * Drives the update view's commands through a real dispatcher, with local HTTP servers standing in
 * for the update hosts and a recording function for the platform installer. Each test starts its
 * servers, passes their base URLs to the fixture, then issues commands and checks both the answers
 * and the states the update holder went through. Servers and temporary directories register their
 * own teardown in a shared list that is emptied after each test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../../app/service-registry';
import { testSettings } from '../../app/settings';
import { StateContainer } from '../../app/state-container';
import { BuildInfoService } from '../../common/build-info-service';
import { ApkInstaller, otaUpdateProvider, type OtaUpdateState } from '../../common/ota/apk-installer';
import { OtaService } from '../../common/ota/ota-service';
import type { PackageInstaller } from '../../platform/package-installer';
import { CaptureReservations } from '../capture-reservations';
import { CommandDispatcher } from '../dispatcher';
import { handlers } from './index';

/**
 * The line is 24 bytes long, so the package is 24,000 bytes.
 */
const apk = Buffer.from('a package of this build\n'.repeat(1000));
/**
 * Travels in version.json and comes back as the checksum the update handler hands to the
 * installer, so it must be computed from the very bytes served below.
 */
const checksum = createHash('sha256').update(apk).digest('hex');

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. They run newest
  // first and one at a time, so the fixture's directory goes before the servers that were started
  // ahead of it.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** An update server; `apkStatus` 404 makes its package missing. */
async function updateServer(apkStatus: number): Promise<string> {
  const server: Server = createServer((req, res) => {
    // The version answer ignores apkStatus: a server without a package still offers the update,
    // which is what lets the download step fail on its own.
    if (req.url === '/ostra-mobile/android/version.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          version: '0.2.0',
          build_number: 48,
          release_time: '2026-05-01T10:00:00Z',
          checksum,
        }),
      );
    } else if (req.url === '/ostra-mobile/android/app.apk' && apkStatus === 200) {
      res.writeHead(200, { 'Content-Length': apk.length }).end(apk);
    } else res.writeHead(apkStatus).end();
  });
  // Port 0 makes the system pick a free port, so two servers can run in one test. The port is
  // known only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // close() calls back only when open connections have ended, so they are cut first; a kept-alive
  // one could otherwise hold up the teardown.
  cleanups.push(() => new Promise((ok) => (server.closeAllConnections(), server.close(ok))));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function createFixture(baseUrls: string[]) {
  const dir = await mkdtemp(join(tmpdir(), 'ota-bridge-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const registry = new ServiceRegistry();
  const container = registry.register(StateContainer, new StateContainer());
  // One below the build_number 48 that the servers announce, so the update counts as newer.
  const build = registry.register(BuildInfoService, BuildInfoService.forBuild(47));
  await build.load();
  const ota = registry.register(
    OtaService,
    new OtaService({ platform: 'android', updateBaseUrl: baseUrls.join(',') }, build),
  );
  // Awaited before any command is issued, because the handlers read the offer synchronously and do
  // not load it themselves.
  await ota.load();
  const installed: string[] = [];
  // The void turns push's returned length into undefined. Registering an installer built on this
  // adapter makes the update handler pick it over one for the real platform.
  const platform: PackageInstaller = { install: async (path) => void installed.push(path) };
  registry.register(
    ApkInstaller,
    new ApkInstaller({ downloadDir: join(dir, 'ota'), packageInstaller: platform }),
  );
  const settings = testSettings({ tempDir: dir, dataDir: dir });
  const dispatcher = new CommandDispatcher(handlers, {
    registry,
    container,
    settings,
    reservations: new CaptureReservations(join(dir, 'capture')),
  });
  let transaction = 0;
  const call = (command: string, args: unknown = {}) =>
    dispatcher.dispatch({ type: 'command', transaction: ++transaction, command, args });
  const updates: OtaUpdateState[] = [];
  // Keeps the new state of each change, in order, so a test can check the whole course and not
  // just the end.
  container.read(otaUpdateProvider).subscribe((_p, n) => updates.push(n));
  return { call, container, installed, updates };
}

const until = async (test: () => boolean) => {
  // The limit of ten seconds is looked at only after the condition has failed, so a condition that
  // already holds returns at once.
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('update view commands', () => {
  it('offers the update with its version, date and package URLs', async () => {
    const base = await updateServer(200);
    const f = await createFixture([base]);
    expect(await f.call('facts.ota')).toMatchObject({
      status: 'ok',
      data: {
        upgradable: true,
        version: '0.2.0',
        releaseTime: Date.parse('2026-05-01T10:00:00Z'),
        apkPaths: [`${base}/ostra-mobile/android/app.apk`],
      },
    });
  });

  it('tries the next server when a download fails, and reports the installer hand-over', async () => {
    const broken = await updateServer(404);
    const good = await updateServer(200);
    const f = await createFixture([broken, good]);
    // The answer comes back while the downloads are still running, since the handler does not
    // await them; the test therefore polls the holder for the outcome.
    expect(await f.call('OtaView.update')).toMatchObject({ status: 'ok' });
    await until(() => f.container.get(otaUpdateProvider).event?.status === 'installing');
    const statuses = f.updates.map((u) => u.event?.status);
    // The handler first sets updating without an event, before any installer event arrives.
    expect(statuses[0]).toBeUndefined();
    // Comes from the first server's 404. That status sends the handler on to the second URL, whose
    // run ends in the hand-over.
    expect(statuses).toContain('downloadError');
    expect(statuses.at(-1)).toBe('installing');
    expect(f.updates.every((u) => u.updating)).toBe(true);
    expect(f.installed).toHaveLength(1);

    // A second tap changes nothing, and the offer can no longer be skipped.
    const before = f.updates.length;
    // The updating flag is still set, so the handler returns before touching the holder and no
    // further state is recorded.
    expect(await f.call('OtaView.update')).toMatchObject({ status: 'ok' });
    expect(f.updates.length).toBe(before);
    expect(await f.call('OtaView.skip')).toMatchObject({
      status: 'error',
      error: 'An update is already being installed',
    });
  });
});
