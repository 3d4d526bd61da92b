/*
 * Starts and stops the runtime inside the test process, against a crash ingest and an HTTPS server
 * that the whole suite shares, and checks service order, failure handling and disposal. Tests of
 * the full start-up go through `startRuntime`. Those of phases and batches call `initialize` with
 * small lists of throwaway classes, after installing a registry of their own. The guarded zone is
 * tried in child processes, whose reports come back to the same ingest. Each settings object gets
 * its own directories, so runs share no files, but the offered build number is shared and must be
 * put back after use.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OtaService } from '../common/ota/ota-service';
import { ClientManager } from '../iot/client-manager';
import { taskDefinitionProvider } from '../iot/providers';
import { ShutterController } from '../shutter/shutter-controller';
import { Shutter } from '../../shared/models/task-definition';
import { TaskDefinition } from '../../shared/models/task-definition-value';
import { closeCrashReporting } from '../app/crash-reporting';
import {
  batch1,
  batch2,
  checkServiceList,
  final,
  initialize,
  services,
  setup,
  startRuntime,
  type ServiceEntry,
} from './main';
import { onLogRecord } from '../app/logging';
import { PREFERENCES_FILE } from '../app/preference-store';
import { useRegistry } from '../app/service-registry';
import { testSettings, type Settings } from '../app/settings';
import { StateContainer } from '../app/state-container';
import { CrashIngest, eventText } from '../app/testing/crash-ingest';
import { makeTestTls, startHttpsServer } from '../app/testing/test-tls';

const root = mkdtempSync(join(tmpdir(), 'main-'));
const ingest = new CrashIngest();
const tls = makeTestTls();
/**
 * Assigned in `beforeAll`, and `settingsFor` reads its `url` at once, so settings can be built
 * only inside a test, not while the suites are being collected.
 */
let cloud: Awaited<ReturnType<typeof startHttpsServer>>;
/**
 * Read on each request: 0 makes `/version.json` answer 404, a positive number is offered as the
 * newest build.
 */
let offeredBuild = 0;

beforeAll(async () => {
  await ingest.start();
  // Stands in for the IP lookup and update servers.
  cloud = await startHttpsServer(tls, (req, res) => {
    // The newline must be gone by the time the region is logged, because the first test looks for
    // exactly "User region loaded as DE".
    if (req.url === '/country-iso') res.end('DE\n');
    else if (req.url?.endsWith('/version.json') && offeredBuild > 0) {
      res.end(
        JSON.stringify({
          version: '9',
          build_number: offeredBuild,
          release_time: '2026-05-01',
          checksum: 'x',
        }),
      );
    } else res.writeHead(404).end();
  });
});
// Crash reporting closes while the ingest still listens, so whatever it sends at the end has a
// receiver.
afterAll(async () => {
  await closeCrashReporting();
  await cloud.stop();
  await ingest.stop();
  tls.cleanup();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
/**
 * The counter gives each call a new directory (`run-1`, `run-2`, ...), so no preferences or
 * database carry over between runs. `over` is spread last and wins over the defaults here.
 */
const settingsFor = (over: Partial<Settings> = {}): Settings => {
  const dir = join(root, `run-${++n}`);
  return testSettings({
    dataDir: join(dir, 'data'),
    tempDir: join(dir, 'cache'),
    galleryDir: join(dir, 'gallery'),
    crashDsn: ingest.dsn,
    ipLookupUrl: cloud.url,
    updateBaseUrl: cloud.url,
    extraCaFiles: [tls.caFile],
    ...over,
  });
};

describe('startRuntime', () => {
  it('registers the services in table order, prepares the directories and reports "App started"', async () => {
    const settings = settingsFor();
    const runtime = await startRuntime(settings);
    // The full list in the order of the `services` table. `BridgeServer` is absent because no
    // `bridge` option is passed. Adding or moving a service in the table means changing this list
    // too.
    expect(runtime.registry.types().map((t) => t.name)).toEqual([
      'StateContainer',
      'PreferenceStore',
      'SecurePreferenceStore',
      'PhotoDatabase',
      'SlotLedger',
      'SlotLedgerReader',
      'PhoneCopyRecord',
      'Gallery',
      'CaptureLease',
      'RegionService',
      'DeviceInfoService',
      'BuildInfoService',
      'LaunchInfoService',
      'DevLevelService',
      'DeviceInsightService',
      'ConnectivityHealthIndicator',
      'CloudStorageTargetManager',
      'ServiceRegionService',
      'OtaService',
      'ClientManager',
      'ClientProvisioningManager',
      'PhotoManager',
      'PhotoManagerFacade',
      'ShutterController',
      'CameraConfig',
      'StorageKeeper',
      'CaptureCoordinator',
      'FrameAnalysisService',
      'GapReportService',
      'DeviceHealthService',
      'StandaloneMode',
      'PhotoBrowser',
      'TimelapseService',
    ]);
    expect(runtime.container).toBe(runtime.registry.get(StateContainer));
    // The mask drops the file type bits and leaves the permissions. `prepareDirectories` sets them
    // with `chmod` after `mkdir`, since `mkdir` leaves the mode of an existing directory alone.
    expect(statSync(settings.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(settings.tempDir, 'capture')).isDirectory()).toBe(true);

    const started = await ingest.waitForEvent((e) => eventText(e) === 'App started');
    expect(started.release).toBe('com.oquira.sproutscope@0.1.3+47');
    // Breadcrumbs without a message, as an HTTP one may be, become empty strings so that the list
    // holds only text.
    const crumbs = started.breadcrumbs.map((b: any) => b.message ?? '');
    expect(crumbs).toContain('User region loaded as DE');
    // The service region is separate from the user region: it is US at start although the lookup
    // answered DE.
    expect(crumbs).toContain('Service region at start is US');
    expect(started.breadcrumbs).toContainEqual(
      expect.objectContaining({
        category: 'http',
        data: expect.objectContaining({ url: `${cloud.url}/country-iso` }),
      }),
    );
  });

  it('stops on a damaged preference file and leaves it for a person to look at', async () => {
    const settings = settingsFor();
    // The damaged file has to exist before start-up, so the directory is made here;
    // `prepareDirectories` accepts one that is already there.
    mkdirSync(settings.dataDir, { recursive: true });
    writeFileSync(join(settings.dataDir, PREFERENCES_FILE), '{"format":1,');
    await expect(startRuntime(settings)).rejects.toThrow(/preferences\.json is damaged/);
  });

  it.each([
    [99, 0],
    [0, 1],
  ])('with an offered build %i starts the cloud client %i times', async (build, expected) => {
    // With 99 on offer `upgradable` is true, so `startCloudClient` skips the client and the calls
    // stay empty. With 0 the server answers 404, `upgradable` is false, and `init` then `connect`
    // run.
    offeredBuild = build;
    const calls: string[] = [];
    // Only the two operations start-up calls; the real client is tested with its broker.
    const client = {
      init: async () => void calls.push('init'),
      connect: async () => void calls.push('connect'),
    } as unknown as ClientManager;
    try {
      await startRuntime(
        settingsFor({ platform: 'android' }),
        services.map((e) => (e.type === ClientManager ? batch2(ClientManager, () => client) : e)),
      ).then((r) => expect(r.registry.get(OtaService).upgradable).toBe(build > 0));
      // `init` would have been called during start-up itself, so an empty list needs no wait.
      await vi.waitFor(() => expect(calls).toEqual(expected ? ['init', 'connect'] : []));
    } finally {
      // A build left on offer would keep the cloud client from starting in later tests, which wait
      // for its `init`.
      offeredBuild = 0;
    }
  });
});

describe('stopping the runtime', () => {
  it('releases what the starters took, last first, and a second start in the process works', async () => {
    const calls: string[] = [];
    // Only the operations start-up and the stop path call; the real client is tested with its broker.
    const client = {
      init: async () => void calls.push('init'),
      connect: async () => void calls.push('connect'),
      reset: async () => void calls.push('reset'),
    } as unknown as ClientManager;
    // Replaces the entry in place, in the same phase and under the same type, so the list still
    // passes `checkServiceList` and lookups of `ClientManager` find the fake.
    const list = services.map((e) => (e.type === ClientManager ? batch2(ClientManager, () => client) : e));
    const plan = new TaskDefinition('sys-1', new Shutter(600, 0, false));

    const first = await startRuntime(settingsFor(), list);
    // A stop before `init` has settled would skip `connect` and call `reset` twice, once from the
    // disposer and once from the pending chain, so the test waits for `connect` first.
    await vi.waitFor(() => expect(calls).toEqual(['init', 'connect']));
    // Both calls share one promise, so the disposers run once and only one `reset` is recorded.
    await Promise.all([first.stop(), first.stop()]);
    expect(calls).toEqual(['init', 'connect', 'reset']);
    // The task-definition listener no longer schedules this runtime's shutter.
    first.container.read(taskDefinitionProvider).set(plan);
    expect(first.registry.get(ShutterController).interval).toBeUndefined();

    // This start gets a fresh registry and state container by default; `calls` is still the same
    // array.
    const second = await startRuntime(settingsFor(), list);
    second.container.read(taskDefinitionProvider).set(plan);
    const controller = second.registry.get(ShutterController);
    expect(controller.interval).toBe(600);
    controller.unschedule();
    await second.stop();
    // One `reset` from each of the two stops.
    expect(calls.filter((c) => c === 'reset')).toHaveLength(2);
  });

  it('calls the disposers in the reverse order of their starters', async () => {
    const order: string[] = [];
    // `initialize` registers into the process registry, so a test that calls it directly installs
    // a new one first; `startRuntime` does that itself.
    useRegistry();
    const disposers = await initialize(
      settingsFor({ crashDsn: '' }),
      [setup(StateContainer, () => new StateContainer())],
      ['cloud', 'listeners', 'standalone'].map((name) => () => () => void order.push(name)),
    );
    // `initialize` has already reversed the list, so going through it forwards gives last started,
    // first released.
    for (const release of disposers) await release();
    expect(order).toEqual(['standalone', 'listeners', 'cloud']);
  });
});

describe('initialize', () => {
  // Empty classes serve as registry keys; their names also appear in the log lines and errors
  // checked below.
  class A {}
  class B {}
  class C {}
  class D {}

  // "First" means first in time, not in the list: C rejects at once, A after 10 ms, and B ends
  // well after 80 ms have begun to run, so the error is C's. D belongs to the next batch and must
  // never be created.
  it('lets every load of a failing batch finish, then stops with the first failure', async () => {
    const done: string[] = [];
    const list: ServiceEntry[] = [
      setup(StateContainer, () => new StateContainer()),
      batch1(
        A,
        () => new A(),
        () => new Promise((_, reject) => setTimeout(() => reject(new Error('A failed later')), 10)),
      ),
      batch1(
        B,
        () => new B(),
        () => new Promise<void>((resolve) => setTimeout(() => (done.push('B'), resolve()), 80)),
      ),
      batch1(
        C,
        () => new C(),
        () => Promise.reject(new Error('C failed first')),
      ),
      batch2(D, () => (done.push('D created'), new D())),
    ];
    const settings = settingsFor({ crashDsn: '' });
    useRegistry();
    const started = Date.now();
    await expect(initialize(settings, list, [])).rejects.toThrow('C failed first');
    // Failing without waiting for B would take only a few milliseconds; 70 leaves some slack below
    // B's 80 ms timer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect(done).toEqual(['B']);
  });

  it('runs the loads of a batch side by side', async () => {
    const events: string[] = [];
    const slow = (name: string) => async () => {
      events.push(`${name} start`);
      await new Promise((r) => setTimeout(r, 30));
      events.push(`${name} end`);
    };
    useRegistry();
    await initialize(
      settingsFor({ crashDsn: '' }),
      [batch1(A, () => new A(), slow('A')), batch1(B, () => new B(), slow('B'))],
      [],
    );
    // Loads run one after the other would give A start, A end, B start, B end.
    expect(events).toEqual(['A start', 'B start', 'A end', 'B end']);
  });

  it('starts each load of a batch before the next service is made', async () => {
    const events: string[] = [];
    const entry = (type: new () => object, name: string) =>
      batch1(
        type,
        () => (events.push(`${name} made`), new type()),
        () => void events.push(`${name} loading`),
      );
    useRegistry();
    await initialize(settingsFor({ crashDsn: '' }), [entry(A, 'A'), entry(B, 'B'), entry(C, 'C')], []);
    // `startLoad` runs a load up to its first wait before the next factory is called. Creating the
    // whole batch first would put the three "made" events ahead of the "loading" ones.
    expect(events).toEqual(['A made', 'A loading', 'B made', 'B loading', 'C made', 'C loading']);
  });

  it('goes on without a final service that fails, but stops on a required one', async () => {
    const lines: string[] = [];
    const stop = onLogRecord((r) => r.loggerName === 'main' && lines.push(r.message));
    try {
      const list = (required: boolean): ServiceEntry[] => [
        setup(StateContainer, () => new StateContainer()),
        final(A, () => {
          throw new Error('A cannot be made');
        }),
        final(
          B,
          () => new B(),
          () => Promise.reject(new Error('B cannot load')),
        ),
        final(
          C,
          () => new C(),
          () => Promise.reject(new Error('C cannot load')),
          { required },
        ),
        final(D, () => new D()),
      ];
      const registry = useRegistry();
      await expect(initialize(settingsFor({ crashDsn: '' }), list(true), [])).rejects.toThrow(
        'C cannot load',
      );
      // A and B fail and are passed over, then the required C ends start-up before D's turn comes.
      expect(registry.has(D)).toBe(false);
      const second = useRegistry();
      await initialize(settingsFor({ crashDsn: '' }), list(false), []);
      // A's factory throws before `register` can store an instance.
      expect(second.has(A)).toBe(false);
      expect(second.has(D)).toBe(true);
      // `lines` gathers both runs, so A and B are logged twice, while C's line comes only from the
      // second run, where it is optional. `arrayContaining` ignores repeats and order.
      expect(lines).toEqual(
        expect.arrayContaining([
          'Could not start A, going on without it',
          'Could not start B, going on without it',
          'Could not start C, going on without it',
        ]),
      );
    } finally {
      stop();
    }
  });

  it('refuses a list out of phase order or with a type twice', () => {
    // Phase order is checked before duplicates, and the two types differ, so only the phase error
    // can arise here.
    expect(() => checkServiceList([batch2(A, () => new A()), batch1(B, () => new B())])).toThrow(
      /after a later phase/,
    );
    expect(() => checkServiceList([batch1(A, () => new A()), batch1(A, () => new A())])).toThrow(/twice/);
  });
});

/**
 * A child process is used because the guarded zone works through process-wide handlers. The
 * promise never rejects: a failed run resolves with its exit code, or with 1 when there is none,
 * as after a kill at the 30 s timeout.
 */
const runChild = (env: Record<string, string>) =>
  new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'testing', 'zone-child.ts')],
      { env: { ...process.env, CRASH_DSN: ingest.dsn, ...env }, timeout: 30_000 },
      (error, stdout, stderr) => resolve({ code: error ? ((error as any).code ?? 1) : 0, stdout, stderr }),
    );
  });

describe('guarded zone', () => {
  it('reports escaped errors and rejections and keeps the process running', async () => {
    const r = await runChild({ ZONE_MODE: 'escape' });
    expect(r.stdout).toContain('still running');
    // Without the zone's handlers Node would end the process with a non-zero code at the first
    // escaped error.
    expect(r.code).toBe(0);
    const thrown = await ingest.waitForEvent((e) => eventText(e) === 'escaped from a timer');
    expect(thrown.exception.values[0].stacktrace.frames.length).toBeGreaterThan(0);
    await ingest.waitForEvent((e) => eventText(e) === 'rejected and never awaited');
  });

  it('reports a failed start-up before the process ends', async () => {
    const dataDir = join(root, 'child-data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, PREFERENCES_FILE), 'garbage');
    const r = await runChild({
      ZONE_MODE: 'startup',
      DATA_DIR: dataDir,
      TEMP_DIR: join(root, 'child-cache'),
    });
    expect(r.stdout).toContain('failed: PreferenceFileError');
    expect(r.stderr).toContain('Start-up failed: PreferenceFileError');
    // `main` awaits the report before it rethrows, so the event is sent although the child then
    // ends.
    await ingest.waitForEvent((e) => /child-data\/preferences\.json is damaged/.test(eventText(e)));
  });
});
