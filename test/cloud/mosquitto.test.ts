/*
 * Takes one device through its whole cloud path with mosquitto as the broker: connect, idle task,
 * binding, photo upload and a broker restart. The steps form a single test because each builds on
 * the state the last one left. The hub still issues the credentials, receives the photo and stops
 * and starts the broker.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../../tools/hub';
import { installTrust } from '../../src/core/app/trust';
import { taskDefinitionProvider } from '../../src/core/iot/providers';
import { programMissing, suiteRuns } from '../support/skip';
import { Device, waitFor } from './support/fixture';
import { photoStack } from './support/photo-stack';

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when tests are
 * collected.
 */
const available = suiteRuns('test/cloud/mosquitto.test.ts', programMissing('mosquitto'));

// The same device runtime against mosquitto (client certificates required, identity as user name),
// with the hub's logic as one more client of that broker.
describe.skipIf(!available)('the device runtime against mosquitto', () => {
  let hub: Hub;
  let dir: string;
  let device: Device | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-mosquitto-'));
    hub = await startHub({ dir, externalBroker: 'mosquitto' });
    await installTrust([hub.caCertPath]);
    hub.createUser('Grower', 'grower');
    hub.createSystem('grower', 'Tent', { id: 'tent' });
  });

  // The device goes first, while the broker is still there to disconnect from.
  afterAll(async () => {
    await device?.close();
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('connects, follows the shadow, uploads a photo and comes back after a broker restart', async () => {
    const cred = await hub.issueDeviceCredentials('mq-thing', 'grower');
    device = await Device.create({
      identity: { thing: 'mq-thing', user: 'grower', cert: cred.certificatePem, key: cred.privateKeyPem },
      settings: {
        iotPort: hub.mqttPort,
        extraCaFiles: [hub.caCertPath],
        ntpServer: '127.0.0.1',
        ntpPort: hub.sntpPort,
      },
    });
    // A constant keeps the narrowed type inside the callbacks below, where `device` could be
    // undefined again.
    const d = device;
    await d.clientManager.init();
    await d.clientManager.connect();
    expect(d.clientState()).toMatchObject({ connected: true });
    const idle = await waitFor(() => d.container.get(taskDefinitionProvider), 6000, 'idle task');
    expect(idle.systemId).toBeUndefined();
    await hub.bindDevice('mq-thing', 'tent', { interval: 600, firstSlot: 0, lightControl: false });
    // Compares the id, since the idle task is already in the container and would satisfy a plain
    // check for presence.
    await waitFor(() => d.container.get(taskDefinitionProvider)?.systemId === 'tent', 8000, 'bound task');

    const stack = await photoStack(d);
    const shot = await stack.shoot({ systemId: 'tent' });
    await waitFor(async () => (await stack.photo(shot.id))?.status === 'synced', 20_000, 'synced');
    const object = await waitFor(
      () => hub.receivedPhotos().find((p) => p.dataPoint?.ref === shot.id),
      10_000,
      'data point',
    );
    expect(readFileSync(object.file).equals(shot.bytes)).toBe(true);

    await hub.stopBroker();
    await hub.startBroker();
    // The first of these lines stems from the initial connect, so two are needed to prove a
    // reconnect.
    await waitFor(
      () => d.lines('MqttUtil').filter((l) => l === 'Connected to AWS IoT Core').length >= 2,
      20_000,
      'reconnect',
    );
    // The backlog may still hold targets from the upload, so growth is the proof and not a fixed
    // size.
    const before = d.targets.size;
    await waitFor(
      async () => {
        // Sent anew on each poll, because a message published before the device has subscribed
        // again may not reach it.
        await hub.sendUploadTargets('mq-thing', { count: 1 });
        return d.targets.size > before;
      },
      15_000,
      'targets after the restart',
    );
    stack.processor.close();
  }, 90_000);
});
