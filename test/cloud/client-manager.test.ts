/*
 * Tests the device's cloud client over real sockets, with `TestBroker` in the role of AWS IoT Core
 * and `EchoSntpServer` as the time server. Both servers and the device certificate are made once
 * and shared, while each test that needs a device creates its own and `afterEach` closes it. Tests
 * drive the client manager or the task provider, then judge by the broker's records, the log
 * lines, the provider states and `zoneErrors`. No hook here clears the broker's records, so many
 * checks filter by client id and by a time taken beforehand. A test that stops the broker must
 * start it again on the same port, since later devices are configured with it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clientStateWire, ConnectionIssue } from '../../src/shared/state/client-state';
import { clockInSync } from '../../src/core/iot/client-manager';
import {
  clientStateProvider,
  growBatchInfoProvider,
  systemInfoProvider,
  taskDefinitionProvider,
  userSystemListProvider,
} from '../../src/core/iot/providers';
import { createPki, type TestPki } from './support/pki';
import { TestBroker } from './support/broker';
import { EchoSntpServer } from './support/sntp-echo';
import { Device, sleep, waitFor, type DeviceIdentity } from './support/fixture';

const THING = 'thing-1';
const USER = 'user-1';
/**
 * Prefix of the shadow's topics; the tests append `/get`, `/get/accepted`, `/update/accepted` and
 * so on. A `$` not followed by a brace is literal in a template string, so `$aws` stays as
 * written.
 */
const shadow = `$aws/things/${THING}/shadow/name/task-definition`;

let pki: TestPki;
let broker: TestBroker;
let sntp: EchoSntpServer;
let identity: DeviceIdentity;
/**
 * Kept at module level so that `afterEach` can close the device even when a test fails halfway.
 */
let device: Device | undefined;

beforeAll(async () => {
  pki = createPki();
  broker = new TestBroker(pki);
  // Port 0 lets the operating system pick a free port. The broker has to be listening before
  // `broker.port` is read for the settings below.
  await broker.start(0);
  sntp = new EchoSntpServer();
  const ntpPort = await sntp.start();
  identity = { thing: THING, user: USER, ...pki.issueClient(THING) };
  settingsBase = { iotPort: broker.port, extraCaFiles: [pki.caFile], ntpServer: '127.0.0.1', ntpPort };
});

/**
 * Declared after the hook that assigns it. That works because the hook's body runs only once the
 * whole module has been evaluated.
 */
let settingsBase: Record<string, unknown>;

// The time server is shared, so an offset or silence left behind by one test would change the
// clock check of the next. The device is closed first; `?.` covers a test that made none.
afterEach(async () => {
  await device?.close();
  device = undefined;
  sntp.offsetMs = 0;
  sntp.silent = false;
});

afterAll(async () => {
  await broker.stop();
  await sntp.close();
});

/**
 * Creates a device that has its identity and is initialised but not yet connected, so that each
 * test chooses when and how to connect. Entries in `extra` win over the shared settings. The
 * device is also stored in `device`, which hands its closing to `afterEach`.
 */
async function provisioned(
  extra: Record<string, unknown> = {},
  connectRetry?: { baseMs: number; capMs: number },
): Promise<Device> {
  device = await Device.create({ identity, settings: { ...settingsBase, ...extra }, connectRetry });
  await device.clientManager.init();
  return device;
}

describe('connecting', () => {
  it('connects with the device certificate, subscribes and asks for the shadow two seconds later', async () => {
    const d = await provisioned();
    // Asked for before connecting, so the request cannot slip past between the connection and the
    // start of the wait.
    const get = broker.nextPublish(`${shadow}/get`);
    await d.clientManager.connect();
    const connectedAt = Date.now();
    // `toStrictEqual` also rejects an extra key whose value is undefined, so a connected state
    // must carry no `issue` key at all.
    expect(d.clientState()).toStrictEqual({ provisioned: true, connected: true });
    // The broker records the subscriptions of its clients together, hence the filter on the client
    // id. `arrayContaining` lets the device subscribe to more than these five topics.
    const topics = broker.subscriptions.filter((s) => s.clientId === THING).map((s) => s.topic);
    expect(topics).toEqual(
      expect.arrayContaining([
        `${shadow}/update/accepted`,
        `${shadow}/get/accepted`,
        `${shadow}/get/rejected`,
        `core/vision/fd/things/${THING}/upload-targets`,
        `core/vision/fd/users/${USER}/systems`,
      ]),
    );
    const request = await get;
    // The two-second wait may begin shortly before `connect` resolves and `connectedAt` is read,
    // so the bound leaves 100 ms of slack.
    expect(Date.now() - connectedAt).toBeGreaterThanOrEqual(1900);
    expect(request.payload.length).toBe(0);
    expect(d.lines('MqttUtil')).toContain('Connected to AWS IoT Core');
  });

  // The limit is inclusive and works in one direction only: 2500 passes and 2501 does not, while
  // an offset of -10000 ms still passes.
  it.each([
    [2500, true],
    [2501, false],
    [-10_000, true],
    [Number.MAX_SAFE_INTEGER, false],
  ])('judges a measured clock offset of %i ms as in sync: %s', (offset, passes) => {
    expect(clockInSync(offset)).toBe(passes);
  });

  // Over a real socket the measured offset can come out a little low (by half the round trip, which
  // grows under load), so these sit where that cannot change the verdict: 2500 can only read lower.
  it.each([
    [2500, true],
    [2600, false],
    [-10_000, true],
  ])(
    'connects only when the time server says the clock is in sync, at an offset of %i ms: %s',
    async (offset, passes) => {
      // Set before `connect`, which is when the clock is checked; `afterEach` puts it back to 0.
      sntp.offsetMs = offset;
      const d = await provisioned();
      // Earlier tests subscribed under the same client id, so the check for no subscriptions below
      // counts only those from this moment on.
      const started = Date.now();
      await d.clientManager.connect();
      if (passes) {
        expect(d.clientState()).toMatchObject({ provisioned: true, connected: true });
        expect(
          d
            .lines('ClientOperationManager')
            .some((l) => l.startsWith('Time is synchronized with an offset of')),
        ).toBe(true);
      } else {
        expect(d.clientState()).toEqual(
          expect.objectContaining({
            provisioned: true,
            connected: false,
            issue: ConnectionIssue.timeNotSynced,
          }),
        );
        // A refused clock has to stop the attempt before anything is subscribed; the state alone
        // would not show that.
        expect(d.clientManager.connected).toBe(false);
        expect(broker.subscriptions.filter((x) => x.clientId === THING && x.at >= started)).toEqual([]);
      }
    },
  );

  it('goes on without a clock answer, and skips the check when asked', async () => {
    // With a silent server the check fails instead of giving an offset. That is logged as a
    // warning and must not keep the device offline.
    sntp.silent = true;
    const d = await provisioned();
    await d.clientManager.connect();
    expect(d.clientState().connected).toBe(true);
    expect(d.logs.find((r) => r.message === 'NTP check failed')?.level.name).toBe('WARNING');
    // Passing `true` to `connect` skips the clock check, which shows as an unchanged request count
    // on the time server.
    const before = sntp.requests;
    await d.clientManager.connect(true);
    expect(sntp.requests).toBe(before);
    expect(d.clientState().connected).toBe(true);
  }, 20_000);

  it('reports offlineWithoutConfig when the broker refuses the certificate', async () => {
    const stranger = pki.issueClient('someone-else');
    // The stranger's fields are spread last and so replace the certificate fields of `identity`,
    // while the settings still point at the same broker. Skipping the clock check leaves the
    // broker as the party that refuses.
    device = await Device.create({ identity: { ...identity, ...stranger }, settings: settingsBase });
    await device.clientManager.init();
    await device.clientManager.connect(true);
    // `connect` resolves even though it failed: the failure is reported through the client state
    // and the log, not by a rejection.
    expect(device.clientState()).toMatchObject({
      provisioned: true,
      connected: false,
      issue: ConnectionIssue.offlineWithoutConfig,
    });
    expect(device.lines('ClientOperationManager')).toContain('Failed to connect to AWS IoT Core');
  }, 30_000);

  // Goes through three stages in turn: before `init` the error is 'not initialised', after it 'not
  // connected', and a failed `connect` must leave it at 'not connected'.
  it('fails the publish operations before a connection, and after a failed one', async () => {
    const fresh = await Device.create({ identity, settings: settingsBase });
    device = fresh;
    await expect(fresh.clientManager.sendShutterAck('x')).rejects.toThrow('not initialised');
    await fresh.clientManager.init();
    await expect(fresh.clientManager.sendShutterAck('x')).rejects.toThrow('not connected');
    await expect(fresh.clientManager.askMoreUploadTargets()).rejects.toThrow('not connected');
    // An offset of 60 seconds is far over the limit of 2500 ms, so this `connect` fails at the
    // clock check while the broker is up.
    sntp.offsetMs = 60_000;
    await fresh.clientManager.connect();
    await expect(fresh.clientManager.sendShutterAck('x')).rejects.toThrow('not connected');
  });

  it('cancels the post-subscription request of a connection that was reset', async () => {
    const d = await provisioned();
    await d.clientManager.connect(true);
    // The reset comes well within the two seconds after connecting, while the first shadow request
    // is still waiting for its time.
    await d.clientManager.reset();
    // The next connection's request comes two seconds after it, later than the reset one's would have.
    await d.clientManager.connect(true);
    const request = 'Requesting task definition at client init';
    await waitFor(() => d.lines('TaskDefinitionHandler').includes(request), 10_000);
    // Had the first connection's request survived the reset, it would have been logged earlier
    // than the awaited one and the count would be 2.
    expect(d.lines('TaskDefinitionHandler').filter((l) => l === request)).toHaveLength(1);
    expect(d.zoneErrors).toEqual([]);
  });

  it('retries a failed first connect by itself, keeping the error screen until it succeeds', async () => {
    // Remembered so that the broker comes back where the device keeps looking for it.
    const port = broker.port;
    await broker.stop();
    // Tells the `finally` block whether the broker is already running again. It must run for the
    // tests that follow, even if an expectation here fails.
    let started = false;
    try {
      // The short delays let several attempts fit into the test.
      const d = await provisioned({}, { baseMs: 300, capMs: 1000 });
      const seen: unknown[] = [];
      // Records each state the provider passes through in wire form, so the intermediate states
      // can be examined after the connection succeeds.
      d.container.read(clientStateProvider).subscribe((_p, next) => seen.push(clientStateWire(next)));
      await d.clientManager.connect(true);
      expect(d.clientState()).toMatchObject({
        connected: false,
        issue: ConnectionIssue.offlineWithoutConfig,
      });
      // Two lines are needed to show that the client goes on trying: a single one would also
      // appear if it gave up after its first retry.
      await waitFor(
        () => d.lines('ClientOperationManager').filter((l) => l.startsWith('Retrying')).length >= 2,
      );
      await broker.start(port);
      started = true;
      await waitFor(() => d.clientState().connected, 20_000, 'connected without a press');
      // Between the first failure and the success the screen never went back to "connecting".
      const after = seen.slice(seen.findIndex((v) => (v as { issue?: unknown }).issue !== undefined));
      // `after` starts at the first state with an issue, and its last entry, the success, is left
      // out. With `seen` as [connecting, issue, issue, connected], `after` is [issue, issue,
      // connected] and the two issues are checked. A "connecting" between them would have no issue
      // and fail.
      expect(after.slice(0, -1).every((v) => (v as { issue?: unknown }).issue !== undefined)).toBe(true);
    } finally {
      if (!started) await broker.start(port);
    }
  }, 40_000);

  it('connects at once when "Retry" is pressed while its own next attempt is minutes away', async () => {
    const port = broker.port;
    await broker.stop();
    // With a base delay of 120 seconds against a test limit of 40, the client's own next attempt
    // is too far off to explain the connection. Only the second `connect` call, the press of
    // "Retry", can bring it about.
    const d = await provisioned({}, { baseMs: 120_000, capMs: 300_000 });
    await d.clientManager.connect(true);
    expect(d.clientState().issue).toBe(ConnectionIssue.offlineWithoutConfig);
    await broker.start(port);
    await d.clientManager.connect(true);
    expect(d.clientState().connected).toBe(true);
  }, 40_000);

  it('leaves the old connection before a second init swaps the client', async () => {
    const d = await provisioned();
    await d.clientManager.connect(true);
    // Separates the unsubscriptions caused by the second `init` from those of earlier tests on the
    // same topic.
    const t0 = Date.now();
    await d.clientManager.init();
    expect(d.clientManager.connected).toBe(false);
    // The broker seeing this unsubscription shows that the old connection was left in an orderly
    // way, not merely replaced on the device.
    expect(
      broker.unsubscriptions.some(
        (u) =>
          u.clientId === THING && u.at >= t0 && u.topic === `core/vision/fd/things/${THING}/upload-targets`,
      ),
    ).toBe(true);
    // The message is 'not connected' and not 'not initialised': the second `init` leaves a usable
    // client that only needs connecting.
    await expect(d.clientManager.sendShutterAck('x')).rejects.toThrow('not connected');
    await d.clientManager.connect(true);
    expect(d.clientState().connected).toBe(true);
  }, 30_000);

  it('leaves an unprovisioned device alone', async () => {
    // Created without an identity, which is what makes the device unprovisioned.
    device = await Device.create({ settings: settingsBase });
    await device.clientManager.init();
    const before = device.container.get(clientStateProvider);
    expect(clientStateWire(before)).toMatchObject({ provisioned: false });
    const clockChecks = sntp.requests;
    await device.clientManager.connect();
    // `toBe` compares references, so even replacing the state with an equal object would fail.
    // Nothing may be announced for a device that has nothing to connect.
    expect(device.container.get(clientStateProvider)).toBe(before);
    // Nothing to connect, so no clock check either.
    expect(sntp.requests).toBe(clockChecks);
  });
});

describe('the task shadow', () => {
  it('gives the idle task on 404 and the task of a GET answer', async () => {
    const d = await provisioned();
    await d.clientManager.connect(true);
    // The test publishes the shadow service's answers itself. A 404 means that no shadow exists,
    // which the device must take as "no task" and not as an error.
    await broker.publish(
      `${shadow}/get/rejected`,
      JSON.stringify({ code: 404, message: 'No shadow exists' }),
    );
    // The idle task is an object with neither system nor shutter, whereas an undefined holder
    // means that no answer has come yet. That difference is what ends this wait.
    const idle = await waitFor(() => d.container.get(taskDefinitionProvider));
    expect(idle.systemId).toBeUndefined();
    expect(idle.shutter).toBeUndefined();
    const desired = {
      systemId: 's1',
      task: { vision: { shutter: { interval: 600, firstSlot: 0, lightControl: true } } },
    };
    await broker.publish(
      `${shadow}/get/accepted`,
      JSON.stringify({ state: { desired }, timestamp: 1, version: 3 }),
    );
    // The holder already contains the idle task, so waiting for any value would return that one;
    // the wait is for a task with a system.
    const task = await waitFor(() =>
      d.container.get(taskDefinitionProvider)?.systemId ? d.container.get(taskDefinitionProvider) : undefined,
    );
    expect(task.shutter).toMatchObject({ interval: 600, firstSlot: 0, lightControl: true });
  });

  it('answers two update notifications a second apart with one GET two seconds after the first', async () => {
    const d = await provisioned();
    await d.clientManager.connect(true);
    await waitFor(() => broker.published.some((p) => p.topic === `${shadow}/get` && p.clientId === THING)); // the connection's own GET
    const gets: number[] = [];
    // Notes the arrival time of each GET from now on. The return value of `onPublish` ends the
    // recording.
    const stop = broker.onPublish(
      (p) => p.topic === `${shadow}/get` && p.clientId === THING && gets.push(Date.now()),
    );
    const update = JSON.stringify({ state: { desired: { systemId: 's2' } }, timestamp: 2, version: 4 });
    const first = Date.now();
    await broker.publish(`${shadow}/update/accepted`, update);
    await sleep(1000); // the second notification a second after the first is the case itself
    await broker.publish(`${shadow}/update/accepted`, update);
    // This message has a reported state but no desired one: it acknowledges something the device
    // reported, so it must not lead to a GET.
    await broker.publish(
      `${shadow}/update/accepted`,
      JSON.stringify({ state: { reported: { x: 1 } }, timestamp: 2, version: 5 }),
    );
    await waitFor(() => gets.length > 0, 10_000);
    stop();
    // The second notification came while the GET was pending and scheduled nothing of its own.
    const lines = d.lines('TaskDefinitionHandler');
    expect(
      lines.filter((l) => l.startsWith('Message is for an updated desired state, sending')),
    ).toHaveLength(1);
    // The second notification is recognised and logged as a duplicate, so exactly one line is
    // expected for it.
    expect(lines.filter((l) => l.endsWith('not sending duplicate'))).toHaveLength(1);
    expect(lines).toContain('Message is acking reported state, ignoring');
    expect(gets).toHaveLength(1);
    // The two seconds count from the first notification: with updates at 0 and 1000 ms the GET is
    // due at about 2000 ms. The bound allows 100 ms less for timer and clock differences.
    expect(gets[0] - first).toBeGreaterThanOrEqual(1900);
  });

  it('refuses a task command without a system and publishes nothing', async () => {
    const d = await provisioned();
    await d.clientManager.connect(true);
    // An idle task has no system to fall back on, and the call below names none either.
    d.container.read(taskDefinitionProvider).setIdle();
    // Taken before the refused call. Had that call published a command, the search below would
    // find it first, and its payload would not match the one for 's9'.
    const count = broker.published.length;
    await expect(
      d.clientManager.updateTaskDefinition({ interval: 300, lightControl: false }),
    ).rejects.toThrow('No system ID provided');
    // With no task in the holder at all, a system id passed in the call is enough.
    d.container.read(taskDefinitionProvider).set(undefined);
    await d.clientManager.updateTaskDefinition({ interval: 300, lightControl: false }, 's9');
    const cmd = await waitFor(() =>
      broker.published.slice(count).find((p) => p.topic.endsWith('/task-definition')),
    );
    // Compared as text, so the key order and the absence of `firstSlot`, which the caller did not
    // give, are checked too.
    expect(cmd.payload.toString()).toBe(
      '{"systemId":"s9","task":{"shutter":{"interval":300,"lightControl":false}}}',
    );
  });
});

describe('bad input', () => {
  // The valid messages from here on are the templates that the broken ones are derived from, each
  // by a single change.
  const system = { id: 's1', name: 'Tent', sensors: { t: '20' } };
  const batch = {
    id: 'b1',
    createdTime: 1,
    systemId: 's1',
    plantId: 'p',
    currentStage: { id: 'c', definition: 'veg', startTime: 0 },
  };
  const shutter = { interval: 60, firstSlot: 0, lightControl: false };
  const accepted = {
    state: { desired: { systemId: 's1', task: { vision: { shutter } } } },
    timestamp: 1,
    version: 1,
  };
  // Path from the root of `accepted` to its shutter. Its prefixes name the parents: `slice(0, 3)`
  // is state, desired, task, and `slice(0, 4)` adds vision.
  const sh = ['state', 'desired', 'task', 'vision', 'shutter'];
  // Every subscribed topic, a valid message, and the paths the device cannot do without; a path
  // marked '?' may be absent or null, so only a wrong type breaks it.
  const topics: [string, unknown, (string | number)[][]][] = [
    [
      `${shadow}/get/accepted`,
      accepted,
      [
        ['state'],
        ['timestamp'],
        ['version'],
        ['?', 'state', 'desired', 'systemId'],
        sh.slice(0, 3),
        sh.slice(0, 4),
        sh,
        [...sh, 'interval'],
        [...sh, 'firstSlot'],
        [...sh, 'lightControl'],
      ],
    ],
    [`${shadow}/get/rejected`, { code: 404, message: 'x' }, [['code'], ['message']]],
    [
      `${shadow}/update/accepted`,
      { state: { desired: {} }, timestamp: 1, version: 1 },
      [['state'], ['timestamp'], ['version'], ['?', 'state', 'desired']],
    ],
    [
      `core/vision/fd/things/${THING}/upload-targets`,
      { expiration: 2_000_000_000, urls: ['https://127.0.0.1/a?X-Amz-Signature=1'] },
      [['expiration'], ['urls'], ['urls', 0]],
    ],
    [
      `core/vision/fd/users/${USER}/systems`,
      [system],
      [[0], [0, 'id'], [0, 'name'], [0, 'sensors'], ['?', 0, 'sensors', 't']],
    ],
    ['core/vision/fd/systems/s1/system-info', system, [['id'], ['name'], ['sensors'], ['?', 'sensors', 't']]],
    [
      'core/vision/fd/systems/s1/grow-batch-info',
      batch,
      [
        ['id'],
        ['createdTime'],
        ['systemId'],
        ['plantId'],
        ['currentStage'],
        ['currentStage', 'id'],
        ['currentStage', 'definition'],
        ['currentStage', 'startTime'],
      ],
    ],
  ];

  /** A value of another JSON type than `v` (a fraction for an integer). */
  const wrongTypes = (v: unknown): unknown[] =>
    typeof v === 'string'
      ? [5, true]
      : typeof v === 'number'
        ? [1.5, String(v)]
        : typeof v === 'boolean'
          ? [1, 'true']
          : Array.isArray(v)
            ? [{}, 's']
            : ['s', 3];

  // Returns a copy of `value` with the one place named by `path` removed or replaced. The template
  // is used again for the next mutation, so it must not be changed itself. `path` needs at least
  // one key.
  function mutate(value: unknown, path: (string | number)[], replacement: unknown, remove: boolean): unknown {
    const copy = structuredClone(value) as Record<string | number, unknown>;
    let node = copy;
    for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
    const last = path[path.length - 1];
    // An array element is overwritten with undefined instead of cut out, which `JSON.stringify`
    // writes as null. Removing index 0 of `[system]` thus gives `[null]`, not `[]`, which would be
    // a valid empty list.
    if (remove && Array.isArray(node)) node.splice(Number(last), 1, undefined as never);
    else if (remove) delete node[last];
    else node[last] = replacement;
    return copy;
  }

  // Builds the broken variants of one valid message: fixed texts and raw bytes first, then
  // mutations of each path, then random arrays. For the required path `code` with value 404 these
  // are: key absent, null, 1.5 and "404". An optional path gets only the wrong types.
  function brokenPayloads(value: unknown, paths: (string | number)[][], seed: number): (string | Buffer)[] {
    const out: (string | Buffer)[] = [
      '',
      '{"id":',
      'null',
      '7',
      '"text"',
      Buffer.from([0xff, 0xfe, 0x7b]),
      Buffer.from([0xc3, 0x28]),
    ];
    // For the topic whose message is a list, an empty list is valid, so it counts as broken only
    // where an object is expected.
    if (!Array.isArray(value)) out.push('[]');
    for (const marked of paths) {
      // The marker is not part of the path, so it is stripped before the path is followed.
      const optional = marked[0] === '?';
      const path = optional ? marked.slice(1) : marked;
      // Follows the path to the valid value, since its type decides which replacements are wrong
      // ones.
      let v: unknown = value;
      for (const k of path) v = (v as Record<string | number, unknown>)[k];
      if (!optional)
        out.push(
          JSON.stringify(mutate(value, path, undefined, true)),
          JSON.stringify(mutate(value, path, null, false)),
        );
      for (const w of wrongTypes(v)) out.push(JSON.stringify(mutate(value, path, w, false)));
    }
    // Random JSON of the wrong shape.
    let x = seed + 1;
    // A small generator with its own seed in place of `Math.random`, so a failing run can be
    // repeated with the same payloads. `x` stays below 2 ** 31, which keeps the result from 0 up
    // to but not including 1.
    const rand = () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Each array holds one to four numbers: a `rand()` of 0.6 gives 1 + 2 = 3. Such arrays are
    // wrong for the list of systems too, since its elements must be objects.
    for (let i = 0; i < 5; i++)
      out.push(JSON.stringify(Array.from({ length: 1 + Math.floor(rand() * 4) }, () => rand() * 1e6)));
    return out;
  }

  it('drops every broken message on every subscribed topic, reports it, changes nothing and stays connected', async () => {
    const d = await provisioned();
    await d.clientManager.connect(true);
    const td = await import('../../src/shared/models/task-definition-value');
    // The topics of a system are only subscribed while a task names it, so a task for 's1' is
    // needed before its messages can arrive.
    d.container.read(taskDefinitionProvider).set(new td.TaskDefinition('s1', undefined));
    // The grow batch subscription follows the system information by two seconds, so waiting for it
    // covers both.
    await waitFor(() =>
      broker.subscriptions.some((x) => x.topic === 'core/vision/fd/systems/s1/grow-batch-info'),
    );
    const holders = [
      taskDefinitionProvider,
      userSystemListProvider,
      systemInfoProvider,
      growBatchInfoProvider,
    ].map((p) => d.container.read(p as typeof taskDefinitionProvider) as { state: unknown });
    // Keeps the references themselves, so that a later replacement can be told from an untouched
    // state.
    const before = holders.map((h) => h.state);
    const gets = broker.published.filter((p) => p.topic === `${shadow}/get`).length;
    let sent = 0;
    for (const [topic, value, paths] of topics) {
      // The number of messages sent so far serves as the seed, which gives each topic its own
      // random arrays.
      for (const payload of brokenPayloads(value, paths, sent)) {
        // An empty grow batch is the cloud's "no batch", not a broken message.
        if (payload === '' && topic.endsWith('/grow-batch-info')) continue;
        await broker.publish(topic, payload);
        sent++;
      }
    }
    // Each broken message must be reported as one error. Reaching the count also shows that the
    // device has handled them all, so the checks below do not run too early.
    await waitFor(() => d.zoneErrors.length >= sent, 10_000, `${sent} decoding errors`);
    // A GET would be scheduled (and logged) while its message is handled; every message has been.
    expect(d.lines('TaskDefinitionHandler').some((l) => l.includes('sending a delayed GET query'))).toBe(
      false,
    );
    // The wait above accepts more errors than messages; this does not, so a message reported twice
    // fails here.
    expect(d.zoneErrors).toHaveLength(sent);
    expect(holders.map((h) => h.state)).toEqual(before);
    // Stricter than the line above: a holder set again to an equal value would pass there but not
    // here.
    holders.forEach((h, i) => expect(h.state).toBe(before[i]));
    expect(d.targets.size).toBe(0);
    expect(broker.published.filter((p) => p.topic === `${shadow}/get`).length).toBe(gets);
    expect(d.clientState().connected).toBe(true);
    // The connected flag alone could be out of date. An acknowledgement that reaches the broker
    // shows that the connection still carries messages.
    await d.clientManager.sendShutterAck('after-garbage');
    await waitFor(() =>
      broker.published.find((p) => p.payload.toString() === '{"ref":"after-garbage","adhoc":false}'),
    );
  }, 30_000);

  it('ignores system information of the previous system during a switch', async () => {
    const d = await provisioned();
    await d.clientManager.connect(true);
    const td = await import('../../src/shared/models/task-definition-value');
    const tasks = d.container.read(taskDefinitionProvider);
    tasks.set(new td.TaskDefinition('s0', undefined));
    await waitFor(() =>
      broker.subscriptions.some((x) => x.topic === 'core/vision/fd/systems/s0/system-info'),
    );
    tasks.set(new td.TaskDefinition('s1', undefined));
    await waitFor(() =>
      broker.subscriptions.some((x) => x.topic === 'core/vision/fd/systems/s1/system-info'),
    );
    // Still subscribed to s0 for five seconds: its message arrives and must be ignored.
    await broker.publish(
      'core/vision/fd/systems/s0/system-info',
      JSON.stringify({ id: 's0', name: 'old', sensors: {} }),
    );
    // Messages of one connection are handled in order: once s1's is in, s0's was seen and ignored.
    const seen: (string | undefined)[] = [];
    // Subscribed before the message for 's1' is sent, to record each change and not just the final
    // state.
    d.container.read(systemInfoProvider).subscribe((_previous, next) => seen.push(next?.id));
    await broker.publish('core/vision/fd/systems/s1/system-info', JSON.stringify(system));
    const info = await waitFor(() => d.container.get(systemInfoProvider));
    expect(info.id).toBe('s1');
    // Had the message for 's0' been accepted even briefly, its id would stand before 's1' in this
    // list.
    expect(seen).toEqual(['s1']);
    expect(d.zoneErrors).toEqual([]);
  });
});

describe('following the task system', () => {
  const info = (s: string) => `core/vision/fd/systems/${s}/system-info`;
  const batchTopic = (s: string) => `core/vision/fd/systems/${s}/grow-batch-info`;
  // The batch carries the system it belongs to, so a test can tell from the holder whose batch has
  // arrived.
  const batchOf = (s: string) =>
    JSON.stringify({
      id: `b-${s}`,
      createdTime: 1,
      systemId: s,
      plantId: 'p',
      currentStage: { id: 'c', definition: 'veg', startTime: 0 },
    });

  it('moves the subscriptions on the timeline of a switch and of an unassignment', async () => {
    const d = await provisioned();
    await d.clientManager.connect(true);
    const { TaskDefinition } = await import('../../src/shared/models/task-definition-value');
    const tasks = d.container.read(taskDefinitionProvider);
    // Time of the first matching event at or after `t0`, or undefined when there is none. It
    // searches subscriptions unless another list, such as the unsubscriptions, is passed.
    const since = (topic: string, t0: number, list = broker.subscriptions) =>
      list.find((x) => x.clientId === THING && x.topic === topic && x.at >= t0)?.at;
    // Accepts an event from 50 ms early to just under a second late: for 2000 ms that is 1950 up
    // to, but not including, 3000.
    const near = (at: number | undefined, t0: number, ms: number) => {
      expect(at, `event ${ms} ms after the change`).toBeDefined();
      expect(at! - t0).toBeGreaterThanOrEqual(ms - 50);
      expect(at! - t0).toBeLessThan(ms + 1000);
    };

    // First task after start: info at once, batch after 2 s, nothing dropped.
    let t0 = Date.now();
    tasks.set(new TaskDefinition('S1', undefined));
    // Waits for the later of the two events, so the earlier one is already on record when both are
    // checked.
    await waitFor(() => since(batchTopic('S1'), t0), 4000);
    near(since(info('S1'), t0), t0, 0);
    near(since(batchTopic('S1'), t0), t0, 2000);
    // Fills the holder, so that the coming switch has an old batch to drop.
    await broker.publish(batchTopic('S1'), batchOf('S1'));
    await waitFor(() => d.container.get(growBatchInfoProvider)?.systemId === 'S1');

    // S1 to S2, which sends no batch.
    t0 = Date.now();
    tasks.set(new TaskDefinition('S2', undefined));
    // The old batch outlives both of its system's subscriptions: S1's topics are left after 5 and
    // 7 seconds, and the batch itself goes after 10 if S2 has sent none. This is the last event of
    // the switch, so the others can be checked once it is over.
    await waitFor(() => d.container.get(growBatchInfoProvider) === undefined, 12_000, 'batch dropped');
    // Dropping the batch leaves no trace at the broker, so its time is read as soon as the wait
    // ends.
    const dropped = Date.now();
    near(since(info('S2'), t0), t0, 0);
    near(since(batchTopic('S2'), t0), t0, 2000);
    near(since(info('S1'), t0, broker.unsubscriptions), t0, 5000);
    near(since(batchTopic('S1'), t0, broker.unsubscriptions), t0, 7000);
    near(dropped, t0, 10_000);

    // S2 to idle: both holders empty at once, subscriptions end after 5 and 7 s.
    await broker.publish(info('S2'), JSON.stringify({ id: 'S2', name: 'two', sensors: {} }));
    // Without a value here, the check that going idle empties the holder would prove nothing.
    await waitFor(() => d.container.get(systemInfoProvider));
    t0 = Date.now();
    tasks.setIdle();
    // Checked without any wait: going idle clears the holders within the `setIdle` call, unlike a
    // switch, where the old batch may stay for a while.
    expect(d.container.get(systemInfoProvider)).toBeUndefined();
    expect(d.container.get(growBatchInfoProvider)).toBeUndefined();
    await waitFor(() => since(batchTopic('S2'), t0, broker.unsubscriptions), 9000);
    near(since(info('S2'), t0, broker.unsubscriptions), t0, 5000);
    near(since(batchTopic('S2'), t0, broker.unsubscriptions), t0, 7000);

    // An empty system id names no system, as on the screen: no topic with an empty level.
    // Both handlers decide on the change at once, and log when they leave the subscriptions alone.
    const unchanged = () =>
      [...d.lines('SystemInfoHandler'), ...d.lines('GrowBatchInfoHandler')].filter((l) =>
        l.startsWith('Task definition updated but system did not change'),
      ).length;
    // Such lines may already have been logged, so the checks below count upwards from here.
    const kept = unchanged();
    tasks.set(new TaskDefinition('', undefined));
    // One line from each of the two handlers. Going from no system to an empty id is therefore no
    // change to either.
    expect(unchanged()).toBe(kept + 2);
    expect(broker.subscriptions.filter((x) => x.topic.includes('//'))).toEqual([]);
    expect(d.container.get(systemInfoProvider)).toBeUndefined();

    // The same system again changes no subscription.
    tasks.set(new TaskDefinition(undefined, undefined));
    // Two more lines, making four since `kept`: an undefined id after an empty one is again the
    // same "no system".
    expect(unchanged()).toBe(kept + 4);
  }, 40_000);

  it('a switch during a broker outage or after a stop is no crash report, and the outage costs no topic', async () => {
    const d = await provisioned();
    await d.clientManager.connect(true);
    const { TaskDefinition } = await import('../../src/shared/models/task-definition-value');
    const tasks = d.container.read(taskDefinitionProvider);
    const subscribed = (topic: string, t0: number) =>
      broker.subscriptions.some((x) => x.clientId === THING && x.topic === topic && x.at >= t0);
    const logged = (line: string) => d.lines('GrowBatchInfoHandler').includes(line);
    // Collects the steps that found no connection. They are expected in the log, and none of them
    // may end up in `zoneErrors`.
    const waiting = () =>
      d.logs.filter((r) => r.message.includes('the MQTT connection is down')).map((r) => r.message);
    tasks.set(new TaskDefinition('S1', undefined));
    await waitFor(() => subscribed(batchTopic('S1'), 0), 4000);

    // The broker goes: every step of the switch to S2 meets a dropped connection.
    const port = broker.port;
    await broker.stop();
    // The switch should start only after the client itself has noticed that the broker is gone.
    await waitFor(() =>
      d.lines('MqttUtil').includes('Disconnected from AWS IoT Core, reason DisconnectionOrigin.unsolicited'),
    );
    tasks.set(new TaskDefinition('S2', undefined));
    await waitFor(() => logged('Unsubscribing from grow batch info update for previous system S1'), 12_000);
    // The four steps are subscribing to the two topics of S2 and leaving the two of S1, each
    // logged once as it meets the dropped connection.
    await waitFor(() => waiting().length >= 4, 5000, 'the four steps of the switch');
    // Only subscriptions made after this moment can come from the restored connection.
    const back = Date.now();
    await broker.start(port);
    // The client restores what the switch asked for.
    await waitFor(() => subscribed(info('S2'), back) && subscribed(batchTopic('S2'), back), 15_000);

    // The runtime stops in the middle of a switch: its later steps find the client closed.
    tasks.set(new TaskDefinition('S3', undefined));
    // The switch to S3 has only just begun, so its delayed steps are still to come when the client
    // is closed.
    await d.clientManager.reset();
    await waitFor(() => logged('Unsubscribing from grow batch info update for previous system S2'), 12_000);
    // Four lines from the outage and three from here: the batch subscription for S3 and the two
    // unsubscriptions from S2 come after the reset.
    await waitFor(() => waiting().length >= 7, 5000, 'the steps after the stop');
    expect(d.zoneErrors).toEqual([]);
  }, 60_000);

  // What the switch asked for while the connection was away is in force once it is back: the new
  // system's feeds arrive (retained, so they come whenever the subscription does) and the old
  // system's topics are left.
  it.each([
    ['the whole switch falls in an outage', 'outage'],
    ['the subscriptions are in flight when the connection drops', 'in flight'],
    ['the switch meets the client between attempts after a "Retry"', 'retry'],
  ] as const)(
    'a system switch where %s ends with the new feeds',
    async (_name, when) => {
      // Base and cap are equal, so the delay between attempts cannot grow beyond two seconds while
      // the broker is away.
      const d = await provisioned({}, { baseMs: 2000, capMs: 2000 });
      await d.clientManager.connect(true);
      const { TaskDefinition } = await import('../../src/shared/models/task-definition-value');
      const tasks = d.container.read(taskDefinitionProvider);
      const own = (topic: string, t0: number, list: typeof broker.subscriptions) =>
        list.filter((x) => x.clientId === THING && x.topic === topic && x.at >= t0).map((x) => x.at);
      // A topic is held if its latest subscription is later than its latest unsubscription since
      // `t0`. Subscribed at 100 and left at 500 gives false; with neither on record both sides are
      // -1, which is false as well.
      const holds = (topic: string, t0: number) =>
        Math.max(-1, ...own(topic, t0, broker.subscriptions)) >
        Math.max(-1, ...own(topic, t0, broker.unsubscriptions));
      const logged = (line: string) => d.lines('GrowBatchInfoHandler').includes(line);
      tasks.set(new TaskDefinition('S1', undefined));
      await waitFor(() => holds(batchTopic('S1'), 0), 4000);

      const port = broker.port;
      const gone = () =>
        d
          .lines('MqttUtil')
          .includes('Disconnected from AWS IoT Core, reason DisconnectionOrigin.unsolicited');
      if (when === 'in flight') {
        // The broker leaves these two subscriptions unanswered, so they are still unacknowledged
        // when the connection drops.
        broker.unanswered.add(info('S2')).add(batchTopic('S2'));
        tasks.set(new TaskDefinition('S2', undefined));
        // The second subscription follows the first by two seconds, so the broker must not be
        // stopped before both have been sent.
        await waitFor(() => broker.held.length === 2, 5000, 'both subscriptions sent');
        await broker.stop();
        // After its restart the broker must answer these topics again, or the new feeds could not
        // come into force.
        broker.unanswered.clear();
        await waitFor(gone);
      } else {
        await broker.stop();
        await waitFor(gone);
        if (when === 'retry') {
          // This attempt fails because the broker is down. The wait after it makes sure that the
          // client has scheduled its next attempt, so the switch falls between the two.
          await d.clientManager.connect(true);
          await waitFor(() =>
            d.lines('ClientOperationManager').some((l) => l.startsWith('Retrying to connect in')),
          );
        }
        tasks.set(new TaskDefinition('S2', undefined));
      }
      // This is the last step of the switch, about seven seconds in. Waiting for it before the
      // restart means that everything was asked for while the connection was away.
      await waitFor(() => logged('Unsubscribing from grow batch info update for previous system S1'), 12_000);
      const back = Date.now();
      await broker.start(port);
      // The last argument makes the message retained, so it reaches the device even if the
      // subscription is restored only later.
      await broker.publish(info('S2'), JSON.stringify({ id: 'S2', name: 'two', sensors: {} }), true);
      await broker.publish(batchTopic('S2'), batchOf('S2'), true);
      await waitFor(() => d.container.get(systemInfoProvider)?.id === 'S2', 15_000, 'system info of S2');
      await waitFor(
        () => d.container.get(growBatchInfoProvider)?.systemId === 'S2',
        5000,
        'grow batch of S2',
      );
      // The old topics may be subscribed again for a moment on reconnecting; what counts is that
      // S1 is not held in the end.
      await waitFor(() => !holds(info('S1'), back) && !holds(batchTopic('S1'), back), 5000, 'S1 left');
      await waitFor(() => d.clientState().connected, 5000, 'connected');
      expect(d.zoneErrors).toEqual([]);
    },
    40_000,
  );
});

describe('broker restart', () => {
  it('reconnects by itself and restores every subscription', async () => {
    const d = await provisioned();
    await d.clientManager.connect(true);
    const port = broker.port;
    await broker.stop();
    // Makes sure the drop has been noticed, so the connection seen later is a new one.
    await waitFor(() =>
      d.lines('MqttUtil').includes('Disconnected from AWS IoT Core, reason DisconnectionOrigin.unsolicited'),
    );
    await sleep(1500); // the broker stays away for a while, as in a real outage
    await broker.start(port);
    // A connected client does not yet have its subscriptions back, which is why a second wait
    // follows.
    await waitFor(() => broker.connectedClients > 0, 15_000, 'reconnect');
    // Restored once the broker has acknowledged it: the first time at connect, the second after the restart.
    const restored = `Subscribed to topic core/vision/fd/things/${THING}/upload-targets`;
    await waitFor(() => d.lines('MqttUtil').filter((l) => l === restored).length >= 2, 5000);
    expect(d.clientState().connected).toBe(true);
    // This message is not retained, so sending it before the subscription is acknowledged could
    // lose it. Its arrival shows that the restored topic delivers, not just that it was requested.
    await broker.publish(
      `core/vision/fd/things/${THING}/upload-targets`,
      JSON.stringify({ expiration: 2_000_000_000, urls: ['https://127.0.0.1/x?sig=1'] }),
    );
    await waitFor(() => d.targets.size === 1, 5000, 'targets after reconnect');
    expect(d.lines('MqttUtil')).toContain('Auto reconnecting to AWS IoT Core');
  }, 30_000);
});
