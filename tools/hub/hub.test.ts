/*
 * Runs a real hub on a temporary folder and checks it from outside: devices talk MQTT over TLS
 * with credentials the hub issued, while uploads, crash envelopes and lookups go over HTTPS and
 * time requests over UDP. The checks read the answers, the hub's own accessors and the files it
 * leaves on disk. The first group repeats its tests on each available broker; the later groups use
 * the default one. Hubs, devices and folders opened through the helpers go into shared lists that
 * are emptied after each test, while the object store group keeps one hub for its whole run.
 * Restart tests must close the first hub before opening a second on the same folder, so that the
 * second reads finished files.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { connect as netConnect, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { request } from 'node:https';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { startHub, type Hub, type StartHubOptions } from './hub';
import { HubState } from './state';
import { CrashIngest } from './crash-ingest';
import { connectDevice, type TestDevice } from './test-device';
import { programMissing, suiteRuns } from '../../test/support/skip';

const SHADOW = (t: string) => `$aws/things/${t}/shadow/name/task-definition`;
/**
 * The helpers below register what they open in these three lists, so a test that fails half-way
 * still gets its connections, hubs and folders cleaned up.
 */
const dirs: string[] = [];
const hubs: Hub[] = [];
const devices: TestDevice[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'sproutscope-hub-'));
  dirs.push(d);
  return d;
}

/**
 * Goes through the list so that afterEach closes the hub. Tests that expect the start to fail call
 * startHub directly, because there is then no hub to register.
 */
async function hubAt(dir: string, options: Partial<StartHubOptions> = {}): Promise<Hub> {
  const hub = await startHub({ dir, ...options });
  hubs.push(hub);
  return hub;
}

// Devices go first, then hubs, then folders, so that no hub is still writing into a folder while
// it is removed. splice(0) hands over the entries and empties the list in one step, so nothing
// carries over into the next test. Errors from close are swallowed because several tests have
// already closed their device or hub themselves.
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close().catch(() => {});
  for (const h of hubs.splice(0)) await h.close().catch(() => {});
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The credentials are issued for one thing and one user, and that pair decides which topics the
 * broker lets the device use. Tests that need to connect twice with the same credentials do these
 * steps by hand instead.
 */
async function device(hub: Hub, thing: string, userId: string): Promise<TestDevice> {
  const cred = await hub.issueDeviceCredentials(thing, userId);
  const d = await connectDevice(hub.mqttPort, hub.caCertPem, cred, thing);
  devices.push(d);
  return d;
}

/** HTTPS to the hub, trusting its CA. */
function https(
  hub: Hub,
  method: string,
  url: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  // Any HTTP status resolves, including 403 and 503, so callers can assert on it; only a transport
  // failure such as a reset connection rejects. The body is collected as raw chunks and joined at
  // the end, which keeps binary answers intact.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, ca: hub.caCertPem, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Without a usable mosquitto the second entry is not added to the list below, and the group runs
 * once, on the in-process broker.
 */
const hasMosquitto = suiteRuns('tools/hub against mosquitto', programMissing('mosquitto'));

const brokers: [string, Partial<StartHubOptions>][] = [['in-process broker', {}]];
if (hasMosquitto) brokers.push(['mosquitto', { externalBroker: 'mosquitto' }]);

describe.each(brokers)('hub on the %s', (_name, options) => {
  it('answers the task-definition shadow like AWS IoT: 404, then bound, then commanded', async () => {
    const hub = await hubAt(tempDir(), options);
    const user = hub.createUser('Ada');
    const system = hub.createSystem(user.id, 'Tent 1');
    const d = await device(hub, 'cam-1', user.id);
    // The subscriptions must be in place before the first request, or an answer could pass before
    // the device is listening.
    for (const s of ['update/accepted', 'get/accepted', 'get/rejected']) {
      await d.client.subscribeAsync(`${SHADOW('cam-1')}/${s}`, { qos: 1 });
    }

    await d.client.publishAsync(`${SHADOW('cam-1')}/get`, '', { qos: 1 });
    expect(JSON.parse(await d.next(`${SHADOW('cam-1')}/get/rejected`))).toMatchObject({ code: 404 });

    // Binding creates the shadow document, so the 404 seen before turns into version 1. Only the
    // desired part is announced, since the device has reported nothing yet.
    await hub.bindDevice('cam-1', system.id, { interval: 600, firstSlot: 30, lightControl: true });
    const update = JSON.parse(await d.next(`${SHADOW('cam-1')}/update/accepted`));
    expect(update).toMatchObject({ version: 1, state: { desired: { systemId: system.id } } });
    expect(update.state.reported).toBeUndefined();

    await d.client.publishAsync(`${SHADOW('cam-1')}/get`, '', { qos: 1 });
    const doc = JSON.parse(await d.next(`${SHADOW('cam-1')}/get/accepted`));
    expect(doc.state.desired).toEqual({
      systemId: system.id,
      task: { vision: { shutter: { interval: 600, firstSlot: 30, lightControl: true } } },
    });
    expect(doc.version).toBe(1);
    expect(Number.isInteger(doc.timestamp)).toBe(true);

    // The device's command changes the desired state and keeps the first slot.
    await d.client.publishAsync(
      'core/vision/cmd/things/cam-1/task-definition',
      JSON.stringify({ systemId: system.id, task: { shutter: { interval: 300, lightControl: false } } }),
      { qos: 1 },
    );
    const second = JSON.parse(await d.next(`${SHADOW('cam-1')}/update/accepted`));
    // The command names interval and lightControl but no first slot, so 600 becomes 300, true
    // becomes false, and 30 stays from the binding. The command also carries the shutter directly
    // under task, while the shadow keeps it under task.vision.
    expect(second.version).toBe(2);
    expect(second.state.desired.task.vision.shutter).toEqual({
      interval: 300,
      firstSlot: 30,
      lightControl: false,
    });

    // A reported state is acknowledged with its reported part.
    await d.client.publishAsync(
      `${SHADOW('cam-1')}/update`,
      JSON.stringify({ state: { reported: { ok: true } } }),
      { qos: 1 },
    );
    expect(JSON.parse(await d.next(`${SHADOW('cam-1')}/update/accepted`)).state.reported).toEqual({
      ok: true,
    });

    // Unbinding leaves a task without a system: the device reads it as unassigned.
    await hub.unbindDevice('cam-1');
    // The update caused by the unbinding is awaited first, so the get that follows cannot be
    // answered with the document from before it.
    await d.next(`${SHADOW('cam-1')}/update/accepted`);
    await d.client.publishAsync(`${SHADOW('cam-1')}/get`, '', { qos: 1 });
    const unbound = JSON.parse(await d.next(`${SHADOW('cam-1')}/get/accepted`));
    expect(unbound.state.desired.systemId).toBeUndefined();
    // The interval is still the 300 from the device's own command: unbinding removes the system
    // and leaves the task alone.
    expect(unbound.state.desired.task.vision.shutter.interval).toBe(300);
  });

  it('takes a device\'s own "device-health" shadow, merges it, answers gets and keeps it over a restart', async () => {
    const dir = tempDir();
    const hub = await hubAt(dir, options);
    const user = hub.createUser('Ada');
    const d = await device(hub, 'cam-7', user.id);
    const HEALTH = (t: string) => `$aws/things/${t}/shadow/name/device-health`;
    for (const s of ['update/accepted', 'get/accepted', 'get/rejected'])
      await d.client.subscribeAsync(`${HEALTH('cam-7')}/${s}`, { qos: 1 });
    await d.client.publishAsync(`${HEALTH('cam-7')}/get`, '', { qos: 1 });
    expect(JSON.parse(await d.next(`${HEALTH('cam-7')}/get/rejected`))).toMatchObject({ code: 404 });

    const report = (reported: object) =>
      d.client.publishAsync(`${HEALTH('cam-7')}/update`, JSON.stringify({ state: { reported } }), { qos: 1 });
    // The first report carries a nested lastError so that the second has something to remove.
    await report({
      missed24h: 3,
      targets: { cloud: { state: 'failing', lastError: { reason: 'HTTP 503' } } },
    });
    await d.next(`${HEALTH('cam-7')}/update/accepted`);
    // A null in an update deletes the key instead of storing null, as in AWS IoT shadows.
    await report({ missed24h: 0, targets: { cloud: { state: 'ok', lastError: null } } });
    await d.next(`${HEALTH('cam-7')}/update/accepted`);
    expect(hub.deviceHealth('cam-7')).toMatchObject({
      online: true,
      reported: { missed24h: 0, targets: { cloud: { state: 'ok' } } },
    });
    expect(hub.deviceHealth('cam-7').lastSeen).toBeGreaterThan(0);
    await d.client.publishAsync(`${HEALTH('cam-7')}/get`, '', { qos: 1 });
    const doc = JSON.parse(await d.next(`${HEALTH('cam-7')}/get/accepted`));
    // The exact comparison matters here: toMatchObject above would also pass if the old lastError
    // were still present. Two accepted reports make version 2.
    expect(doc.state.reported.targets.cloud).toEqual({ state: 'ok' });
    expect(doc.version).toBe(2);
    // The task-definition shadow is a separate document.
    expect(hub.shadow('cam-7')).toBeUndefined();

    // Both are closed before the folder is opened again, so the second hub can know the health
    // report only from what the first one saved.
    await d.close();
    await hub.close();
    const again = await hubAt(dir, options);
    expect(again.deviceHealth('cam-7')).toMatchObject({ reported: { missed24h: 0 } });
    // The in-process broker knows who is connected; with mosquitto "online" means heard of lately.
    if (!options.externalBroker) expect(again.deviceHealth('cam-7').online).toBe(false);
  });

  it('refuses health updates past the 8 KB document, so the file stays small', async () => {
    const dir = tempDir();
    const hub = await hubAt(dir, options);
    const user = hub.createUser('Ada');
    const d = await device(hub, 'cam-8', user.id);
    const HEALTH = '$aws/things/cam-8/shadow/name/device-health';
    await d.client.subscribeAsync(`${HEALTH}/update/+`, { qos: 1 });
    let accepted = 0;
    let rejected = 0;
    // The answers are counted in a listener rather than fetched one by one, because which of the
    // 300 updates get refused depends on when the document is full.
    d.client.on('message', (topic) => {
      if (topic.endsWith('/accepted')) accepted++;
      if (topic.endsWith('/rejected')) rejected++;
    });
    const updates = 300;
    for (let i = 0; i < updates; i++) {
      // A new key in each update makes the merged document grow by about 110 bytes a time, so 8192
      // bytes are reached after roughly 70 updates. Reusing one key would only overwrite the same
      // value and never reach the limit.
      const update = { state: { reported: { [`key${i}`]: 'x'.repeat(100) } } };
      await d.client.publishAsync(`${HEALTH}/update`, JSON.stringify(update), { qos: 1 });
    }
    // Accepted and rejected must add up to 300, so an update that got no answer would fail here.
    // With the two bounds below, between 51 and 99 updates may be accepted.
    await vi.waitFor(() => expect(accepted + rejected).toBe(updates), { timeout: 20_000 });
    expect(accepted).toBeGreaterThan(50);
    expect(rejected).toBeGreaterThan(200);
    await d.close();
    await hub.close();
    // All 300 keys together would take about 33 KB, so a file within 16 KB shows that refused
    // updates were not written either.
    expect(statSync(join(dir, 'device-health.json')).size).toBeLessThanOrEqual(16 * 1024);
  });

  it('keeps system, system list and grow batch retained, and refuses what a device may not use', async () => {
    const hub = await hubAt(tempDir(), options);
    const ada = hub.createUser('Ada');
    const bob = hub.createUser('Bob');
    // The plan is passed flat here but published with its values under plan.shutter, as the
    // expected system list below shows.
    const tent = hub.createSystem(ada.id, 'Tent', { plan: { interval: 900, lightControl: true } });
    const other = hub.createSystem(bob.id, 'Bob tent');
    const batch = hub.createGrowBatch(tent.id, {
      plantId: 'basil',
      stage: 'seedling',
      stageStartTime: 1700000000,
    });
    // The device connects only after the systems and the batch exist, so whatever it receives on
    // subscribing must have been retained by the broker.
    const d = await device(hub, 'cam-2', ada.id);

    await d.client.subscribeAsync(`core/vision/fd/users/${ada.id}/systems`, { qos: 1 });
    await d.client.subscribeAsync(`core/vision/fd/systems/${tent.id}/system-info`, { qos: 1 });
    await d.client.subscribeAsync(`core/vision/fd/systems/${tent.id}/grow-batch-info`, { qos: 1 });
    expect(JSON.parse(await d.next(`core/vision/fd/users/${ada.id}/systems`))).toEqual([
      { id: tent.id, name: 'Tent', plan: { shutter: { interval: 900, lightControl: true } }, sensors: {} },
    ]);
    expect(JSON.parse(await d.next(`core/vision/fd/systems/${tent.id}/system-info`)).name).toBe('Tent');
    // The input's stage comes out as currentStage.definition and stageStartTime as
    // currentStage.startTime, and the stage has an id of its own besides the batch's.
    expect(JSON.parse(await d.next(`core/vision/fd/systems/${tent.id}/grow-batch-info`))).toEqual({
      id: batch.id,
      createdTime: batch.createdTime,
      systemId: tent.id,
      plantId: 'basil',
      currentStage: { id: batch.currentStage.id, definition: 'seedling', startTime: 1700000000 },
    });

    // Another user's system, a wildcard over all systems and another thing's shadow are refused: the
    // in-process broker refuses the subscription; mosquitto grants it but delivers nothing it may not read.
    const foreign = [
      `core/vision/fd/systems/${other.id}/system-info`,
      'core/vision/fd/systems/+/system-info',
      `core/vision/fd/users/${bob.id}/systems`,
      `${SHADOW('cam-9')}/get/accepted`,
      '$aws/things/cam-9/shadow/name/device-health/update/accepted',
      '$aws/certificates/create/json/accepted',
    ];
    for (const filter of foreign) {
      // A refused subscription may show up as a granted QoS of 128, the MQTT failure code, or as a
      // rejected promise. Mapping the rejection to 128 lets one check cover both.
      const granted = await d.client.subscribeAsync(filter, { qos: 1 }).then(
        (g) => g[0]?.qos,
        () => 128,
      );
      if (!options.externalBroker) expect(granted, filter).toBe(128);
    }
    const heard: string[] = [];
    // Listening starts after the setup, so the exact comparisons below cover only what is
    // published from here on.
    hub.onMessage((m) => heard.push(m.topic));
    if (options.externalBroker) {
      // Mosquitto acknowledges the foreign publish and drops it; one of the device's own after it is
      // heard once the broker has handled both, in order.
      await d.client.publishAsync(`${SHADOW('cam-9')}/get`, '', { qos: 1 });
      await d.client.publishAsync(`${SHADOW('cam-2')}/get`, '', { qos: 1 });
      await vi.waitFor(() => expect(heard).toContain(`${SHADOW('cam-2')}/get`));
      // The exact list proves two things: the hub saw the device's own request, and the foreign
      // one sent before it never got through.
      expect(heard).toEqual([`${SHADOW('cam-2')}/get`]);
    } else {
      // The close listener is attached before the publish, because the broker may drop the
      // connection before the next statement runs.
      const closed = new Promise<void>((r) => d.client.once('close', () => r()));
      // The publish is not awaited, since the broker ends the connection instead of acknowledging
      // it. The empty callback takes the resulting error.
      d.client.publish(`${SHADOW('cam-9')}/get`, '', { qos: 1 }, () => {});
      await closed;
      expect(heard).toEqual([]);
    }
    // Even where the broker granted the foreign subscriptions, no message whose topic names Bob or
    // his system may have reached this device.
    expect(d.messages.filter((m) => m.topic.includes(other.id) || m.topic.includes(bob.id))).toEqual([]);
    // AWS IoT disconnects a client that publishes outside its policy; so does the in-process broker.
    if (!options.externalBroker) expect(d.client.connected).toBe(false);
  });

  it('comes back after a broker stop with its retained messages, and the device can reconnect', async () => {
    const hub = await hubAt(tempDir(), options);
    const user = hub.createUser('Ada');
    const tent = hub.createSystem(user.id, 'Tent');
    // The credentials are kept because the second connection uses the same ones: they have to stay
    // valid across a broker stop, without being issued again.
    const cred = await hub.issueDeviceCredentials('cam-5', user.id);
    const d = await connectDevice(hub.mqttPort, hub.caCertPem, cred, 'cam-5');
    devices.push(d);
    // The promise is created before the stop so that the close event cannot be missed. Waiting for
    // it makes sure that the old connection is really gone before the broker starts again.
    const closed = new Promise<void>((r) => d.client.once('close', () => r()));
    await hub.stopBroker();
    await closed;
    await hub.startBroker();
    const again = await connectDevice(hub.mqttPort, hub.caCertPem, cred, 'cam-5');
    devices.push(again);
    await again.client.subscribeAsync(`core/vision/fd/systems/${tent.id}/system-info`, { qos: 1 });
    // Nothing in the test publishes after the restart, so this message can come only from what was
    // retained before the stop or put back at the start.
    expect(JSON.parse(await again.next(`core/vision/fd/systems/${tent.id}/system-info`)).id).toBe(tent.id);
  });

  it('hands out upload targets on request and stores the PUT bytes', async () => {
    const hub = await hubAt(tempDir(), { ...options, uploadTargetBatch: 3 });
    const user = hub.createUser('Ada');
    const d = await device(hub, 'cam-3', user.id);
    await d.client.subscribeAsync('core/vision/fd/things/cam-3/upload-targets', { qos: 1 });
    await d.client.publishAsync('core/vision/cmd/things/cam-3/adhoc-upload-targets', '', { qos: 0 });
    const targets = JSON.parse(await d.next('core/vision/fd/things/cam-3/upload-targets'));
    expect(targets.urls).toHaveLength(3);
    // The expiration is in Unix seconds, hence the division by 1000. It must lie at least 3500
    // seconds ahead.
    expect(targets.expiration).toBeGreaterThan(Date.now() / 1000 + 3500);

    // With latin1 each character becomes exactly one byte; UTF-8 would turn \xff into two.
    const photo = Buffer.from('\xff\xd8 a photo \xff\xd9', 'latin1');
    expect((await https(hub, 'PUT', targets.urls[0], photo)).status).toBe(200);
    // The data point names the upload by its URL and states the SHA-256 of the bytes, which is
    // what the received photo is compared with below.
    const dt = {
      type: 'image',
      url: targets.urls[0],
      ref: 'r1',
      checksum: createHash('sha256').update(photo).digest('hex'),
    };
    await d.client.publishAsync('core/vision/dt/things/cam-3/upload', JSON.stringify(dt), { qos: 1 });
    // Polling is needed because the acknowledgement of the publish does not say that the hub has
    // already processed the message.
    await expect.poll(() => hub.receivedPhotos()[0]?.dataPoint).toMatchObject({ ref: 'r1' });
    const [received] = hub.receivedPhotos();
    expect(readFileSync(received.file).equals(photo)).toBe(true);
    expect(received.sha256).toBe(dt.checksum);
  });
});

describe('hostile input', () => {
  it('drops broken messages on every topic it serves, keeps its state and logs no secret', async () => {
    const lines: string[] = [];
    const hub = await hubAt(tempDir(), { log: (l) => lines.push(l) });
    const user = hub.createUser('Ada');
    const tent = hub.createSystem(user.id, 'Tent');
    const d = await device(hub, 'cam-6', user.id);
    await hub.bindDevice('cam-6', tent.id, { interval: 60, firstSlot: 0, lightControl: false });
    // A snapshot of the whole shadow, compared at the end, catches any change that a broken
    // message might make, even one that left the version alone.
    const before = JSON.stringify(hub.shadow('cam-6'));
    await d.client.subscribeAsync(`${SHADOW('cam-6')}/update/rejected`, { qos: 1 });
    // The closing brace is missing, so the text fails to parse. A log line that quoted the payload
    // it could not read would be caught by the check for the token and key text.
    const secret =
      '{"certificateOwnershipToken":"TOKEN-abcdef","privateKey":"-----BEGIN ' +
      'PRIVATE KEY-----\\nAAAA\\n-----END PRIVATE KEY-----"';
    const payloads = [
      '',
      'null',
      '[]',
      '{"systemId":1}',
      '{"state":5}',
      '\xff\xfe',
      secret,
      '{"task":{"shutter":{"interval":1.5}}}',
    ];
    // Eight payloads on three topics make 24 publishes, sent one after another on the same
    // connection, so the broker also has to keep that connection open throughout.
    for (const p of payloads) {
      for (const topic of [
        `core/vision/cmd/things/cam-6/task-definition`,
        `${SHADOW('cam-6')}/update`,
        'core/vision/dt/things/cam-6/upload',
      ]) {
        // latin1 keeps \xff\xfe as two raw bytes, which are not valid UTF-8, so the hub also meets
        // a payload that is not proper text.
        await d.client.publishAsync(topic, Buffer.from(p, 'latin1'), { qos: 1 });
      }
    }
    // The update topic answers each broken request with a rejection, as AWS IoT does.
    expect(JSON.parse(await d.next(`${SHADOW('cam-6')}/update/rejected`)).code).toBe(400);
    await d.client.subscribeAsync(`${SHADOW('cam-6')}/get/accepted`, { qos: 1 });
    await d.client.publishAsync(`${SHADOW('cam-6')}/get`, '', { qos: 1 });
    // Version 1 is the one made by the binding, so none of the broken updates was counted as a
    // change.
    expect(JSON.parse(await d.next(`${SHADOW('cam-6')}/get/accepted`)).version).toBe(1);
    expect(JSON.stringify(hub.shadow('cam-6'))).toBe(before);
    expect(lines.some((l) => l.includes('dropped'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/TOKEN-abcdef|AAAA/);

    // AWS IoT Core knows no QoS 2 and ends a connection that publishes with it.
    const closed = new Promise<void>((r) => d.client.once('close', () => r()));
    d.client.publish(`${SHADOW('cam-6')}/get`, '', { qos: 2 });
    await closed;
  });
});

describe('object store', () => {
  let hub: Hub;
  const hubLog: string[] = [];
  // The folder is not put in the shared list, because afterEach would delete it after the first
  // test while this hub is still in use. The function returned here runs as teardown after the
  // last test of the group. Objects and log lines therefore add up across the tests.
  beforeAll(async () => {
    hub = await startHub({
      dir: mkdtempSync(join(tmpdir(), 'sproutscope-hub-')),
      log: (l) => hubLog.push(l),
    });
    return async () => {
      await hub.close();
      rmSync(hub.dir, { recursive: true, force: true });
    };
  });

  // Each case alters one part of a valid URL. The replacements pick a different hex digit for
  // certain: a signature starting with "a" gets "b" and any other gets "a", while a key starting
  // with "0" gets "1" and any other gets "0".
  it.each([
    [
      'a changed signature',
      (u: string) =>
        u.replace(/X-Amz-Signature=([0-9a-f])/, (_m, c) => `X-Amz-Signature=${c === 'a' ? 'b' : 'a'}`),
    ],
    ['a longer expiry', (u: string) => u.replace('X-Amz-Expires=3600', 'X-Amz-Expires=7200')],
    [
      'another key',
      (u: string) => u.replace(/photos\/t\/([0-9a-f])/, (_m, c) => `photos/t/${c === '0' ? '1' : '0'}`),
    ],
    ['no query', (u: string) => u.split('?')[0]],
  ])('refuses a PUT with %s', async (_name, tamper) => {
    // The lifetime must stay 3600, because the longer-expiry case replaces that exact text. With
    // another value the URL would remain unchanged and valid, and the PUT would succeed.
    const url = tamper(hub.presignUpload('t', 3600));
    expect((await https(hub, 'PUT', url, Buffer.from('x'))).status).toBe(403);
  });

  it('refuses an expired URL and accepts one still within its time', async () => {
    // The third argument sets the signing time. Signed 61 seconds ago for 60 seconds, the URL ran
    // out a second ago; the one signed 55 seconds ago below has about 5 seconds left for the PUT.
    const old = hub.presignUpload('t', 60, Date.now() - 61_000);
    expect((await https(hub, 'PUT', old, Buffer.from('x'))).status).toBe(403);
    const fresh = hub.presignUpload('t', 60, Date.now() - 55_000);
    expect((await https(hub, 'PUT', fresh, Buffer.from('x'))).status).toBe(200);
  });

  it('stores one object per URL: a replayed PUT cannot overwrite it', async () => {
    const url = hub.presignUpload('t', 3600);
    expect((await https(hub, 'PUT', url, Buffer.from('first'))).status).toBe(200);
    expect((await https(hub, 'PUT', url, Buffer.from('second'))).status).toBe(403);
    // Turns the URL path into the place on disk: the leading slash goes first so that the second
    // pattern can match at the start, and /photos/t/abc becomes objects/t/abc in the hub's folder.
    const file = join(hub.dir, new URL(url).pathname.replace(/^\//, '').replace(/^photos/, 'objects'));
    expect(readFileSync(file, 'utf8')).toBe('first');
    // The mask strips the file type bits and leaves the permissions: only the owner may read or
    // write an object, and only the owner may enter the objects folder.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(hub.dir, 'objects')).mode & 0o777).toBe(0o700);
  });

  it('plays injected faults for their count, then stores again', async () => {
    // Faults are played in the order they were injected, one per upload: two answers of 503, then
    // one reset, then normal storing.
    hub.injectStoreFault({ status: 503, count: 2 });
    hub.injectStoreFault({ reset: true, count: 1 });
    // Signs a new URL for each attempt, because a URL that has stored an object is refused
    // afterwards.
    const put = () => https(hub, 'PUT', hub.presignUpload('t'), Buffer.alloc(200_000, 1));
    expect((await put()).status).toBe(503);
    expect((await put()).status).toBe(503);
    // A reset produces no status at all, so it surfaces as a rejected promise.
    await expect(put()).rejects.toThrow();
    expect((await put()).status).toBe(200);
  });

  it('keeps nothing of an upload the client abandons half-way', async () => {
    // Counted beforehand because earlier tests of this group have left objects in the shared hub.
    const before = hub.listObjects().length;
    await new Promise<void>((resolve) => {
      // The request promises 1,000,000 bytes, sends 100,000 and is destroyed after 100 ms, so the
      // hub can tell from the length that the upload is incomplete. Destroying it raises the error
      // event that lets the test continue.
      const req = request(hub.presignUpload('t'), {
        method: 'PUT',
        ca: hub.caCertPem,
        headers: { 'Content-Length': 1_000_000 },
      });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(100_000));
      setTimeout(() => req.destroy(), 100);
    });
    // The hub says when it has given the upload up and removed what had come.
    await vi.waitFor(() =>
      expect(hubLog.some((l) => /^Upload to \/photos\/t\/.* not stored: /.test(l))).toBe(true),
    );
    expect(hub.listObjects()).toHaveLength(before);
    // Partial uploads must not stay behind under their temporary names either. The log line
    // awaited above comes after the removal, so this check does not race with it.
    expect(readdirSync(join(hub.dir, 'objects', 't')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('serves the IP lookup, the update document and takes crash envelopes', async () => {
    hub.country.body = 'DE\n';
    expect((await https(hub, 'GET', `${hub.httpsUrl}/country-iso`)).body.toString()).toBe('DE\n');
    hub.update.document = {
      version: '0.2.0',
      build_number: 48,
      release_time: '2026-05-01T00:00:00Z',
      checksum: 'ab',
    };
    const doc = await https(hub, 'GET', `${hub.httpsUrl}/ostra-mobile/android/version.json`);
    expect(JSON.parse(doc.body.toString()).build_number).toBe(48);
    expect(
      (await https(hub, 'GET', `${hub.httpsUrl}/ostra-mobile/android/app.apk`)).body.equals(hub.update.apk),
    ).toBe(true);

    // An envelope is a header line followed by items, each with its own header line and payload.
    // The event gives no length, so its payload ends at the newline; the attachment declares 3
    // bytes, which are exactly "xyz".
    const envelope = Buffer.from(
      `{"event_id":"abc","dsn":"${hub.crashDsn}"}\n{"type":"event"}\n{"message":"boom"}\n{"type":"attachment","length":3,"filename":"log.txt"}\nxyz\n`,
    );
    const key = hub.crashDsn.slice(8, hub.crashDsn.indexOf('@'));
    const url = `${hub.httpsUrl}/api/1/envelope/?sentry_key=${key}`;
    expect((await https(hub, 'POST', url, envelope)).status).toBe(200);
    expect(
      (await https(hub, 'POST', `${hub.httpsUrl}/api/1/envelope/?sentry_key=wrong`, envelope)).status,
    ).toBe(403);
    const [report] = hub.crashReports();
    // The event payload comes back as parsed JSON, while the attachment keeps its raw bytes.
    expect(report.items[0].payload).toEqual({ message: 'boom' });
    expect(Buffer.from(report.items[1].payload as Buffer).toString()).toBe('xyz');
  });
});

describe('hub HTTPS limits', () => {
  it('closes connections beyond its cap from one address, and still answers', async () => {
    const hub = await hubAt(tempDir());
    const port = Number(new URL(hub.httpsUrl).port);
    const held: Socket[] = [];
    let closed = 0;
    try {
      // These are plain TCP connections that never begin a TLS handshake, so the cap has to count
      // them before any request is seen.
      for (let i = 0; i < 80; i++) {
        const s = netConnect(port, '127.0.0.1');
        // A socket error without a listener would be thrown and end the test run; closed
        // connections are counted through the close event alone.
        s.on('error', () => undefined);
        s.on('close', () => closed++);
        held.push(s);
      }
      // At least 16 of the 80 must be closed, which means that no more than 64 stay open.
      await vi.waitFor(() => expect(closed).toBeGreaterThanOrEqual(16), { timeout: 5000 });
      // splice also takes these 40 out of the list, so the finally block destroys only the rest.
      // The request below is retried, because the hub needs a moment to notice the freed
      // connections.
      for (const s of held.splice(0, 40)) s.destroy();
      await vi.waitFor(
        async () => expect((await https(hub, 'GET', `${hub.httpsUrl}/country-iso`)).status).toBe(200),
        {
          timeout: 5000,
        },
      );
    } finally {
      held.forEach((s) => s.destroy());
    }
  });
});

describe('crash ingest', () => {
  it('keeps at most its bound of envelopes, on disk and in memory, dropping the oldest', async () => {
    const dir = tempDir();
    const hub = await hubAt(dir, { maxCrashReports: 3 });
    const key = hub.crashDsn.slice(8, hub.crashDsn.indexOf('@'));
    const url = `${hub.httpsUrl}/api/1/envelope/?sentry_key=${key}`;
    for (let i = 0; i < 5; i++) {
      const envelope = `{"event_id":"e${i}"}\n{"type":"event"}\n{"message":"m${i}"}\n`;
      expect((await https(hub, 'POST', url, Buffer.from(envelope))).status).toBe(200);
    }
    // Five envelopes against a bound of three push out e0 and e1, which is also why the dropped
    // count is 2. The folder must shrink along with the list.
    expect(hub.crashReports().map((r) => r.header.event_id)).toEqual(['e2', 'e3', 'e4']);
    expect(hub.crashReportsDropped).toBe(2);
    const files = readdirSync(join(dir, 'crash-reports'));
    expect(files).toHaveLength(3);
    expect(statSync(join(dir, 'crash-reports')).mode & 0o777).toBe(0o700);
    await hub.close();
    // The smaller bound applies already while loading: of the three saved reports e2 is removed
    // from memory and from disk, without a new envelope arriving.
    const again = await hubAt(dir, { maxCrashReports: 2 });
    expect(again.crashReports().map((r) => r.header.event_id)).toEqual(['e3', 'e4']);
    expect(readdirSync(join(dir, 'crash-reports'))).toHaveLength(2);
  });

  it('refuses an envelope that unpacks beyond its limit and keeps its folder within a byte budget', async () => {
    const dir = tempDir();
    const hub = await hubAt(dir, { maxCrashBytes: 3 * 300_000 });
    const key = hub.crashDsn.slice(8, hub.crashDsn.indexOf('@'));
    const url = `${hub.httpsUrl}/api/1/envelope/?sentry_key=${key}`;
    const folder = join(dir, 'crash-reports');
    // The folder may not exist until a report has been stored, and that counts as zero bytes.
    const stored = () =>
      existsSync(folder) ? readdirSync(folder).reduce((n, f) => n + statSync(join(folder, f)).size, 0) : 0;
    // Half a megabyte of gzip that would unpack to 512 MiB.
    const bomb = gzipSync(Buffer.alloc(512 * 1024 * 1024, 0x20), { level: 9 });
    // The compressed bodies are small on the wire, so the limit has to act on the unpacked size.
    // The last one is 2 MiB without any encoding, and the empty string means that no
    // Content-Encoding header is sent.
    for (const [encoding, body] of [
      ['gzip', bomb],
      ['deflate', deflateSync(Buffer.alloc(8 * 1024 * 1024, 0x20))],
      ['br', brotliCompressSync(Buffer.alloc(8 * 1024 * 1024, 0x20))],
      ['', Buffer.alloc(2 * 1024 * 1024, 0x20)],
    ] as const) {
      const res = await https(hub, 'POST', url, body, encoding ? { 'Content-Encoding': encoding } : {});
      expect(res.status, encoding).toBe(413);
    }
    expect(stored()).toBe(0);
    expect(hub.crashReports()).toEqual([]);

    // Envelopes within the limit are kept until their bytes pass the budget; then the oldest go.
    for (let i = 0; i < 5; i++) {
      // Each envelope is about 290,050 bytes unpacked. Three come to some 870,000 and fit the
      // budget of 900,000; a fourth would exceed it.
      const envelope = Buffer.from(
        `{"event_id":"b${i}"}\n{"type":"event"}\n{"message":"${'x'.repeat(290_000)}"}\n`,
      );
      expect((await https(hub, 'POST', url, gzipSync(envelope), { 'Content-Encoding': 'gzip' })).status).toBe(
        200,
      );
    }
    // The gzipped bodies of all five would fit easily, so dropping b0 and b1 shows that the budget
    // counts unpacked bytes.
    expect(hub.crashReports().map((r) => r.header.event_id)).toEqual(['b2', 'b3', 'b4']);
    expect(stored()).toBeLessThanOrEqual(3 * 300_000);
  });

  it('reloads reports of one millisecond in the order they came, and keeps counting after a reload', () => {
    const dir = tempDir();
    // A frozen clock gives all reports the same time, so their order cannot come from it. It is
    // restored in the finally block, because later tests need the real time.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    try {
      const first = CrashIngest.load(dir);
      // Twelve reports take the count past ten, where sorting unpadded numbers as text would put
      // 10 before 2.
      for (let i = 0; i < 12; i++) first.receive('1', Buffer.from(`{"event_id":"e${i}"}\n`));
      const again = CrashIngest.load(dir);
      // Received after a reload, this report must be placed behind the twelve loaded ones; a count
      // that began again at zero could misplace it or collide with an existing one.
      again.receive('1', Buffer.from('{"event_id":"e12"}\n'));
      const ids = (ingest: CrashIngest) => ingest.reports().map((r) => r.header.event_id);
      const expected = Array.from({ length: 13 }, (_, i) => `e${i}`);
      expect(ids(again)).toEqual(expected);
      // A third load proves that the order holds on disk and not only in the instance that
      // received the last report.
      expect(ids(CrashIngest.load(dir))).toEqual(expected);
    } finally {
      now.mockRestore();
    }
  });
});

describe('hub connections and state', () => {
  it('refuses TLS clients without a certificate of its CA', async () => {
    const hub = await hubAt(tempDir());
    const outcome = await new Promise<string>((resolve) => {
      // With TLS 1.3 the client can finish its side of the handshake before the server has
      // rejected the missing certificate. The refusal may therefore arrive as a close after
      // connecting or as an error, and both count as closed.
      const s = tlsConnect({ host: '127.0.0.1', port: hub.mqttPort, ca: hub.caCertPem }, () => {
        s.on('close', () => resolve('closed'));
        s.write(Buffer.from([0x10, 0x00]));
      });
      s.on('error', () => resolve('closed'));
    });
    expect(outcome).toBe('closed');
  });

  it('resumes after a restart: accounts, shadows, retained messages and objects', async () => {
    const dir = tempDir();
    const first = await hubAt(dir);
    const user = first.createUser('Ada');
    const tent = first.createSystem(user.id, 'Tent');
    first.createGrowBatch(tent.id);
    const cred = await first.issueDeviceCredentials('cam-4', user.id);
    await first.bindDevice('cam-4', tent.id, { interval: 60, firstSlot: 0, lightControl: false });
    expect((await https(first, 'PUT', first.presignUpload('cam-4'), Buffer.from('jpeg'))).status).toBe(200);
    first.state.addDataPoint({ thing: 'cam-4', kind: 'shutter', receivedAt: 1, payload: { ref: 'r' } });
    // The CA must survive the restart, because the device's credentials were issued under it and
    // are used again below.
    const ca = first.caCertPem;
    await first.close();
    appendFileSync(join(dir, 'data-points.jsonl'), '{"thing":"cam-4","ki'); // a crash in the middle of an append

    const hub = await hubAt(dir);
    expect(hub.caCertPem).toBe(ca);
    expect(hub.listObjects()).toHaveLength(1);
    // The half-written record is skipped while the complete one before it is kept.
    expect(hub.dataPoints('cam-4')).toEqual([
      { thing: 'cam-4', kind: 'shutter', receivedAt: 1, payload: { ref: 'r' } },
    ]);
    // The new record is appended to a file that ended in a torn line without a newline. If it were
    // simply joined to that text, it would be unreadable too.
    hub.state.addDataPoint({ thing: 'cam-4', kind: 'shutter', receivedAt: 2, payload: { ref: 's' } });
    // Reads the files through a separate instance, so the result shows what is on disk and not
    // what the running hub holds in memory.
    const reread = new HubState(join(dir, 'state.json'), () => 'unused');
    expect(reread.data.dataPoints.map((p) => (p.payload as { ref: string }).ref)).toEqual(['r', 's']);
    const d = await connectDevice(hub.mqttPort, hub.caCertPem, cred, 'cam-4');
    devices.push(d);
    await d.client.subscribeAsync(`core/vision/fd/systems/${tent.id}/grow-batch-info`, { qos: 1 });
    await d.client.subscribeAsync(`${SHADOW('cam-4')}/get/accepted`, { qos: 1 });
    expect(JSON.parse(await d.next(`core/vision/fd/systems/${tent.id}/grow-batch-info`)).systemId).toBe(
      tent.id,
    );
    await d.client.publishAsync(`${SHADOW('cam-4')}/get`, '', { qos: 1 });
    expect(JSON.parse(await d.next(`${SHADOW('cam-4')}/get/accepted`)).state.desired.systemId).toBe(tent.id);
  });

  it('refuses to start on a broken state file and leaves the file as it was', async () => {
    const dir = tempDir();
    // The text breaks off inside an object, so it is not valid JSON. Starting with an empty state
    // instead would risk overwriting data that could still be recovered by hand.
    writeFileSync(join(dir, 'state.json'), '{"secret": "abc", "things": {');
    await expect(startHub({ dir })).rejects.toThrow(/state.*cannot be read/);
    expect(readFileSync(join(dir, 'state.json'), 'utf8')).toBe('{"secret": "abc", "things": {');
  });

  it('fails to start on a port in use and keeps none of its other ports', async () => {
    const first = await hubAt(tempDir());
    // Binding to port 0 lets the system choose a free UDP port. The probe is closed again to
    // release the number, which both later starts then ask for.
    const probe = createSocket('udp4');
    await new Promise<void>((r) => probe.bind(0, '127.0.0.1', () => r()));
    const sntpPort = probe.address().port;
    await new Promise<void>((r) => probe.close(() => r()));
    // The MQTT port is held by the first hub, so the start fails although the SNTP port is free.
    await expect(startHub({ dir: tempDir(), mqttPort: first.mqttPort, sntpPort })).rejects.toThrow(
      /EADDRINUSE/,
    );
    // This start can succeed only if the failed one has let go of the SNTP port.
    const again = await hubAt(tempDir(), { sntpPort });
    expect(again.sntpPort).toBe(sntpPort);
  });

  it('answers SNTP with its offset, and not at all when silent', async () => {
    const hub = await hubAt(tempDir());
    const ask = () =>
      new Promise<number | undefined>((resolve) => {
        const s = createSocket('udp4');
        const req = Buffer.alloc(48);
        // The first byte of an NTP packet holds the version and mode: 0x23 is version 4, mode 3, a
        // client request. The rest of the 48 bytes may stay zero.
        req[0] = 0x23;
        // No answer within half a second resolves to undefined, which is how the silent case is
        // recognised.
        const timer = setTimeout(() => (s.close(), resolve(undefined)), 500);
        s.on('message', (msg) => {
          clearTimeout(timer);
          s.close();
          // The transmit time stands at byte 40 as seconds since 1900, followed by a 32-bit
          // fraction of a second. Subtracting 2208988800 moves it to the Unix epoch, and a
          // fraction of 2^31 gives 500 ms. Taking away the local time leaves the offset in
          // milliseconds.
          resolve(
            (msg.readUInt32BE(40) - 2208988800) * 1000 + (msg.readUInt32BE(44) / 2 ** 32) * 1000 - Date.now(),
          );
        });
        s.send(req, hub.sntpPort, '127.0.0.1');
      });
    hub.sntp.control.offsetMs = 2500;
    // The tolerance of 200 ms covers the time between the hub's reading of the clock and the one
    // made here.
    expect(Math.abs((await ask())! - 2500)).toBeLessThan(200);
    hub.sntp.control.silent = true;
    expect(await ask()).toBeUndefined();
  });
});
