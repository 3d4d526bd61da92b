/*
 * Starts one runtime without a hub or credentials, connects a client over its socket and checks
 * what a screen would read from it. The first test calls the `facts` methods; the second looks at
 * the state holders mirrored to the client. Both rely on the setup having waited until the client
 * is connected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RuntimeClient } from '../../src/ui/runtime/runtime-client';
import { startTestRuntime, type TestRuntime } from '../support/runtime';

let runtime: TestRuntime;
let client: RuntimeClient;

beforeAll(async () => {
  // No hub: the region lookup fails fast on loopback and falls back to the US.
  runtime = await startTestRuntime();
  client = new RuntimeClient(runtime.socketUrl, {
    WebSocket: WebSocket as never,
  }).start();
  await new Promise<void>((ok) => {
    const check = () => client.status === 'connected' && (off(), ok());
    const off = client.subscribe(check);
    // The client may have connected before the subscription, so the state is also checked once
    // directly.
    check();
  });
});

afterAll(async () => {
  client?.stop();
  await runtime?.stop();
});

describe('facts the screens read once, from a started runtime', () => {
  it('answers build, device, region, documents and the update offer', async () => {
    expect(await client.call('facts.build')).toEqual({
      version: '0.1.3',
      versionShort: '0.1.3',
      buildNumber: '47',
      stage: 'prod',
      environment: 'prod',
    });
    const device = await client.call('facts.device');
    expect(device).toMatchObject({ platform: 'linux' });
    expect(device.deviceName.length).toBeGreaterThan(0);
    expect(await client.call('facts.region')).toEqual({ region: 'US', serviceRegion: 'US' });
    const docs = await client.call('facts.documents');
    for (const html of [docs.tosDocument, docs.privacyPolicyDocument]) {
      // The pattern is anchored at both ends, so the document must be complete. Further viewport
      // attributes may vary, but the body must not be empty.
      expect(html).toMatch(
        /^<!doctype html><html><head><meta name="viewport"[^>]*\/><\/head><body>[\s\S]+<\/body><\/html>$/,
      );
    }
    expect(await client.call('facts.ota')).toEqual({
      upgradable: false,
      version: null,
      releaseTime: null,
      apkPaths: expect.any(Array),
    });
  });

  it('mirrors the client state of an unprovisioned device', async () => {
    // The holder may not have arrived yet; the optional access then yields undefined and the poll
    // goes on. Once it has, the null in the next check is a real answer.
    await expect.poll(() => client.holder('clientStateProvider')?.provisioned).toBe(false);
    expect(client.holder('taskDefinitionProvider')).toBeNull();
  });
});
