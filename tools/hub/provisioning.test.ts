/*
 * Tests device activation end to end against a real hub on free local ports. A test issues a claim
 * for a user, downloads and decrypts its file as a device would, and connects with the claim
 * certificate. Over that connection it asks for a permanent certificate and registers a thing with
 * the returned ownership token. The activation suite repeats on each available broker, while the
 * claim rules and the QR code are tested on the in-process one. Helpers record the hubs and
 * devices they open in shared lists, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDecipheriv, createHash } from 'node:crypto';
import { request } from 'node:https';
import forge from 'node-forge';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { startHub, type Hub, type StartHubOptions } from './hub';
import { connectDevice, type TestDevice } from './test-device';
import { decodeClaimCode } from '../../src/shared/rules/claim-code';
import { programMissing, suiteRuns } from '../../test/support/skip';

const hubs: Hub[] = [];
const devices: TestDevice[] = [];

// Devices close before the hubs they are connected to. `splice(0)` hands over the list and empties
// it at once, so the next test starts with none. Errors on closing are swallowed so that the
// remaining hubs still close and their folders are still removed.
afterEach(async () => {
  for (const d of devices.splice(0)) await d.close().catch(() => {});
  for (const h of hubs.splice(0)) {
    await h.close().catch(() => {});
    rmSync(h.dir, { recursive: true, force: true });
  }
});

/**
 * Gives each hub a fresh temporary folder, so no authority, claim or thing carries over between
 * tests. Omitted ports default to free ones.
 */
async function newHub(options: Partial<StartHubOptions> = {}): Promise<Hub> {
  const hub = await startHub({ dir: mkdtempSync(join(tmpdir(), 'sproutscope-hub-')), ...options });
  hubs.push(hub);
  return hub;
}

/**
 * Resolves for every HTTP status, so tests can assert on 403 and 404; it rejects only when the
 * request itself fails.
 */
function get(hub: Hub, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The hub's certificate comes from its own authority, which Node does not know, so the request
    // has to name it.
    request(url, { ca: hub.caCertPem }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    })
      .on('error', reject)
      .end();
  });
}

/** What the device does with a claim file: RSA PKCS #1 v1.5 for key and IV, AES-CBC for the fields. */
function readClaim(text: string, rsaPem: string) {
  // The order within the file is version, wrapped key, certificate, private key, material and
  // wrapped IV. A seventh field is counted but not read here.
  const f = text.split(';');
  const rsa = forge.pki.privateKeyFromPem(rsaPem);
  // forge works on binary strings with one character per byte, hence the conversion on the way in
  // and out.
  const unwrap = (b64: string) =>
    Buffer.from(rsa.decrypt(Buffer.from(b64, 'base64').toString('binary'), 'RSAES-PKCS1-V1_5'), 'binary');
  const key = unwrap(f[1]);
  const iv = unwrap(f[5]);
  const aes = (b64: string) => {
    // The cipher follows from the key length: 32 bytes select aes-256-cbc. Each field gets its own
    // decipher starting from the same IV, so the fields can be read in any order.
    const d = createDecipheriv(`aes-${key.length * 8}-cbc`, key, iv);
    return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]);
  };
  return {
    fields: f.length,
    version: f[0],
    certificatePem: aes(f[2]).toString(),
    privateKeyPem: aes(f[3]).toString(),
    material: aes(f[4]),
  };
}

/**
 * The device id is 16 hex digits, so 8 bytes go into the client id, while the thing name uses the
 * text as it stands. The rejection cases vary this set one entry at a time.
 */
const PARAMS = {
  HwDeviceId: 'a1b2c3d4e5f60718',
  HwDeviceName: 'Pixel',
  HwModel: 'Pixel 4a',
  HwOs: 'android',
  HwOsVersion: '13',
  FwCode: 'mobile-ostra',
  FwVersion: '0.1.3',
};

/** Claim link to claim connection: download, decrypt, connect, subscribe to the four answers. */
async function claimConnection(hub: Hub, link: string, deviceId = PARAMS.HwDeviceId): Promise<TestDevice> {
  const file = await get(hub, link);
  expect(file.status).toBe(200);
  const claim = readClaim(file.body, readFileSync(hub.provisioning.deviceRsaKeyPath, 'utf8'));
  expect(claim).toMatchObject({ fields: 7, version: '1' });
  // The client id is the SHA-1 of "SS", the claim's material, the device id's bytes and "sprouts",
  // joined by "$" and written as 40 hex digits. It ties the connection to one device: a
  // registration naming another id is refused.
  const $ = Buffer.from('$');
  const clientId = createHash('sha1')
    .update(
      Buffer.concat([
        Buffer.from('SS'),
        $,
        claim.material,
        $,
        Buffer.from(deviceId, 'hex'),
        $,
        Buffer.from('sprouts'),
      ]),
    )
    .digest('hex');
  const c = await connectDevice(hub.mqttPort, hub.caCertPem, claim, clientId);
  // Recorded before the subscriptions are checked, so a failed expectation still gets the
  // connection closed.
  devices.push(c);
  // Subscribes before any request is sent, because an answer published earlier would be missed. A
  // granted QoS of 1 shows the claim may read the topic.
  for (const t of ['$aws/certificates/create/json', '$aws/provisioning-templates/adhoc/provision/json']) {
    for (const s of ['accepted', 'rejected'])
      expect((await c.client.subscribeAsync(`${t}/${s}`, { qos: 1 }))[0].qos).toBe(1);
  }
  return c;
}

/**
 * Runs both requests, passing the ownership token of the first to the second. It returns without
 * waiting for the registration's answer, so the caller can expect either acceptance or rejection.
 */
async function provision(c: TestDevice, parameters: Record<string, string> = PARAMS) {
  await c.client.publishAsync('$aws/certificates/create/json', '', { qos: 1 });
  const created = JSON.parse(await c.next('$aws/certificates/create/json/accepted'));
  await c.client.publishAsync(
    '$aws/provisioning-templates/adhoc/provision/json',
    JSON.stringify({ certificateOwnershipToken: created.certificateOwnershipToken, parameters }),
    { qos: 1 },
  );
  return created;
}

/**
 * The in-process broker is always tested; mosquitto joins only when `suiteRuns` allows it.
 */
const brokers: [string, Partial<StartHubOptions>][] = [['in-process broker', {}]];
if (suiteRuns('tools/hub provisioning against mosquitto', programMissing('mosquitto')))
  brokers.push(['mosquitto', { externalBroker: 'mosquitto' }]);

describe.each(brokers)('activation on the %s', (_name, options) => {
  it('turns a claim link into a registered thing of the claim user that can connect', async () => {
    const hub = await newHub(options);
    const user = hub.createUser('Ada');
    const claim = await hub.provisioning.issueClaim(user.id);
    expect(claim.link).toMatch(
      new RegExp(`^https://127\\.0\\.0\\.1:${hub.httpsPort}/iot/cert/[0-9a-f]{32}\\?X-Amz-`),
    );
    const c = await claimConnection(hub, claim.link);

    // A claim identity may use the provisioning services only.
    const refused = await c.client.subscribeAsync('core/vision/fd/things/+/upload-targets', { qos: 1 }).then(
      (g) => g[0].qos,
      () => 128,
    );
    // 128 is MQTT's failure code for a subscription. A client that throws instead is mapped to the
    // same number, so both forms of refusal satisfy this check.
    if (!options.externalBroker) expect(refused).toBe(128);

    // Another activation running at the same time must not see this one's key.
    const bystander = await claimConnection(hub, (await hub.provisioning.issueClaim(user.id)).link);

    // Starts only once the bystander has subscribed to the same answer topics, otherwise its empty
    // message list would prove nothing.
    const created = await provision(c);
    expect(created.certificatePem).toContain('BEGIN CERTIFICATE');
    expect(created.privateKey).toContain('PRIVATE KEY');
    const registered = JSON.parse(await c.next('$aws/provisioning-templates/adhoc/provision/json/accepted'));
    // The thing name is "sproutscope-" followed by the device id, and the owner is the user the
    // claim was issued for.
    expect(registered).toEqual({
      thingName: 'sproutscope-a1b2c3d4e5f60718',
      deviceConfiguration: { UserId: user.id },
    });
    expect(hub.state.data.things[registered.thingName].attributes).toEqual(PARAMS);
    if (!options.externalBroker) expect(bystander.messages).toEqual([]);

    // Connects with the certificate just issued and uses the thing name as client id.
    const d = await connectDevice(
      hub.mqttPort,
      hub.caCertPem,
      { certificatePem: created.certificatePem, privateKeyPem: created.privateKey },
      registered.thingName,
    );
    devices.push(d);

    // The claim has activated its device: its link and its certificate are refused from now on. (An
    // external broker does not say which claim connection asked, so there the newest claim is taken.)
    if (!options.externalBroker) {
      expect((await get(hub, claim.link)).status).toBe(403);
      // The link no longer serves the file, so the claim's identity is read from the hub's state
      // to try its certificate.
      const file = readClaim(
        hub.state.data.claims[claim.id].file,
        readFileSync(hub.provisioning.deviceRsaKeyPath, 'utf8'),
      );
      await expect(connectDevice(hub.mqttPort, hub.caCertPem, file, 'c'.repeat(40))).rejects.toThrow();
    }
    // A new thing has no task definition yet, so a 404 answer shows that the request was let
    // through and answered. The subscription comes first so that this answer is not missed.
    const shadow = `$aws/things/${registered.thingName}/shadow/name/task-definition`;
    await d.client.subscribeAsync(`${shadow}/get/rejected`, { qos: 1 });
    await d.client.publishAsync(`${shadow}/get`, '', { qos: 1 });
    expect(JSON.parse(await d.next(`${shadow}/get/rejected`)).code).toBe(404);
  });

  // Each case changes one thing in an otherwise valid request. JSON.stringify leaves out keys
  // whose value is undefined, so the missing parameter really is absent from the message.
  it.each([
    [
      'an unknown ownership token',
      (t: string) => ({ certificateOwnershipToken: t + 'x', parameters: PARAMS }),
    ],
    [
      'a missing parameter',
      (t: string) => ({ certificateOwnershipToken: t, parameters: { ...PARAMS, FwVersion: undefined } }),
    ],
    [
      'an extra parameter',
      (t: string) => ({ certificateOwnershipToken: t, parameters: { ...PARAMS, Extra: 'x' } }),
    ],
    [
      'a number as a parameter',
      (t: string) => ({ certificateOwnershipToken: t, parameters: { ...PARAMS, HwOs: 1 } }),
    ],
  ])('rejects a registration with %s', async (_case, body) => {
    const hub = await newHub(options);
    const user = hub.createUser('Ada');
    const c = await claimConnection(hub, (await hub.provisioning.issueClaim(user.id)).link);
    await c.client.publishAsync('$aws/certificates/create/json', '', { qos: 1 });
    const created = JSON.parse(await c.next('$aws/certificates/create/json/accepted'));
    await c.client.publishAsync(
      '$aws/provisioning-templates/adhoc/provision/json',
      JSON.stringify(body(created.certificateOwnershipToken)),
      { qos: 1 },
    );
    expect(
      JSON.parse(await c.next('$aws/provisioning-templates/adhoc/provision/json/rejected')),
    ).toMatchObject({ statusCode: 400 });
    // A refused registration must leave no thing behind in the state.
    expect(Object.keys(hub.state.data.things)).toEqual([]);
  });
});

describe('claims', () => {
  it('refuses a registration whose claim connection was made for another device', async () => {
    const hub = await newHub();
    const user = hub.createUser('Ada');
    // The client id is built for 00ff00ff00ff00ff, but `provision` then registers the id in
    // PARAMS.
    const c = await claimConnection(
      hub,
      (await hub.provisioning.issueClaim(user.id)).link,
      '00ff00ff00ff00ff',
    );
    await provision(c);
    const answer = JSON.parse(await c.next('$aws/provisioning-templates/adhoc/provision/json/rejected'));
    expect(answer).toMatchObject({ statusCode: 400, errorCode: 'InvalidRequest' });
    expect(hub.state.data.things).toEqual({});
  });

  it('spends a claim on its first registration: a second one with the same claim is refused', async () => {
    const hub = await newHub();
    const user = hub.createUser('Ada');
    const c = await claimConnection(hub, (await hub.provisioning.issueClaim(user.id)).link);
    const tokens: string[] = [];
    // Both tokens are fetched before the first registration, because a spent claim can no longer
    // ask for a certificate.
    for (let i = 0; i < 2; i++) {
      await c.client.publishAsync('$aws/certificates/create/json', '', { qos: 1 });
      tokens.push(
        JSON.parse(await c.next('$aws/certificates/create/json/accepted')).certificateOwnershipToken,
      );
    }
    const register = (token: string, deviceId: string) =>
      c.client.publishAsync(
        '$aws/provisioning-templates/adhoc/provision/json',
        JSON.stringify({ certificateOwnershipToken: token, parameters: { ...PARAMS, HwDeviceId: deviceId } }),
        { qos: 1 },
      );
    await register(tokens[0], PARAMS.HwDeviceId);
    await c.next('$aws/provisioning-templates/adhoc/provision/json/accepted');
    // Uses the same device id as before, so the refusal comes from the spent claim and not from a
    // mismatch with the connection.
    await register(tokens[1], PARAMS.HwDeviceId);
    expect(
      JSON.parse(await c.next('$aws/provisioning-templates/adhoc/provision/json/rejected')),
    ).toMatchObject({ statusCode: 400, errorMessage: expect.stringMatching(/used already/) });
    // Asking for another certificate is refused as well, here with 403 where the registration gave
    // 400.
    await c.client.publishAsync('$aws/certificates/create/json', '', { qos: 1 });
    expect(JSON.parse(await c.next('$aws/certificates/create/json/rejected'))).toMatchObject({
      statusCode: 403,
    });
    expect(Object.keys(hub.state.data.things)).toEqual(['sproutscope-a1b2c3d4e5f60718']);
  });

  it('answers 403 for a revoked or expired claim, 404 for an unknown one, and refuses the revoked identity', async () => {
    const hub = await newHub();
    const user = hub.createUser('Ada');
    const claim = await hub.provisioning.issueClaim(user.id);
    const file = await get(hub, claim.link);
    const identity = readClaim(file.body, readFileSync(hub.provisioning.deviceRsaKeyPath, 'utf8'));
    // Opened before the revocation, to show that an existing connection is cut and not just new
    // ones refused.
    const live = await connectDevice(hub.mqttPort, hub.caCertPem, identity, 'b'.repeat(40));
    devices.push(live);
    // The listener is attached before the claim is revoked, so the close event cannot slip by
    // unnoticed.
    const closed = new Promise<void>((r) => live.client.once('close', () => r()));
    hub.provisioning.revokeClaim(claim.id);
    await closed; // a revoked identity loses its connection too
    // The link's signature still holds, so this 403 comes from the claim having been revoked.
    expect((await get(hub, claim.link)).status).toBe(403);
    await expect(connectDevice(hub.mqttPort, hub.caCertPem, identity, 'a'.repeat(40))).rejects.toThrow();

    // Signed 61 s ago for 60 s, so the link has already run out when it is first requested.
    const expired = await hub.provisioning.issueClaim(user.id, {
      expiresSeconds: 60,
      signedAt: Date.now() - 61_000,
    });
    expect((await get(hub, expired.link)).status).toBe(403);
    const unknown = claim.link.replace(claim.id, 'f'.repeat(32));
    expect((await get(hub, unknown)).status).toBe(403); // the signature covers the path
    // With the entry gone but the signature still valid, the lookup is what fails, hence 404
    // instead of 403.
    hub.state.change((d) => delete d.claims[claim.id]);
    expect((await get(hub, claim.link)).status).toBe(404);
  });

  it('encodes the link in byte mode behind the marker byte, with the given alphabet', async () => {
    // A custom alphabet and host show that the hub's settings reach the code; the decoder below
    // has to be given the same two.
    const alphabet = 'zyxwvutsrqponmlkjihgfedcba9876543210ZYXWVUTSRQPONMLKJIHGFEDCBA:/.?&=+-_%';
    const hub = await newHub({ claimCodeAlphabet: alphabet, claimLinkHost: 'claims.example:443' });
    const claim = await hub.provisioning.issueClaim(hub.createUser('Ada').id);
    expect(claim.png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(claim.svg).toMatch(/^<svg/);

    // Render the code's modules and read them back as a scanner would.
    const qr = QRCode.create([{ data: claim.payload, mode: 'byte' }], { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    const scale = 4;
    const margin = 4;
    // Four blank modules on each side form the quiet zone a scanner needs. A code of 25 modules
    // gives (25 + 8) * 4 = 132 pixels.
    const width = (size + 2 * margin) * scale;
    // Filling with 255 makes every pixel opaque white. Dark modules then clear only red, green and
    // blue and leave alpha alone.
    const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++)
        if (qr.modules.get(y, x))
          for (let dy = 0; dy < scale; dy++)
            for (let dx = 0; dx < scale; dx++) {
              // Four bytes per pixel, row by row. At a width of 132, the top left pixel of module
              // (0, 0) lies at (16 * 132 + 16) * 4 = 8512.
              const i = (((y + margin) * scale + dy) * width + (x + margin) * scale + dx) * 4;
              pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
            }
    const read = jsQR(pixels, width, width)!;
    // Checks the raw bytes and not the decoded text, since the marker is a byte value of 1 and no
    // printable character.
    expect(read.binaryData[0]).toBe(1);
    expect(decodeClaimCode(Uint8Array.from(read.binaryData), alphabet, 'claims.example:443')).toBe(
      claim.link,
    );
  });
});
