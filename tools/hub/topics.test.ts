/*
 * Checks the shared MQTT topic builders against literal topic strings, and the access policy
 * against both. A real hub is started once, with two users who each have a thing and a system, and
 * one device connects as the first user's thing. Each table row then goes through three stages:
 * the built topic equals the text, the policy accepts the device's own topic and refuses the other
 * user's, and a real message gets through. The claim identity is tested on the policy functions
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  commandTopic,
  createCertificateTopics,
  dataPointTopic,
  DEVICE_HEALTH_SHADOW,
  registerThingTopics,
  shadowTopics,
  systemFeedTopic,
  systemListTopic,
  TASK_DEFINITION_SHADOW,
  thingFeedTopic,
} from '../../src/shared/iot/topics';
import { grantsOf, mayPublish, maySubscribe, type Identity } from './policy';
import { startHub, type Hub } from './hub';
import { connectDevice, type TestDevice } from './test-device';

/** Whose topics a row is built for: the connected device's own, or another user's thing and system. */
interface Scope {
  /**
   * The three names a topic can contain. A row's builder picks the one its topic needs, so the
   * same builder yields the permitted topic from one scope and the forbidden one from the other.
   */
  thing: string;
  userId: string;
  systemId: string;
}

const task = (s: Scope) => shadowTopics(s.thing, TASK_DEFINITION_SHADOW);
const health = (s: Scope) => shadowTopics(s.thing, DEVICE_HEALTH_SHADOW);

/** What the device publishes; the hub must be listening on each, and only for the device's own thing. */
const published: [string, (s: Scope) => string][] = [
  ['$aws/things/cam-1/shadow/name/task-definition/get', (s) => task(s).get],
  ['$aws/things/cam-1/shadow/name/task-definition/update', (s) => task(s).update],
  ['$aws/things/cam-1/shadow/name/task-definition/delete', (s) => task(s).delete],
  ['$aws/things/cam-1/shadow/name/device-health/get', (s) => health(s).get],
  ['$aws/things/cam-1/shadow/name/device-health/update', (s) => health(s).update],
  ['core/vision/cmd/things/cam-1/task-definition', (s) => commandTopic(s.thing, 'task-definition')],
  ['core/vision/cmd/things/cam-1/adhoc-upload-targets', (s) => commandTopic(s.thing, 'adhoc-upload-targets')],
  ['core/vision/dt/things/cam-1/shutter', (s) => dataPointTopic(s.thing, 'shutter')],
  ['core/vision/dt/things/cam-1/upload', (s) => dataPointTopic(s.thing, 'upload')],
];

/** What the device subscribes to; the hub publishes each, and only the device's own reach it. */
const subscribed: [string, (s: Scope) => string][] = [
  ['$aws/things/cam-1/shadow/name/task-definition/get/accepted', (s) => task(s).getAccepted],
  ['$aws/things/cam-1/shadow/name/task-definition/get/rejected', (s) => task(s).getRejected],
  ['$aws/things/cam-1/shadow/name/task-definition/update/accepted', (s) => task(s).updateAccepted],
  ['$aws/things/cam-1/shadow/name/device-health/update/accepted', (s) => health(s).updateAccepted],
  ['core/vision/fd/things/cam-1/upload-targets', (s) => thingFeedTopic(s.thing, 'upload-targets')],
  ['core/vision/fd/users/ada/systems', (s) => systemListTopic(s.userId)],
  ['core/vision/fd/systems/tent/system-info', (s) => systemFeedTopic(s.systemId, 'system-info')],
  ['core/vision/fd/systems/tent/grow-batch-info', (s) => systemFeedTopic(s.systemId, 'grow-batch-info')],
];

/**
 * These values have to agree with the literal texts in the tables above and with what beforeAll
 * creates.
 */
const own: Scope = { thing: 'cam-1', userId: 'ada', systemId: 'tent' };
/**
 * Differs from the own scope in all three names, so the refusal is tested whichever name a row's
 * topic is built on.
 */
const foreign: Scope = { thing: 'cam-9', userId: 'bob', systemId: 'bob-tent' };

let dir: string;
let hub: Hub;
let device: TestDevice;
let identity: Identity;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sproutscope-topics-'));
  hub = await startHub({ dir });
  hub.createUser('Ada', 'ada');
  hub.createUser('Bob', 'bob');
  hub.createSystem('ada', 'Tent', { id: 'tent' });
  hub.createSystem('bob', 'Bob tent', { id: 'bob-tent' });
  // The other user's thing gets credentials as well, so the forbidden topics name something that
  // exists in the hub and not just an unknown thing.
  await hub.issueDeviceCredentials('cam-9', 'bob');
  const cred = await hub.issueDeviceCredentials('cam-1', 'ada');
  // The identity is looked up from the issued certificate, so the policy checks use what the hub
  // itself holds for this device.
  identity = hub.identify(cred.certificateId)!;
  device = await connectDevice(hub.mqttPort, hub.caCertPem, cred, 'cam-1');
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed halfway leaves these unset. The directory goes
  // last, after the hub that was started on it has closed.
  await device?.close().catch(() => {});
  await hub?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Resolves with the first message the hub logic takes on the topic. */
function heardByHub(topic: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the hub did not hear ${topic}`));
    }, 5000);
    // The timer callback above may name `stop` before this line, since it cannot run until the
    // current code has finished.
    const stop = hub.onMessage((m) => {
      // Other traffic on the hub is passed over and the listener stays on until its own topic
      // comes or the time runs out.
      if (m.topic !== topic) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

describe('the MQTT topic map', () => {
  it.each(published)('device publishes %s: the policy allows it, the hub hears it', async (text, build) => {
    // Ties the builder to a fixed string: a change to a topic's form fails here even if hub and
    // device still agree with each other.
    expect(build(own)).toBe(text);
    const grants = grantsOf(identity, hub.state.data);
    expect(mayPublish(grants, text)).toBe(true);
    expect(mayPublish(grants, build(foreign)), 'another thing').toBe(false);
    // Listening has to begin before the publish; otherwise the hub could take the message before
    // anyone is watching for it.
    const heard = heardByHub(text);
    // An empty payload is enough, as the row tests that the message arrives and not what a handler
    // makes of it.
    await device.client.publishAsync(text, '', { qos: 1 });
    await heard;
  });

  it.each(subscribed)(
    'device subscribes to %s: the policy allows it, the hub reaches it',
    async (text, build) => {
      expect(build(own)).toBe(text);
      const grants = grantsOf(identity, hub.state.data);
      expect(maySubscribe(grants, text)).toBe(true);
      expect(maySubscribe(grants, build(foreign)), 'another thing, user or system').toBe(false);
      // mqtt.js rejects a subscription the broker refuses.
      await expect(device.client.subscribeAsync(build(foreign), { qos: 1 })).rejects.toThrow(
        /Subscribe error/,
      );
      // The broker answers each subscription with the level it granted, so 1 here shows it was
      // accepted as asked.
      const [granted] = await device.client.subscribeAsync(text, { qos: 1 });
      expect(granted.qos).toBe(1);
      const payload = '{"from":"the hub"}';
      // Published after the subscription is confirmed, so delivery does not depend on the message
      // being retained.
      await hub.publishRaw(text, payload);
      // A retained message of the same topic may arrive first; it is the hub's own that must come.
      const reached = async () => {
        // Discards other payloads on the topic. If a retained message comes first, the first pass
        // drops it and the second returns the expected one. The loop ends by itself on failure,
        // because `next` rejects after 5 seconds without a message.
        for (;;) if ((await device.next(text)) === payload) return payload;
      };
      await expect(reached()).resolves.toBe(payload);
    },
  );

  it('gives the claim connection the two provisioning services and a device neither', () => {
    // Written by hand instead of being issued by the hub; the name need not match a stored claim
    // for these checks.
    const claim: Identity = { kind: 'claim', name: 'claim-1' };
    const services = [
      [createCertificateTopics, '$aws/certificates/create/json'],
      [registerThingTopics, '$aws/provisioning-templates/adhoc/provision/json'],
    ] as const;
    for (const [service, request] of services) {
      expect([service.request, service.accepted, service.rejected]).toEqual([
        request,
        `${request}/accepted`,
        `${request}/rejected`,
      ]);
      expect(mayPublish(grantsOf(claim, hub.state.data), service.request)).toBe(true);
      expect(mayPublish(grantsOf(identity, hub.state.data), service.request)).toBe(false);
      // Replies are checked in both directions too: a claim must be able to hear whether its
      // request succeeded, and a device must not be able to listen in.
      for (const reply of [service.accepted, service.rejected]) {
        expect(maySubscribe(grantsOf(claim, hub.state.data), reply)).toBe(true);
        expect(maySubscribe(grantsOf(identity, hub.state.data), reply)).toBe(false);
      }
    }
  });
});
