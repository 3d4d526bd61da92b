/*
 * Checks that photos taken while the MQTT broker is down still reach the cloud. Three photos are
 * shot with the broker up and six more while it is down, and it is started again when the outage
 * time is over. The test then waits for the reconnect, for every photo to be synced and for the
 * data points, and compares the stored files with the shots byte by byte. At the end new upload
 * targets are sent, to show that the subscription works again.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHub, type Hub } from '../../tools/hub';
import { installTrust } from '../../src/core/app/trust';
import { Device, sleep, waitFor } from './support/fixture';
import { photoStack } from './support/photo-stack';
import { encodeJpeg } from '../photo/support/jpeg-fixtures';

/** How long the broker stays down; the default is the two minutes of a real outage. */
const OUTAGE_MS = Number(process.env.SPROUTSCOPE_CLOUD_OUTAGE_MS ?? 120_000);

describe('a broker outage during uploads', () => {
  let hub: Hub;
  let dir: string;
  let device: Device;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-outage-'));
    hub = await startHub({ dir, uploadTargetBatch: 4 });
    await installTrust([hub.caCertPath]);
    hub.createUser('Grower', 'grower');
  });

  afterAll(async () => {
    // Setup may fail before a device exists, hence the `?.`; the hub is closed only after its
    // client.
    await device?.close();
    await hub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    'reconnects, restores subscriptions, delivers the data points and syncs every photo',
    async () => {
      const cred = await hub.issueDeviceCredentials('outage-thing', 'grower');
      device = await Device.create({
        identity: {
          thing: 'outage-thing',
          user: 'grower',
          cert: cred.certificatePem,
          key: cred.privateKeyPem,
        },
        settings: { iotPort: hub.mqttPort, extraCaFiles: [hub.caCertPath] },
        backoff: { baseMs: 500, capMs: 5000 },
      });
      await device.clientManager.init();
      await device.clientManager.connect(true);
      const stack = await photoStack(device);
      const shots = [];
      for (let i = 0; i < 3; i++)
        shots.push(await stack.shoot({ bytes: encodeJpeg(320, 240, { noise: 1, seed: i }) }));

      await hub.stopBroker();
      // Photos keep coming while the broker is away; the object store stays reachable.
      const outageEnds = Date.now() + OUTAGE_MS;
      for (let i = 3; i < 9; i++) {
        shots.push(await stack.shoot({ bytes: encodeJpeg(320, 240, { noise: 1, seed: i }) }));
        // With the default outage the pause is 2 s, so six pauses take 12 s. An outage of 5000 ms
        // gives 500 ms and 3 s in all: the pauses never fill more than 60 % of the outage.
        await sleep(Math.min(2000, OUTAGE_MS / 10));
      }
      // Losing the broker is not meant to show on the screen: the state stays connected while the
      // client tries to get back.
      expect(device.clientState().connected).toBe(true);
      // Sleeps only for what is left, as the time spent taking photos counts towards the outage.
      await sleep(Math.max(0, outageEnds - Date.now()));
      await hub.startBroker();

      // The first such line comes from the initial connect, so the second one marks the reconnect.
      await waitFor(
        () => device.lines('MqttUtil').filter((l) => l === 'Connected to AWS IoT Core').length >= 2,
        20_000,
        'reconnect',
      );
      for (const shot of shots) {
        await waitFor(
          async () => (await stack.photo(shot.id))?.status === 'synced',
          60_000,
          `photo ${shot.id} synced`,
        );
      }
      await waitFor(
        () => hub.dataPoints('outage-thing', 'upload').length >= shots.length,
        20_000,
        'every data point',
      );
      const received = hub.receivedPhotos();
      for (const shot of shots) {
        // Matched through the data point's ref, so a stored file without its data point does not
        // count.
        const object = received.find((p) => p.dataPoint?.ref === shot.id);
        expect(object, `object of ${shot.id}`).toBeDefined();
        expect(readFileSync(object!.file).equals(shot.bytes)).toBe(true);
      }
      // The upload-target subscription came back with the reconnect.
      const before = device.targets.size;
      await hub.sendUploadTargets('outage-thing', { count: 2 });
      // A difference rather than a total, because targets from before may still be held.
      await waitFor(() => device.targets.size === before + 2, 5000, 'targets after reconnect');
      stack.processor.close();
    },
    OUTAGE_MS + 180_000,
  );
});
