/*
 * Runs a device against a real mosquitto broker over TLS and checks that it gets back to a working
 * connection, and to its current task, after a refused subscription, a quick switch of systems, a
 * broker outage and a retry by hand. Cloud is a second client on the same broker that answers the
 * device's shadow requests and publishes the feeds. The PKI, time server and Cloud serve the whole
 * suite, while provisioned() makes a device for each test under one shared identity. The broker
 * may be replaced during a test, on the same port.
 */
import { createServer, type Server, type Socket } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { DYNSEC_PLUGIN, startMosquitto, type MosquittoProcess } from '../../tools/hub/mosquitto';
import {
  growBatchInfoProvider,
  systemInfoProvider,
  taskDefinitionProvider,
} from '../../src/core/iot/providers';
import { TaskDefinition } from '../../src/shared/models/task-definition-value';
import { programMissing, suiteRuns } from '../support/skip';
import { createPki, type TestPki } from './support/pki';
import { EchoSntpServer } from './support/sntp-echo';
import { Device, waitFor, type DeviceIdentity } from './support/fixture';

/**
 * The first reason found wins: the plugin is looked for when mosquitto itself is present, and
 * undefined means that nothing is missing.
 */
const available = suiteRuns(
  'test/cloud/connection-recovery.test.ts',
  programMissing('mosquitto') ??
    (existsSync(DYNSEC_PLUGIN)
      ? undefined
      : `mosquitto's dynamic-security plugin (${DYNSEC_PLUGIN}) is missing`),
);

const THING = 'thing-r';
const USER = 'user-r';
const shadow = `$aws/things/${THING}/shadow/name/task-definition`;
const systemsTopic = `core/vision/fd/users/${USER}/systems`;
const infoTopic = (s: string) => `core/vision/fd/systems/${s}/system-info`;
const batchTopic = (s: string) => `core/vision/fd/systems/${s}/grow-batch-info`;
const batch = (s: string, id: string) =>
  JSON.stringify({
    id,
    createdTime: 1,
    systemId: s,
    plantId: 'p',
    currentStage: { id: 'c', definition: 'veg', startTime: 0 },
  });

/**
 * The cloud's side on the same broker: answers the device's shadow GETs with the desired state it
 * holds (as the shadow service would), and publishes the system feeds.
 */
class Cloud {
  /**
   * While undefined, a shadow GET is answered with 404; afterEach puts it back so that no task
   * leaks into the next test.
   */
  desired: unknown = undefined;
  readonly gets: number[] = [];
  private _version = 1;
  private constructor(private readonly _client: MqttClient) {}

  /**
   * The handler is in place before the subscription, so no request is missed. The short reconnect
   * period brings this client back soon after a broker restart, when the device's GET needs an
   * answer.
   */
  static async connect(pki: TestPki, port: number): Promise<Cloud> {
    const identity = pki.issueClient('cloud');
    const client = await mqtt.connectAsync({
      protocol: 'mqtts',
      host: '127.0.0.1',
      port,
      ca: pki.caPem,
      cert: identity.cert,
      key: identity.key,
      clientId: 'cloud',
      reconnectPeriod: 200,
    });
    const cloud = new Cloud(client);
    client.on('message', (topic) => {
      if (topic !== `${shadow}/get`) return;
      cloud.gets.push(Date.now());
      const answer =
        cloud.desired === undefined
          ? [`${shadow}/get/rejected`, { code: 404, message: 'No shadow exists' }]
          : [
              `${shadow}/get/accepted`,
              { state: { desired: cloud.desired }, timestamp: 1, version: cloud._version++ },
            ];
      void client.publishAsync(answer[0] as string, JSON.stringify(answer[1]), { qos: 1 });
    });
    // Restored by the client after a broker restart.
    await client.subscribeAsync(`${shadow}/get`, { qos: 1 });
    return cloud;
  }

  /**
   * Changes just the state held here and publishes nothing, so a device learns of it with its next
   * GET. The outage test relies on this.
   */
  bind(systemId: string): void {
    this.desired = {
      systemId,
      task: { vision: { shutter: { interval: 600, firstSlot: 0, lightControl: false } } },
    };
  }

  /**
   * A retained message is kept by the broker and handed to later subscribers; an empty retained
   * payload deletes it.
   */
  publish(topic: string, payload: string, retain = false): Promise<unknown> {
    return this._client.publishAsync(topic, payload, { qos: 1, retain });
  }

  get connected(): boolean {
    return this._client.connected;
  }

  close(): Promise<void> {
    return this._client.endAsync(true);
  }
}

/** A port that takes connections and never answers: a broker behind a router that is not up yet. */
async function blackHole(port = 0): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
  return {
    server,
    port: (server.address() as { port: number }).port,
    // server.close() calls back once all connections have ended, so the open ones are destroyed
    // first. After that the port is free for a broker.
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe.skipIf(!available)('the connection recovers from every broker answer (mosquitto)', () => {
  let pki: TestPki;
  let broker: MosquittoProcess;
  let sntp: EchoSntpServer;
  let ntpPort: number;
  let identity: DeviceIdentity;
  let cloud: Cloud;
  let device: Device | undefined;

  const startBroker = (port: number) =>
    startMosquitto({
      port,
      caPem: pki.caPem,
      certPem: pki.serverCert,
      keyPem: pki.serverKey,
      acl: 'pattern readwrite #\npattern readwrite $aws/#\n',
      // The device's policy does not allow its user's system list.
      refuseSubscriptions: [{ user: THING, topic: systemsTopic }],
      log: () => undefined,
    });

  beforeAll(async () => {
    pki = createPki();
    // Port 0 asks for a free port; the one really in use is read from broker.port, so the broker
    // has to be up before Cloud connects.
    broker = await startBroker(0);
    sntp = new EchoSntpServer();
    ntpPort = await sntp.start();
    identity = { thing: THING, user: USER, ...pki.issueClient(THING) };
    cloud = await Cloud.connect(pki, broker.port);
  }, 30_000);

  afterEach(async () => {
    await device?.close();
    device = undefined;
    cloud.desired = undefined;
  });

  afterAll(async () => {
    await cloud?.close();
    await broker?.stop();
    await sntp?.close();
  });

  // Creates and initialises the device but does not connect it, so that a test can first set up
  // the shadow and the feeds. The fields of extra come last and replace whole fields, settings
  // included.
  const provisioned = async (
    port = broker.port,
    extra: Partial<Parameters<typeof Device.create>[0]> = {},
  ) => {
    device = await Device.create({
      identity,
      settings: { iotPort: port, extraCaFiles: [pki.caFile], ntpServer: '127.0.0.1', ntpPort },
      ...extra,
    });
    await device.clientManager.init();
    return device;
  };

  it('stays connected when the broker refuses one subscription, and asks for its task', async () => {
    const d = await provisioned();
    cloud.bind('S1');
    const gets = cloud.gets.length;
    await d.clientManager.connect(true);
    expect(d.clientState()).toStrictEqual({ provisioned: true, connected: true });
    expect(d.lines('MqttUtil')).toContain(`Failed to subscribe to topic ${systemsTopic}`);
    expect(d.lines('MqttUtil')).toContain(
      `Subscribed to topic core/vision/fd/things/${THING}/upload-targets`,
    );
    await waitFor(() => d.container.get(taskDefinitionProvider)?.systemId === 'S1', 10_000, 'the task');
    // Counted from before the connect, so exactly one request must have come in: the refused
    // subscription neither prevents nor repeats it.
    expect(cloud.gets.length).toBe(gets + 1);
    expect(d.zoneErrors).toEqual([]);
  }, 30_000);

  it("keeps a system's feeds when the task switches away and back within five seconds", async () => {
    const d = await provisioned();
    await cloud.publish(infoTopic('S1'), JSON.stringify({ id: 'S1', name: 'one', sensors: {} }), true);
    await cloud.publish(batchTopic('S1'), batch('S1', 'b1'), true);
    cloud.bind('S1');
    await d.clientManager.connect(true);
    // The switches below are made straight in the provider, while the shadow stays bound to S1.
    const tasks = d.container.read(taskDefinitionProvider);
    await waitFor(() => d.container.get(growBatchInfoProvider)?.id === 'b1', 10_000, 'S1 batch');

    tasks.set(new TaskDefinition('S2', undefined));
    await waitFor(() =>
      d.lines('GrowBatchInfoHandler').includes('Subscribing grow batch info update for next system S2'),
    );
    tasks.set(new TaskDefinition('S1', undefined));
    // The delayed steps of the first switch have all come due (10 s after it).
    await waitFor(
      () =>
        d
          .lines('GrowBatchInfoHandler')
          .some((l) =>
            [
              'System changed again since the switch to S2, keeping grow batch info',
              'New system appears to have no grow batch, removing grow batch info from the last system',
            ].includes(l),
          ),
      15_000,
      'the check ten seconds after the switch',
    );
    // The wait above ends with either message, kept or removed, so it is this value that decides.
    expect(d.container.get(growBatchInfoProvider)?.id).toBe('b1');
    // S1's feeds still arrive.
    await cloud.publish(batchTopic('S1'), batch('S1', 'b2'), true);
    await cloud.publish(infoTopic('S1'), JSON.stringify({ id: 'S1', name: 'renamed', sensors: {} }), true);
    await waitFor(() => d.container.get(growBatchInfoProvider)?.id === 'b2', 5000, 'the next S1 batch');
    await waitFor(() => d.container.get(systemInfoProvider)?.name === 'renamed', 5000, 'the next S1 info');
    // Clears the retained feeds, or the next test's device, bound to S1 as well, would receive
    // them.
    await cloud.publish(batchTopic('S1'), '', true);
    await cloud.publish(infoTopic('S1'), '', true);
  }, 40_000);

  it('asks for its task after an automatic reconnect, so a change made during an outage arrives', async () => {
    const d = await provisioned();
    cloud.bind('S1');
    await d.clientManager.connect(true);
    await waitFor(() => d.container.get(taskDefinitionProvider)?.systemId === 'S1', 10_000, 'the task');
    const port = broker.port;
    await broker.stop();
    // The device must have noticed the loss before the broker returns, so that what follows is a
    // reconnect.
    await waitFor(() =>
      d.lines('MqttUtil').includes('Disconnected from AWS IoT Core, reason DisconnectionOrigin.unsolicited'),
    );
    // Changed while the broker was away: the update notification never reached the device.
    cloud.bind('S2');
    // The same port, because the device and Cloud both reconnect to the old address. Stored in the
    // shared variable so that afterAll stops the broker now running.
    broker = await startBroker(port);
    await waitFor(() => d.container.get(taskDefinitionProvider)?.systemId === 'S2', 20_000, 'the new task');
    expect(d.clientState().connected).toBe(true);
    await waitFor(() => cloud.connected, 10_000, 'the cloud back');
  }, 40_000);

  it('shows a press of "Retry" during an attempt of its own at once and runs it with its clock check', async () => {
    const hole = await blackHole();
    // The hole never answers, so an attempt ends by the 1000 ms timeout and the next follows after
    // a short pause. That leaves a window in which the press falls into a running attempt.
    const d = await provisioned(hole.port, {
      connectTimeoutMs: 1000,
      connectRetry: { baseMs: 200, capMs: 400 },
    });
    // "Ignore" the clock: the attempts of its own skip the check too.
    await d.clientManager.connect(true);
    expect(d.clientState()).toMatchObject({ connected: false, issue: 'offlineWithoutConfig' });
    await waitFor(
      () => d.lines('MqttUtil').filter((l) => l === 'Connecting to AWS IoT Core').length >= 2,
      10_000,
      'an attempt of its own',
    );
    expect(d.lines('ClientOperationManager').filter((l) => l.startsWith('Retrying')).length).toBe(1);
    // Read before the press, so a higher count later shows that connect() without true asked the
    // time server.
    const checks = sntp.requests;
    // Not awaited yet, since the state has to be looked at while the call is still under way.
    const pressed = d.clientManager.connect();
    // "Connecting" at once, not at the end of the running attempt.
    expect(d.clientState()).toStrictEqual({});
    // The broker comes up where the black hole was.
    await hole.close();
    const up = await startBroker(hole.port);
    try {
      await pressed;
      expect(d.clientState()).toStrictEqual({ provisioned: true, connected: true });
      expect(sntp.requests).toBeGreaterThan(checks);
      expect(d.lines('ClientOperationManager').some((l) => l.startsWith('Time is synchronized'))).toBe(true);
    } finally {
      // This broker is apart from the shared one and has to be stopped here. The device is closed
      // before it and cleared, so afterEach has nothing left to close.
      await device?.close();
      device = undefined;
      await up.stop();
    }
  }, 60_000);
});
