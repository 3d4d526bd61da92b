/*
 * Checks the development start at two levels. The first suite runs `start.ts`, or the compiled
 * bundle, as a child process and judges it by exit code, stdout and stderr, and it also checks the
 * banner text directly. The second calls the functions of `dev-run` in this process, ending with a
 * full run in which device and hub share the process, so the test can read the state of both.
 * Child runs keep their files in subfolders of one shared temporary folder, while the full run has
 * a root of its own that outlives its restart.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { afterAll, describe, expect, it } from 'vitest';
import { SecurePreferenceStore } from '../src/core/app/secure-preference-store';
import { captureDir, testSettings } from '../src/core/app/settings';
import { StateContainer } from '../src/core/app/state-container';
import { setZoneErrorHandler } from '../src/core/app/zone';
import { ClientManager } from '../src/core/iot/client-manager';
import { clientStateProvider, taskDefinitionProvider } from '../src/core/iot/providers';
import { clientStateWire } from '../src/shared/state/client-state';
import { provisioningStatusProvider } from '../src/core/iot/provisioning/providers';
import { PhotoDatabase } from '../src/core/photo/photo-database';
import { PhotoManager } from '../src/core/photo/photo-manager';
import { encodeJpeg } from '../test/photo/support/jpeg-fixtures';
import { deviceFolders, hubSettings, startBanner, startDevRun, wantsHub, type DevRun } from './dev/dev-run';

const dir = mkdtempSync(join(tmpdir(), 'start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm start', () => {
  it.each([
    ['a bad settings file', { iotPort: 'eighty' }, {}, /^Invalid setting "iotPort" in .*bad\.json: /],
    [
      'an address beyond loopback without a screen token',
      {},
      { SPROUTSCOPE_SCREEN_HOST: '0.0.0.0' },
      /^Invalid setting "screenToken".*SPROUTSCOPE_SCREEN_HOST.*not loopback$/,
    ],
  ])('refuses %s with one line naming the key, before anything starts', async (_name, file, env, line) => {
    // Both cases write the same file, which works because they run one after the other. In the
    // second the file is an empty object and the bad value comes from the environment alone.
    const config = join(dir, 'bad.json');
    writeFileSync(config, JSON.stringify(file));
    // A non-zero exit is the expected outcome, so the promise resolves on failure too; `execFile`
    // hands the exit code over as `error.code`.
    const result = await new Promise<{ code: number; stderr: string; stdout: string }>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'start.ts'), '--config', config],
        { timeout: 30_000, env: { ...process.env, ...env } },
        (error, stdout, stderr) => resolve({ code: error ? Number((error as any).code) : 0, stdout, stderr }),
      ),
    );
    // Code 2 is what `start.ts` gives when loading the settings fails. A failure inside
    // `startDevRun` would give 1, so 2 also shows how early it stopped.
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    // Comparing the whole array makes a second line, such as a stack trace, fail the test.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
  });

  /** Runs npm start without a hub until it prints the screen's address, then stops it; its stdout lines. */
  async function startOutput(name: string, extraArgs: string[], compiled = false): Promise<string[]> {
    const root = join(dir, name);
    const config = join(root, 'settings.json');
    // Not recursive, so it throws if two calls use the same name: each run needs a name of its
    // own.
    mkdirSync(root);
    // Nothing answers on these loopback ports, so the clock and region checks stay on this machine.
    writeFileSync(
      config,
      JSON.stringify({
        screenPort: 0,
        dataDir: join(root, 'data'),
        tempDir: join(root, 'cache'),
        galleryDir: join(root, 'gallery'),
        ntpServer: '127.0.0.1',
        ntpPort: 9,
        ipLookupUrl: 'https://127.0.0.1:9',
      }),
    );
    // stderr goes straight to the test's own output, so the reason for a failed start can be read
    // there; only stdout is collected.
    const child = spawn(
      process.execPath,
      [
        ...(compiled
          ? [join(import.meta.dirname, '..', 'dist', 'runtime', 'start.mjs')]
          : ['--import', 'tsx', join(import.meta.dirname, 'start.ts')]),
        '--no-hub',
        '--config',
        config,
        ...extraArgs,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    // Registered before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Tested on all the text so far, because a chunk can end in the middle of a line. The
        // closing newline in the pattern makes sure the address is complete.
        if (/^Screen .*\n/m.test(out)) resolve();
      });
      // After the address has been seen the promise is settled, so the exit caused by SIGINT below
      // no longer rejects it.
      child.once('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${out}`)));
    });
    child.kill('SIGINT');
    // Waiting for the exit keeps the later clean-up from deleting folders that the child still
    // uses.
    await exited;
    const lines = out.split('\n');
    // Drops what follows the address, such as "Stopping (SIGINT)". With the address at index 5,
    // `slice(0, 6)` keeps it as the last line.
    return lines.slice(0, lines.findIndex((l) => l.startsWith('Screen ')) + 1);
  }

  // A log line starts with a timestamp without spaces, then the level. Banner lines do not match,
  // as their second word is no level.
  const belowInfo = /^\S+ (FINEST|FINER|FINE|CONFIG) /;

  it('shows INFO and above and ends with the screen address; --verbose shows the FINER lines', async () => {
    const quiet = await startOutput('quiet', []);
    expect(quiet.filter((l) => belowInfo.test(l))).toEqual([]);
    // The settings ask for port 0, so the system picks the port and only its form can be checked.
    expect(quiet.at(-1)).toMatch(/^Screen +http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{32}$/);
    const verbose = await startOutput('verbose', ['--verbose']);
    expect(verbose.filter((l) => / FINER /.test(l)).length).toBeGreaterThan(0);
  }, 60_000);

  it('starts the same from the compiled bundle as from the TypeScript sources', async () => {
    // The bundle is built first, so the comparison is with the present sources and not with an
    // earlier build.
    await new Promise<void>((resolve, reject) =>
      execFile(process.execPath, [join(import.meta.dirname, 'build-runtime.mjs')], (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    // Timestamps, the screen's port and token and each run's own folder differ from run to run; the
    // order of lines from services loading side by side may too.
    const normal = (lines: string[]) =>
      lines
        .map((l) =>
          l
            .replace(/^\S+ /, '')
            .replace(/127\.0\.0\.1:\d+\/\S*/, 'screen')
            .replace(/\/(source|bundle)\//, '/RUN/'),
        )
        .sort();
    // The two can run side by side because each has its own folder and a port picked by the
    // system.
    const [source, bundle] = await Promise.all([
      startOutput('source', ['--verbose']),
      startOutput('bundle', ['--verbose'], true),
    ]);
    // Two runs that both stopped short could still print equal lines; this one shows that the
    // start was completed.
    expect(normal(source)).toContain('INFO    main: App started');
    expect(normal(bundle)).toEqual(normal(source));
    // One byte beyond ASCII and V8 keeps the whole bundle's source as two-byte text.
    const text = readFileSync(join(import.meta.dirname, '..', 'dist', 'runtime', 'start.mjs'));
    // `findIndex` gives -1 when no byte is above 0x7f; otherwise the failure shows the offset of
    // the first one.
    expect(text.findIndex((byte) => byte > 0x7f)).toBe(-1);
  }, 60_000);

  it('prints the folders in use, then the console address after the screen address', () => {
    // A data folder the settings moved elsewhere is the one printed.
    const settings = deviceFolders(testSettings({ dataDir: '/srv/grow/data' }), '/repo/.data');
    const banner = startBanner(
      { settings, screenUrl: 'http://127.0.0.1:8080/', consoleUrl: 'http://127.0.0.1:8090/' },
      '/repo/.data/hub',
    );
    const lines = banner.trim().split('\n');
    // Labels are padded to 13 characters: "Phone copies" has 12 and one space, "Data" has 4 and
    // nine.
    expect(lines.slice(0, 4)).toEqual([
      'Data         /srv/grow/data',
      'Captures     /repo/.data/device/cache/capture',
      'Phone copies /repo/.data/device/gallery',
      'Hub data     /repo/.data/hub',
    ]);
    expect(lines.slice(-2)).toEqual([
      'Screen       http://127.0.0.1:8080/',
      expect.stringMatching(/^Hub console +http:\/\/127\.0\.0\.1:8090\/ /),
    ]);
  });
});

describe('development run', () => {
  // The three ports differ, so a port that ends up in the wrong setting fails the comparison.
  const hubFacts = {
    mqttPort: 18883,
    sntpPort: 10123,
    httpsUrl: 'https://127.0.0.1:18443',
    caCertPath: '/hub/pki/ca.pem',
    crashDsn: 'https://key@127.0.0.1:18443/1',
    provisioning: {
      deviceRsaKeyPath: '/hub/private.dev.key',
      claimLinkHost: '127.0.0.1:18443',
      claimCodeAlphabet: testSettings().claimCodeAlphabet,
    },
  };

  it('points every endpoint the user left at its default at the hub, and keeps what the user chose', () => {
    const pointed = hubSettings(testSettings(), hubFacts);
    expect(pointed).toMatchObject({
      iotEndpoint: '127.0.0.1',
      iotPort: 18883,
      extraCaFiles: ['/hub/pki/ca.pem'],
      ipLookupUrl: hubFacts.httpsUrl,
      updateBaseUrl: hubFacts.httpsUrl,
      ntpServer: '127.0.0.1',
      ntpPort: 10123,
      crashDsn: hubFacts.crashDsn,
      rsaKeyFile: '/hub/private.dev.key',
      claimLinkHost: '127.0.0.1:18443',
    });
    const own = hubSettings(
      testSettings({
        crashDsn: '',
        ntpServer: 'ntp.example',
        extraCaFiles: ['/etc/own.pem'],
        ipLookupUrl: 'https://ip.example',
      }),
      hubFacts,
    );
    // The CA list is added to rather than kept as it was: the user's file stays first and the
    // hub's follows.
    expect(own).toMatchObject({
      ntpServer: 'ntp.example',
      ntpPort: 10123,
      ipLookupUrl: 'https://ip.example',
      extraCaFiles: ['/etc/own.pem', '/hub/pki/ca.pem'],
    });
  });

  // Each of the last two cases changes one thing from the defaults, so either the flag or another
  // endpoint is enough to do without the hub.
  it.each([
    ['the defaults', {}, [], true],
    ['--no-hub', {}, ['--no-hub'], false],
    ['a cloud endpoint', { iotEndpoint: 'a1b2-ats.iot.us-east-1.amazonaws.com' }, [], false],
  ] as const)('with %s runs a hub: %s', (_name, overrides, argv, expected) => {
    expect(wantsHub(testSettings(overrides), argv)).toBe(expected);
  });

  // The three polls may take 30 s each, 90 s together, which fits in the limit of 120 s.
  it('activates from the console without a camera, and a restart resumes with the same device and photos', async () => {
    const root = mkdtempSync(join(tmpdir(), 'dev-run-'));
    // Picked once and used by both starts. With port 0 the restarted hub could come up at other
    // addresses than before.
    const ports = {
      mqtt: await freePort(),
      https: await freePort(),
      sntp: await freePort('udp'),
      console: await freePort(),
    };
    const start = () => {
      return startDevRun({
        settings: deviceFolders(testSettings({ screenPort: 0 }), root),
        hubDir: join(root, 'hub'),
        hubPorts: ports,
      });
    };
    // Errors that reach the zone handler would not fail the test by themselves, so they are
    // gathered here and checked at the end.
    const zoneErrors: unknown[] = [];
    setZoneErrorHandler((e) => zoneErrors.push(e));
    let run: DevRun | undefined;
    try {
      run = await start();
      const hub = run.hub!;
      const console = run.consoleUrl!;
      // Carries over the query string of the console address and sends its origin. Redirects are
      // not followed, because the tests read the status 303 and the `location` header themselves.
      const post = (path: string, form: Record<string, string>) =>
        fetch(new URL(`${path}${new URL(console).search}`, console), {
          method: 'POST',
          redirect: 'manual',
          headers: {
            Origin: new URL(console).origin,
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: new URLSearchParams(form).toString(),
        });
      // A newcomer finds a grower, a system with a one-minute plan and a batch ready.
      const [userId] = Object.keys(hub.state.data.users);
      const [systemId] = Object.keys(hub.state.data.systems);
      expect(hub.state.data.systems[systemId].plan?.shutter?.interval).toBe(60);
      expect((await post('/claim', { userId })).status).toBe(303);
      const [claim] = Object.values(hub.state.data.claims);
      expect(await (await fetch(console)).text()).toContain('Send to the device on this machine');
      const sent = await post('/send-to-device', { id: claim.id });
      // The console reports the outcome in the redirect address, URL-encoded. A missing header
      // becomes an empty text and fails the check.
      expect(decodeURIComponent(sent.headers.get('location') ?? '')).toContain('Sent:');

      const status = run.registry.get(StateContainer).read(provisioningStatusProvider);
      // The hand-over returns before activation is through, so the result is polled for.
      await expect.poll(() => status.state.result, { timeout: 30_000 }).toBe('provisioned');
      const thing = await run.registry.get(SecurePreferenceStore).getString('iot/client-id');
      // Exactly one thing may exist, under the id the device stored for itself.
      expect(Object.keys(hub.state.data.things)).toEqual([thing]);
      // The code is spent: the console names its device instead of offering it again, and a second
      // hand-over is refused.
      const page = await (await fetch(console)).text();
      expect(page).toContain(`Used by ${thing}`);
      expect(page).not.toContain('Send to the device on this machine');
      const again = await post('/send-to-device', { id: claim.id });
      expect(decodeURIComponent(again.headers.get('location') ?? '')).toContain(
        `That code was used by ${thing}`,
      );

      const client = run.registry.get(ClientManager);
      await client.init();
      await client.connect();
      await hub.bindDevice(thing, systemId, { interval: 3600, firstSlot: 0, lightControl: false });
      // `register` gets only a path, so the file has to be in the capture folder first.
      const photo = join(captureDir(run.settings), 'photo.jpg');
      writeFileSync(photo, encodeJpeg(64, 48, { noise: 0.5 }));
      await run.registry.get(PhotoManager).register({
        captureTime: new Date(),
        id: 'f0e1d2c3-0000-4000-8000-000000000001',
        growBatchId: null,
        path: photo,
        sequenceStartTime: null,
        shutterDuration: 0,
        systemId,
        type: 'clientAdhoc',
      });
      // Counts only photos whose data point has arrived too, not just the image.
      await expect
        .poll(() => hub.receivedPhotos().filter((p) => p.dataPoint).length, { timeout: 30_000 })
        .toBe(1);
      // The next start uses the same ports and folders, so this run has to let go of them first.
      await run.stop();

      run = await start();
      expect(await run.registry.get(SecurePreferenceStore).getString('iot/client-id')).toBe(thing);
      const tasks = run.registry.get(StateContainer).read(taskDefinitionProvider);
      // Nothing binds the device again after the restart, so the system id has to come from the
      // binding made in the first run.
      await expect.poll(() => tasks.state?.systemId, { timeout: 30_000 }).toBe(systemId);
      expect(
        clientStateWire(run.registry.get(StateContainer).read(clientStateProvider).state).connected,
      ).toBe(true);
      expect(Object.keys(run.hub!.state.data.things)).toEqual([thing]);
      // `hub` is still the first run's object, while `run.hub` is now the second's. The row must
      // carry the checksum of the image the first hub received, and the second hub must know that
      // one photo and no more.
      const rows = await run.registry.get(PhotoDatabase).rawQuery('SELECT id, checksum FROM photo');
      expect(rows).toEqual([
        { id: 'f0e1d2c3-0000-4000-8000-000000000001', checksum: hub.receivedPhotos()[0].sha256 },
      ]);
      expect(run.hub!.receivedPhotos()).toHaveLength(1);
      expect(zoneErrors).toEqual([]);
    } finally {
      // The handler outlives the test, so one that prints takes over before `stop`, whose errors
      // then show up instead of landing in a list nobody reads.
      setZoneErrorHandler((e) => console.error('Unhandled error:', e));
      await run?.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);
});

/**
 * Binds port 0 on loopback so that the system picks a free port, and resolves only once the socket
 * is closed and the caller can bind it. TCP and UDP ports are separate, hence the choice of kind.
 */
function freePort(kind: 'tcp' | 'udp' = 'tcp'): Promise<number> {
  return new Promise((resolve, reject) => {
    if (kind === 'udp') {
      const socket = createSocket('udp4');
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => {
        const { port } = socket.address();
        socket.close(() => resolve(port));
      });
      return;
    }
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
