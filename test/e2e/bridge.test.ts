/*
 * Starts real bridges on loopback ports and drives them from outside with the screen's client, raw
 * WebSockets and plain HTTP requests. Values set in a fixture's container travel over the socket
 * and are checked in the client's snapshots, while commands and uploads go the other way. The
 * token of the latest fixture is module state that the HTTP helper reads, so a test with two
 * fixtures has to mind which one it asks. Whatever a test opens goes on one cleanup list, which is
 * undone after it.
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { formatRecord, onLogRecord, type LogRecord } from '../../src/core/app/logging';
import { ServiceRegistry } from '../../src/core/app/service-registry';
import { SettingsError, loadSettings, testSettings } from '../../src/core/app/settings';
import { simpleProvider, StateContainer } from '../../src/core/app/state-container';
import type { BridgeServer } from '../../src/core/bridge/bridge-server';
import { startBridge } from '../../src/core/bridge/start-bridge';
import { MAX_RESERVATIONS, MAX_RESERVATIONS_PER_SESSION } from '../../src/core/bridge/capture-reservations';
import { CAPTURE_FILE_NAME, captureTarget } from '../../src/core/camera/capture-target';
import { RuntimeClient, type RuntimeSnapshot } from '../../src/ui/runtime/runtime-client';

/**
 * Holds a Date and may be undefined, so this one holder covers both conversions on the way to the
 * screen: a date becomes epoch milliseconds and undefined becomes null.
 */
const clockProvider = simpleProvider<{ at: Date; label?: string } | undefined>(
  'testClockProvider',
  () => undefined,
);
/**
 * createFixture does not read this one, so a test can make its holder appear after a screen has
 * connected.
 */
const counterProvider = simpleProvider('testCounterProvider', () => 0);

interface Fixture {
  dir: string;
  container: StateContainer;
  server: BridgeServer;
  port: number;
  /**
   * Carries no token: `http` adds it as a header, so tests of anonymous access can use the same
   * address.
   */
  base: string;
  /** The WebSocket address with the token. */
  socket: string;
}

/** The token of the latest fixture, which `http` presents unless told otherwise. */
let token = '';

/**
 * Undo steps of the running test in the order in which things were opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list before the first step runs, so a step that throws leaves nothing
  // behind for the next test. The reverse order stops clients before their server, and the server
  // before its folder is removed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Passing `dir` lets a second runtime take over the data of an earlier one, its stored token
 * included; the folder's removal is then left to whoever made it. Without `port` the system picks
 * a free one, which `server.port` reports.
 */
async function createFixture(
  options: { port?: number; dir?: string; maxUploadBytes?: number } = {},
): Promise<Fixture> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'bridge-')));
  if (!options.dir) cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const registry = new ServiceRegistry();
  const container = registry.register(StateContainer, new StateContainer());
  // The first read creates the holder, so it is already part of the snapshot for a screen that
  // connects right away.
  container.read(clockProvider);
  const uiDir = join(dir, 'ui');
  await mkdir(uiDir, { recursive: true });
  await writeFile(join(uiDir, 'index.html'), '<!doctype html><title>screen</title>');
  const settings = testSettings({
    tempDir: join(dir, 'tmp'),
    dataDir: join(dir, 'data'),
    galleryDir: join(dir, 'gallery'),
    screenPort: options.port ?? 0,
  });
  const server = await startBridge(registry, settings, { uiDir, maxUploadBytes: options.maxUploadBytes });
  cleanups.push(() => server.stop());
  // The bridge writes this file during its first start, so it can only be read after startBridge
  // has resolved.
  token = (await readFile(join(dir, 'data', 'screen-token'), 'utf8')).trim();
  return {
    dir,
    container,
    server,
    port: server.port,
    base: `http://127.0.0.1:${server.port}`,
    socket: server.socketUrl,
  };
}

/**
 * Returns before the connection is open, so callers wait with `until` for the status they need.
 * The 50 ms retry delay keeps the tests with a reconnect short, and `extra` can override each
 * option.
 */
function connect(f: Fixture, extra: ConstructorParameters<typeof RuntimeClient>[1] = {}): RuntimeClient {
  const client = new RuntimeClient(f.socket, {
    WebSocket: WebSocket as never,
    retryDelaysMs: [50],
    ...extra,
  }).start();
  cleanups.push(() => client.stop());
  return client;
}

/**
 * Resolves with the first snapshot that passes the test, be it the current one or a later one. On
 * a timeout the error shows the last snapshot, which tells how far the client got.
 */
function until(
  client: RuntimeClient,
  test: (s: RuntimeSnapshot) => boolean,
  timeoutMs = 5000,
): Promise<RuntimeSnapshot> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = client.getSnapshot();
      if (test(s)) {
        off();
        clearTimeout(timer);
        resolve(s);
      }
    };
    const off = client.subscribe(check);
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out; last snapshot ${JSON.stringify(client.getSnapshot())}`));
    }, timeoutMs);
    // The condition may hold already, and then no notification would come. This call must stay
    // below both constants, because `check` uses `off` and `timer` as soon as the test passes.
    check();
  });
}

/**
 * Resolves for every HTTP status, refusals included, and rejects only when the connection itself
 * fails. Node's `request` also lets a test send a `Host` header of its own choice.
 */
function http(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer; anonymous?: boolean } = {},
): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  // Spreading `false` adds nothing, so `anonymous` simply leaves the token out. The caller's
  // headers come last and can replace the default one.
  const headers = { ...(!options.anonymous && { Authorization: `Bearer ${token}` }), ...options.headers };
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('bridge protocol', () => {
  it('sends a snapshot of every holder, then each notifying change with date-times as epoch ms', async () => {
    const f = await createFixture();
    const at = new Date('2026-05-01T10:00:00Z');
    f.container.read(clockProvider).set({ at, label: 'first' });
    const client = connect(f);
    const snap = await until(client, (s) => s.status === 'connected');
    expect(snap.holders.testClockProvider).toEqual({ at: at.getTime(), label: 'first' });

    // A holder created after the screen connected appears with its initial value.
    f.container.read(counterProvider);
    await until(client, (s) => s.holders.testCounterProvider === 0);

    // The next value has the same contents but is a new object. Contents could not tell whether
    // the change arrived, so the wait compares the object's identity with the one kept here.
    const before = client.getSnapshot().holders.testClockProvider;
    f.container.read(clockProvider).set({ at, label: 'first' });
    const after = await until(client, (s) => s.holders.testClockProvider !== before);
    expect(after.holders.testClockProvider).toEqual({ at: at.getTime(), label: 'first' });
    expect(after.holders.testClockProvider).not.toBe(before);

    // JSON has no undefined, so an emptied holder reaches the screen as null.
    f.container.read(clockProvider).set(undefined);
    await until(client, (s) => s.holders.testClockProvider === null);
  });

  // Listens on a raw socket, because the client's snapshots show only the latest value and would
  // hide a message sent twice. A subscription left over from before the stop would show up as a
  // doubled entry in the list.
  it('after a stop and a start of the same server, sends each change of a late holder once', async () => {
    const f = await createFixture();
    await f.server.stop();
    await f.server.start();
    const ws = new WebSocket(f.server.socketUrl);
    cleanups.push(() => ws.close());
    const changes: any[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.type === 'change') changes.push(m);
    });
    await new Promise((ok) => ws.on('open', ok));

    // Reading creates the holder with 0 and `set` then makes it 1, so two changes are expected
    // from this one line.
    f.container.read(counterProvider).set(1);
    // Changes travel in order on one socket: once this one is in, every counter change is too.
    f.container.read(clockProvider).set({ at: new Date(0), label: 'last' });
    await until2(() => changes.some((m) => m.holder === 'testClockProvider'));
    expect(changes.map((m) => [m.holder, m.value])).toEqual([
      ['testCounterProvider', 0],
      ['testCounterProvider', 1],
      ['testClockProvider', { at: 0, label: 'last' }],
    ]);
  });

  it.each([
    [
      'an unknown command',
      { type: 'command', transaction: 7, command: 'Nope.nothing', args: {} },
      /Unknown command "Nope.nothing"/,
    ],
    [
      'a bad argument type',
      { type: 'command', transaction: 7, command: 'ClientManager.connect', args: { skipNtpCheck: 'yes' } },
      /Invalid arguments for "ClientManager.connect": skipNtpCheck/,
    ],
    [
      'an extra argument',
      {
        type: 'command',
        transaction: 7,
        command: 'ClientManager.connect',
        args: { skipNtpCheck: true, force: 1 },
      },
      /Invalid arguments/,
    ],
    [
      'a bad log level',
      { type: 'command', transaction: 7, command: 'log', args: { logger: 'X', level: 'LOUD', message: 'm' } },
      /Invalid arguments for "log": level/,
    ],
    [
      'a message without transaction',
      { type: 'command', command: 'log', args: {} },
      /Invalid command message: transaction/,
    ],
  ])('answers %s with an error envelope and changes nothing', async (_name, message, error) => {
    const f = await createFixture();
    const ws = new WebSocket(f.socket);
    cleanups.push(() => ws.close());
    const messages: any[] = [];
    ws.on('message', (d) => messages.push(JSON.parse(String(d))));
    await new Promise((ok) => ws.on('open', ok));
    // Only the row with the bad level names logger X, so for that row an empty result below proves
    // that the refused line was not written.
    const records: LogRecord[] = [];
    cleanups.push(onLogRecord((r) => records.push(r)));
    ws.send(JSON.stringify(message));
    await until2(() => messages.some((m) => m.type === 'response'));
    const response = messages.find((m) => m.type === 'response');
    // A row that sends transaction 7 gets 7 back. A message without one cannot be matched to a
    // call, and its answer carries -1.
    expect(response).toMatchObject({ status: 'error', transaction: (message as any).transaction ?? -1 });
    expect(response.error).toMatch(error);
    expect(messages.filter((m) => m.type === 'change')).toEqual([]);
    expect(records.filter((r) => r.loggerName === 'X')).toEqual([]);
  });

  it('answers non-JSON frames with an error and keeps the connection', async () => {
    const f = await createFixture();
    const client = connect(f);
    await until(client, (s) => s.status === 'connected');
    const ws = new WebSocket(f.socket);
    cleanups.push(() => ws.close());
    const messages: any[] = [];
    ws.on('message', (d) => messages.push(JSON.parse(String(d))));
    await new Promise((ok) => ws.on('open', ok));
    ws.send('not json');
    await until2(() => messages.some((m) => m.type === 'response'));
    expect(messages.find((m) => m.type === 'response')).toMatchObject({
      status: 'error',
      error: 'A command must be JSON',
    });
    await expect(
      client.call('log', { logger: 'HomeView', level: 'INFO', message: 'still here' }),
    ).resolves.toBeNull();
  });

  it('writes screen log lines to the runtime log under the screen logger name', async () => {
    const f = await createFixture();
    const client = connect(f);
    await until(client, (s) => s.status === 'connected');
    const records: LogRecord[] = [];
    cleanups.push(onLogRecord((r) => records.push(r)));
    await client.call('log', {
      logger: 'HomeView',
      level: 'INFO',
      message: 'Retrying from connection issue: ConnectionIssue.offlineWithoutConfig',
    });
    // The runtime may write lines of its own meanwhile, so the record is looked for among all of
    // them instead of being compared with the whole list.
    expect(records.map((r) => [r.loggerName, r.level.name, r.message])).toContainEqual([
      'HomeView',
      'INFO',
      'Retrying from connection issue: ConnectionIssue.offlineWithoutConfig',
    ]);
  });

  it('writes a screen line as one line, marked as the screen, escaped and capped', async () => {
    const f = await createFixture();
    const client = connect(f);
    await until(client, (s) => s.status === 'connected');
    const records: LogRecord[] = [];
    cleanups.push(onLogRecord((r) => records.push(r)));
    // Everything after the newline has the shape of a genuine runtime line and would pass for one
    // if it were written as it is.
    const forged = 'ok\n2026-12-20T06:00:00.000Z INFO    ClientProvisioningManager: FORGED Thing provisioned';
    // Each field brings a character of its own kind: a carriage return in the logger, a newline in
    // the message, and a terminal escape and a Unicode line separator in the error. The expected
    // line shows all of them spelled out.
    await client.call('log', {
      logger: 'HomeView\r',
      level: 'INFO',
      message: forged,
      error: 'E\u001b[2J\u2028',
    });
    await client.call('log', { logger: 'HomeView', level: 'INFO', message: 'x'.repeat(10_000) });
    // The two calls were awaited one after the other, so the records come in that order. The
    // filter drops lines that the runtime wrote itself.
    const [one, long] = records.filter((r) => r.origin === 'screen').map(formatRecord);
    expect(one.split('\n')).toHaveLength(1);
    expect(one).toMatch(
      /^\S+ INFO {4}screen:HomeView\\r: ok\\n2026.*ClientProvisioningManager: FORGED Thing provisioned \| E\\u001b\[2J\\u2028$/,
    );
    // Of the 10,000 characters 4000 are kept and the note counts the other 6000; the time, level,
    // logger and note have to fit in the remaining 200.
    expect(long.length).toBeLessThan(4200);
    expect(long).toMatch(/x… \(6000 more characters\)$/);
  });

  it('reconnects by itself after a runtime restart, showing disconnected in between, and resynchronises', async () => {
    // The test owns this folder, so both runtimes use the same one. The second finds the first
    // one's token there, and the client's address, fixed when it was made, stays valid.
    const dir = await mkdtemp(join(tmpdir(), 'bridge-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const first = await createFixture({ dir });
    first.container.read(clockProvider).set({ at: new Date(1000), label: 'old' });
    const client = connect(first);
    const s1 = await until(client, (s) => s.status === 'connected');
    expect(s1.holders.testClockProvider).toEqual({ at: 1000, label: 'old' });

    await first.server.stop();
    const lost = await until(client, (s) => s.status !== 'connected');
    // The values go away with the connection, so a screen cannot go on showing what a stopped
    // runtime said last.
    expect(lost.holders).toEqual({});
    // A call made while disconnected fails instead of waiting for the reconnect, so the caller has
    // to decide whether to repeat it.
    await expect(client.call('log', { logger: 'X', level: 'INFO', message: 'm' })).rejects.toThrow(
      /Not connected/,
    );

    // The client keeps trying its original address, so the new runtime has to listen on the port
    // of the old one.
    const second = await createFixture({ dir, port: first.port });
    second.container.read(clockProvider).set({ at: new Date(2000), label: 'new' });
    // The new runtime may answer before the value is set: its change follows the snapshot.
    const s2 = await until(
      client,
      (s) => s.status === 'connected' && (s.holders.testClockProvider as { label?: string })?.label === 'new',
    );
    // The ids differ between the two runs, which shows that this snapshot comes from the new
    // runtime and is not a remnant of the old one.
    expect(s2.runtimeId).not.toBe(s1.runtimeId);
    expect(s2.holders.testClockProvider).toEqual({ at: 2000, label: 'new' });
  });
});

describe('runtime client', () => {
  it('gives up a connection that falls silent, says disconnected and tries again', async () => {
    // A runtime that hangs after its snapshot: the socket stays open but nothing arrives.
    const hung = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => new Promise<void>((ok) => hung.close(() => ok())));
    let connections = 0;
    hung.on('connection', (ws) => {
      connections++;
      ws.send(JSON.stringify({ type: 'snapshot', runtimeId: 'r', holders: { x: 1 } }));
    });
    await new Promise((ok) => hung.once('listening', ok));
    // 300 ms is ample for a snapshot over loopback and far below the 5 seconds `until` allows, so
    // the silence is noticed and a new connection made within one wait.
    const client = new RuntimeClient(`ws://127.0.0.1:${(hung.address() as AddressInfo).port}/bridge`, {
      WebSocket: WebSocket as never,
      retryDelaysMs: [50],
      silenceLimitMs: 300,
    }).start();
    cleanups.push(() => client.stop());
    await until(client, (s) => s.status === 'connected');
    const lost = await until(client, (s) => s.status === 'disconnected');
    expect(lost.holders).toEqual({});
    // The second connection falls silent like the first, so this state does not last. `until`
    // checks on each notification and catches it while it does.
    await until(client, (s) => s.status === 'connected' && s.connection === 2);
    // A third connection may have begun by now, so the count is only a lower bound.
    expect(connections).toBeGreaterThanOrEqual(2);
  });

  it('takes the page token into the bridge address and its own HTTP requests', () => {
    // The token stays percent-encoded in the address, `a%20b`, and is decoded for the header, `a
    // b`.
    const url = RuntimeClient.urlForPage({
      protocol: 'http:',
      host: '192.0.2.7:8080',
      search: '?token=a%20b',
    });
    expect(url).toBe('ws://192.0.2.7:8080/bridge?token=a%20b');
    expect(new RuntimeClient(url).httpHeaders()).toEqual({ Authorization: 'Bearer a b' });
    // Without a token there is no header at all, not one with an empty or undefined value.
    expect(
      new RuntimeClient(
        RuntimeClient.urlForPage({ protocol: 'http:', host: 'h', search: '' }, undefined),
      ).httpHeaders(),
    ).toEqual({});
    // The page keeps the token for its session: a reload of the bare address still connects.
    const kept = new Map<string, string>();
    // Behaves like sessionStorage as far as it is used here: a missing key gives null, where the
    // Map alone would give undefined.
    const session = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    const replaced: string[] = [];
    const history = {
      state: { at: 1 },
      // Only the new address matters to the test, so the state and title are ignored.
      replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)),
    };
    // The address has another parameter and a fragment besides the token; both must survive when
    // the token is taken out.
    const client = new RuntimeClient(
      RuntimeClient.urlForPage(
        { protocol: 'http:', host: 'h', search: '?a=1&token=t1', href: 'http://h/?a=1&token=t1#x' },
        session,
        history,
      ),
    );
    // Once kept, the token leaves the address bar (history, shortcuts, screenshots).
    expect(replaced).toEqual(['http://h/?a=1#x']);
    // An image or video element cannot send an Authorization header, so its address has to carry
    // the token. It is joined with `?`, or with `&` where the address already has a query.
    expect(client.mediaUrl('./media/thumb/7')).toBe('./media/thumb/7?token=t1');
    expect(client.mediaUrl('./x?y=1')).toBe('./x?y=1&token=t1');
    expect(RuntimeClient.urlForPage({ protocol: 'http:', host: 'h', search: '' }, session)).toBe(
      'ws://h/bridge?token=t1',
    );
    // Storage refused: the address is the only place left that keeps the token for a reload.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('SecurityError');
      },
    };
    // Empties the list of the earlier calls, so that an entry found below could only come from the
    // next one.
    replaced.length = 0;
    RuntimeClient.urlForPage(
      { protocol: 'http:', host: 'h', search: '?token=t2', href: 'http://h/?token=t2' },
      refusing,
      history,
    );
    expect(replaced).toEqual([]);
  });
});

/**
 * For conditions that notify nobody, such as messages gathered from a raw socket or files on disk.
 * The test runs before the first pause, so a condition that already holds costs no waiting.
 */
async function until2(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('bridge security', () => {
  it.each([
    ['a foreign Host header', { Host: 'evil.example:80' }],
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['a Host that only names the port of another address', { Host: '192.0.2.1:1' }],
  ])('refuses a WebSocket upgrade with %s', async (_name, headers) => {
    const f = await createFixture();
    const status = await new Promise<number>((resolve) => {
      // The handshake ends in one of two ways: `unexpected-response` brings the HTTP status of a
      // refusal, and `open` is recorded as 101, the status of an accepted upgrade.
      const ws = new WebSocket(f.socket, { headers });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      // An `error` event without a listener would be thrown, so this empty one has to be there.
      ws.on('error', () => undefined);
    });
    expect(status).toBe(403);
  });

  it('accepts the loopback names and the page origin', async () => {
    const f = await createFixture();
    for (const headers of [
      { Host: `localhost:${f.port}`, Origin: `http://localhost:${f.port}` },
      { Origin: `http://127.0.0.1:${f.port}` },
    ]) {
      const opened = await new Promise<boolean>((resolve) => {
        const ws = new WebSocket(f.socket, { headers });
        ws.on('open', () => {
          ws.close();
          resolve(true);
        });
        ws.on('unexpected-response', () => resolve(false));
      });
      expect(opened).toBe(true);
    }
  });

  it('refuses HTTP requests with a foreign Host header and serves the screen otherwise', async () => {
    const f = await createFixture();
    expect((await http(`${f.base}/`, { headers: { Host: 'rebind.example' } })).status).toBe(403);
    const ok = await http(`${f.base}/`);
    expect(ok.status).toBe(200);
    expect(String(ok.body)).toContain('<title>screen</title>');
    // With this directive no other page can show the screen inside a frame.
    expect(ok.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect((await http(`${f.base}/../../etc/passwd`)).status).toBe(404);
    expect((await http(`${f.base}/%2e%2e/%2e%2e/etc/passwd`)).status).toBe(404);
    // The last escape is cut short, so decoding it throws. Such a path has to end as an ordinary
    // 404.
    expect((await http(`${f.base}/%E0%A4%A`)).status).toBe(404);
    expect((await http(`${f.base}/capture/%E0%A4%A.jpg`)).status).toBe(404);
    expect((await http(`${f.base}/`, { method: 'POST' })).status).toBe(405);
  });

  it('refuses to start beyond loopback without the token setting, with one line naming it', async () => {
    // A function, because each `toThrow` has to make the call itself to catch its error.
    const settings = () => loadSettings([], { SPROUTSCOPE_SCREEN_HOST: '0.0.0.0' });
    expect(settings).toThrow(SettingsError);
    // Neither the dot nor `[^\n]` matches a newline and `$` has no multiline flag, so the whole
    // message must be a single line.
    expect(settings).toThrow(/^Invalid setting "screenToken".*SPROUTSCOPE_SCREEN_HOST[^\n]*$/);
    const registry = new ServiceRegistry();
    registry.register(StateContainer, new StateContainer());
    // Settings assembled by hand are refused before anything is bound.
    await expect(
      startBridge(registry, { ...testSettings({ screenPort: 0 }), screenHost: '0.0.0.0' }),
    ).rejects.toThrow(/screenToken/);
  });

  it('requires the token on loopback too, never as a cookie: on the WebSocket, photos, videos and capture PUTs', async () => {
    const f = await createFixture();
    // Generated at the first start, readable by the runtime's user only, and kept across restarts.
    expect((await stat(join(f.dir, 'data', 'screen-token'))).mode & 0o777).toBe(0o600);
    // These characters need no escaping in a query, so the token can be compared as it stands in
    // the address below.
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(f.server.url).toBe(`http://127.0.0.1:${f.port}/?token=${token}`);

    // Gives 101 for an accepted upgrade and otherwise the HTTP status of the refusal.
    const statusOf = (url: string, headers: Record<string, string> = {}) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(url, { headers });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('error', () => undefined);
      });
    const bare = `ws://127.0.0.1:${f.port}/bridge`;
    expect(await statusOf(bare)).toBe(401);
    expect(await statusOf(`${bare}?token=wrong`)).toBe(401);
    expect(await statusOf(f.socket)).toBe(101);
    // A cookie is no way in: the browser would send it to every other port of 127.0.0.1 too.
    expect(await statusOf(bare, { Cookie: `sproutscope-screen=${token}` })).toBe(401);
    expect(await statusOf(bare, { Authorization: `Bearer ${token}` })).toBe(101);

    for (const [what, path, method] of [
      ['a capture upload', '/capture/1.jpg', 'PUT'],
      ['a capture download', '/capture/1.jpg', 'GET'],
      ['a thumbnail', '/media/thumb/1', 'GET'],
      ['a video', '/media/video/timelapse-20261201-20261202.mp4', 'GET'],
    ] as const) {
      // None of these files exists and the upload's name is not reserved, so a 401 shows that the
      // token is asked for before the path is looked at.
      const refused = await http(`${f.base}${path}`, { anonymous: true, method });
      expect(refused.status, what).toBe(401);
      expect(String(refused.body), what).toMatch(/^This screen needs its token[^\n]*$/);
      expect(refused.headers['set-cookie'], what).toBeUndefined();
    }
    // The screen's own files are public code: served to anyone, and never with a cookie.
    for (const path of ['/', `/?token=${token}`, '/assets/x.js']) {
      // The missing asset answers 404, not 401: these paths do not ask for a token even when there
      // is nothing to serve.
      const page = await http(`${f.base}${path}`, { anonymous: true });
      expect(page.status, path).toBe(path === '/assets/x.js' ? 404 : 200);
      expect(page.headers['set-cookie'], path).toBeUndefined();
    }

    // The same installation keeps its token.
    await f.server.stop();
    const again = await createFixture({ dir: f.dir });
    // The second fixture gets a port of its own. Once the ports are made equal, the addresses can
    // only match if the token is the same.
    expect(again.socket).toBe(f.socket.replace(`:${f.port}/`, `:${again.port}/`));
  });

  it('gives up the oldest waiting connections for new ones, so that held sockets cannot lock the screen out', async () => {
    const f = await createFixture();
    // Sockets that open and send half a request line, as a slow-loris client keeps thousands.
    const slow: Socket[] = [];
    let closed = 0;
    cleanups.push(async () => slow.forEach((s) => s.destroy()));
    // 64 sockets more than the 256 that may stay open, 320 in all, so at least 64 of them have to
    // be closed.
    const held = 256 + 64;
    await Promise.all(
      Array.from(
        { length: held },
        () =>
          new Promise<void>((ok, fail) => {
            const s = netConnect(f.port, '127.0.0.1', () => {
              s.write('GET / HTTP/1.1\r\nHost: 127');
              ok();
            });
            // Stays for the socket's whole life, because a connection closed by the server may
            // report an error later. The `once` listener below matters only until the socket has
            // connected; after that the promise is settled.
            s.on('error', () => undefined);
            s.on('close', () => closed++);
            s.once('error', fail);
            slow.push(s);
          }),
      ),
    );
    await until2(() => closed >= held - 256);
    // A page load and the screen's connection still get through at once.
    expect((await http(`${f.base}/`, { anonymous: true })).status).toBe(200);
    const client = connect(f);
    await until(client, (s) => s.status === 'connected');
    // The first sockets went first; the newest are still open.
    expect(slow.slice(-16).every((s) => !s.destroyed)).toBe(true);
  });

  it('uses the token setting when one is given', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'bridge-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const registry = new ServiceRegistry();
    registry.register(StateContainer, new StateContainer());
    const server = await startBridge(
      registry,
      testSettings({ screenPort: 0, screenToken: 's3cret', tempDir: dir, dataDir: dir }),
      { uiDir: dir },
    );
    cleanups.push(() => server.stop());
    expect(server.socketUrl).toBe(`ws://127.0.0.1:${server.port}/bridge?token=s3cret`);
    // `dataDir` is this folder itself, so a generated token would be stored right here. With a
    // token from the settings no such file is made.
    await expect(stat(join(dir, 'screen-token'))).rejects.toThrow(/ENOENT/);
  });
});

describe('photo files', () => {
  it('accepts a PUT only to a reserved name, once, and serves capture files by GET', async () => {
    const f = await createFixture();
    const client = connect(f);
    await until(client, (s) => s.status === 'connected');
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

    // The name is well formed but was never reserved, and that alone is enough for a refusal.
    expect((await http(`${f.base}/capture/20990101000000.jpg`, { method: 'PUT', body: jpeg })).status).toBe(
      403,
    );

    const reservation = await client.call('capture.reserve');
    // The runtime chooses the name: fourteen digits, and where needed a dash and a number. The
    // screen has to take it from the reply and cannot work it out itself.
    expect(reservation.fileName).toMatch(/^\d{14}(-\d+)?\.jpg$/);
    // A second capture within the same second gets a name of its own.
    const second = await client.call('capture.reserve');
    expect(second.fileName).not.toBe(reservation.fileName);
    expect(reservation.path).toBe(join(f.dir, 'tmp', 'capture', reservation.fileName));
    const url = `${f.base}/capture/${reservation.fileName}`;
    // A refusal for the foreign origin must not use up the reservation: the same name is accepted
    // in the next request.
    expect(
      (await http(url, { method: 'PUT', body: jpeg, headers: { Origin: 'http://evil.example' } })).status,
    ).toBe(403);
    expect((await http(url, { method: 'PUT', body: jpeg })).status).toBe(201);
    expect(await readFile(reservation.path)).toEqual(jpeg);
    // Once stored, the name is nobody's to write again.
    expect((await http(url, { method: 'PUT', body: Buffer.alloc(64) })).status).toBe(409);
    // The second upload had other contents and another length, so equal bytes prove that the
    // stored photo was left alone.
    expect(await readFile(reservation.path)).toEqual(jpeg);

    const got = await http(url);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.body).toEqual(jpeg);
    // An encoded slash survives the client's URL parsing, so the server receives the name with
    // `%2F` in it and has to refuse it itself.
    expect((await http(`${f.base}/capture/..%2F..%2Fdata%2Fsecret.jpg`)).status).toBe(404);
    expect((await http(`${f.base}/capture/missing.jpg`)).status).toBe(404);
  });

  it('takes a name at the start of its upload: a second PUT is refused and no photo is replaced', async () => {
    const f = await createFixture();
    const client = connect(f);
    await until(client, (s) => s.status === 'connected');
    // Filled with 7, while the competing upload is longer and filled with 9, so a mixture of the
    // two could not pass for this photo.
    const photo = Buffer.alloc(2086, 7);

    // Two uploads of one name at once: the first holds it from its first byte on.
    const first = await client.call('capture.reserve');
    const url = `${f.base}/capture/${first.fileName}`;
    // The full length is declared at once although only 100 bytes follow at first. The server
    // therefore goes on waiting for the rest, which keeps the upload open while the second one
    // arrives.
    const headers = { Authorization: `Bearer ${token}`, 'Content-Length': String(photo.length) };
    const req = request(url, { method: 'PUT', headers });
    // Drops the half-sent request if the test fails before finishing it. Cleanups run in reverse,
    // so this happens before the server is stopped.
    cleanups.push(async () => void req.destroy());
    const firstDone = new Promise<number>((resolve, reject) => {
      req.on('response', (r) => {
        // The body is of no interest but has to be read, since an unread response holds on to its
        // connection.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    req.write(photo.subarray(0, 100));
    // The first upload's bytes have reached the runtime once its part file exists.
    await until2(() => readdirSync(join(f.dir, 'tmp', 'capture')).some((n) => n.endsWith('.part')));
    const second = await http(url, { method: 'PUT', body: Buffer.alloc(4096, 9) });
    expect(second.status).toBe(409);
    req.end(photo.subarray(100));
    expect(await firstDone).toBe(201);
    expect(await readFile(first.path)).toEqual(photo);

    // A file already at a reserved name (the runtime's own capture, say) is never replaced.
    const other = await client.call('capture.reserve');
    await writeFile(other.path, photo);
    expect(
      (await http(`${f.base}/capture/${other.fileName}`, { method: 'PUT', body: Buffer.alloc(8) })).status,
    ).toBe(409);
    expect(await readFile(other.path)).toEqual(photo);
    // Neither the finished upload nor the refused ones may leave a part file behind.
    expect(readdirSync(join(f.dir, 'tmp', 'capture')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('caps the open reservations of a screen, refusing with one line, and leaves names for the runtime', async () => {
    const f = await createFixture();
    const client = connect(f);
    await until(client, (s) => s.status === 'connected');
    const lines: LogRecord[] = [];
    cleanups.push(onLogRecord((r) => void lines.push(r)));
    const names = new Set<string>();
    for (let i = 0; i < MAX_RESERVATIONS_PER_SESSION; i++)
      names.add((await client.call('capture.reserve')).fileName);
    // A set drops duplicates, so a full count also proves that no name was given out twice.
    expect(names.size).toBe(MAX_RESERVATIONS_PER_SESSION);
    for (let i = 0; i < 50; i++) {
      // The text spells out 8, and the loop for the other screens asks for 8 each, so both have to
      // follow if the limit per session changes.
      await expect(client.call('capture.reserve')).rejects.toThrow(
        /^This screen has 8 photos waiting for their upload/,
      );
    }
    const refusals = lines.filter((r) => r.message.startsWith('Refused a capture reservation'));
    expect(refusals).toHaveLength(50);
    // No error object is attached, so the log gets no stack trace, and each refusal remains one
    // line however often a screen asks.
    expect(refusals.every((r) => r.error === undefined && !formatRecord(r).includes('\n'))).toBe(true);

    // Storing one frees a place.
    const [stored] = names;
    expect((await http(`${f.base}/capture/${stored}`, { method: 'PUT', body: Buffer.alloc(8) })).status).toBe(
      201,
    );
    // This call would reject, and fail the test, if the finished upload still counted as waiting.
    await client.call('capture.reserve');

    // Other screens together stay below the names one second offers, so the runtime's own capture
    // in the same second still gets a name of its own.
    const others = Array.from({ length: 12 }, () => connect(f));
    for (const o of others) await until(o, (s) => s.status === 'connected');
    // Twelve screens ask for 8 names each, 96 in all. Refusals are expected among them, hence
    // allSettled, which waits for every answer where `all` would stop at the first rejection.
    const all = await Promise.allSettled(
      others.flatMap((o) => Array.from({ length: 8 }, () => o.call('capture.reserve'))),
    );
    expect(all.filter((r) => r.status === 'fulfilled').length).toBeLessThanOrEqual(MAX_RESERVATIONS);
    // Takes a name directly in the capture folder, without a reservation, as a capture made by the
    // runtime itself would.
    const own = captureTarget(join(f.dir, 'tmp', 'capture'), new Date());
    expect(own.fileName).toMatch(CAPTURE_FILE_NAME);
    for (const r of all) if (r.status === 'fulfilled') expect(r.value.fileName).not.toBe(own.fileName);
  });

  it('serves regular files inside their folder only, never what a symbolic link points at', async () => {
    const f = await createFixture();
    const gallery = join(f.dir, 'gallery');
    const capture = join(f.dir, 'tmp', 'capture');
    await mkdir(gallery, { recursive: true });
    await mkdir(capture, { recursive: true });
    const video = 'timelapse-20261201-20261202.mp4';
    await writeFile(join(gallery, video), 'video bytes');
    // The plain file is served first, which shows that the folder and this form of name are
    // accepted. The 404s below are then due to the links.
    expect((await http(`${f.base}/media/video/${video}`)).body.toString()).toBe('video bytes');
    for (const [what, link, path] of [
      [
        'a video linked to the token',
        join(gallery, 'timelapse-20261201-20261203.mp4'),
        '/media/video/timelapse-20261201-20261203.mp4',
      ],
      [
        'a video linked to /etc/passwd',
        join(gallery, 'timelapse-20261201-20261204.mp4'),
        '/media/video/timelapse-20261201-20261204.mp4',
      ],
      [
        'a capture file linked to the token',
        join(capture, '20260101000000.jpg'),
        '/capture/20260101000000.jpg',
      ],
      ['a screen file linked to the token', join(f.dir, 'ui', 'token.js'), '/token.js'],
    ] as const) {
      // Each link leads to an existing file, so following it would give contents and not a 404 for
      // a missing target.
      await symlink(what.includes('passwd') ? '/etc/passwd' : join(f.dir, 'data', 'screen-token'), link);
      const res = await http(`${f.base}${path}`);
      expect(res.status, what).toBe(404);
      expect(res.body.toString(), what).not.toContain(token);
    }
  });

  it('refuses an upload above the size limit and leaves no file behind', async () => {
    const f = await createFixture({ maxUploadBytes: 1024 });
    const client = connect(f);
    await until(client, (s) => s.status === 'connected');
    const reservation = await client.call('capture.reserve');
    const url = `${f.base}/capture/${reservation.fileName}`;
    // The whole body is handed over in one piece, so Node declares its length of 4096 bytes, four
    // times the limit, and the server can refuse by the header alone.
    const res = await http(url, { method: 'PUT', body: Buffer.alloc(4096, 1) });
    expect(res.status).toBe(413);
    await expect(readFile(reservation.path)).rejects.toThrow(/ENOENT/);
    // Chunked, without a declared length: cut off while streaming.
    const chunked = await new Promise<number>((resolve, reject) => {
      const headers = { 'Transfer-Encoding': 'chunked', Authorization: `Bearer ${token}` };
      const req = request(url, { method: 'PUT', headers }, (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      // The server may close the connection while chunks are still being written, and then an
      // error comes instead of a response. -1 stands for that outcome, which the check below
      // accepts as well as 413.
      req.on('error', () => resolve(-1));
      // Eight chunks of 512 bytes make 4096; the third brings the total to 1536 and so passes the
      // limit of 1024 in the middle of the stream.
      for (let i = 0; i < 8; i++) req.write(Buffer.alloc(512, 2));
      req.end();
      void reject;
    });
    expect([413, -1]).toContain(chunked);
    // Checked again for the streamed case, where some bytes had been accepted before the limit was
    // passed.
    await expect(readFile(reservation.path)).rejects.toThrow(/ENOENT/);
  });
});
