/*
 * Tests the hub's console over real HTTP against a hub started in a temporary folder. The tests
 * share that one hub and run in order: users, codes and devices made by one test are still there
 * for the next, and several later tests take the first user, which the first test creates.
 * Requests go through one helper that adds the token and the Origin header unless told otherwise.
 * Results are checked both in the returned page and directly in the hub's state, and the last test
 * also connects a device over MQTT.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { setLocalDevice } from './console';
import { startHub, type Hub } from './hub';
import { connectDevice } from './test-device';

let hub: Hub;
/**
 * The origin only, without path or query, so it serves both as the URL prefix and as the Origin
 * header.
 */
let base: string;

beforeAll(async () => {
  hub = await startHub({ dir: mkdtempSync(join(tmpdir(), 'sproutscope-hub-')), consolePort: 0 });
  base = new URL(hub.consoleUrl!).origin;
});
// The hub is closed before its folder is removed, so nothing is still using the files.
afterAll(async () => {
  await hub.close();
  rmSync(hub.dir, { recursive: true, force: true });
});

/**
 * Sends one request and resolves with the raw answer. Redirects are not followed, so a test can
 * see the 303 and its location. Passing headers replaces the default set, so an empty object sends
 * no Origin; a null token sends none at all.
 */
function call(
  method: string,
  path: string,
  fields?: Record<string, string>,
  headers: Record<string, string> = { Origin: base },
  token: string | null = hub.consoleToken!,
): Promise<{ status: number; location?: string; body: string; type?: string }> {
  return new Promise((resolve, reject) => {
    const body = fields ? new URLSearchParams(fields).toString() : undefined;
    // Joins the token with ? or &, depending on whether the path already has a query.
    const query = token === null ? '' : `${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
    const req = request(
      `${base}${path}${query}`,
      {
        method,
        headers: { ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        // Gives one character per byte, so a PNG body can be collected as text too. Non-ASCII page
        // text is not decoded, so compare ASCII only.
        res.setEncoding('latin1');
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            location: res.headers.location,
            body: text,
            type: res.headers['content-type'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('hub console', () => {
  it('creates a user, a system and a batch, binds a device and shows the activation code', async () => {
    // The markup in the name is deliberate: the page check at the end expects it escaped.
    expect((await call('POST', '/user', { name: '<b>Ada</b>' })).status).toBe(303);
    const [userId] = Object.keys(hub.state.data.users);
    await call('POST', '/system', { userId, name: 'Tent', interval: '600', lightControl: 'on' });
    const [systemId] = Object.keys(hub.state.data.systems);
    // The form sends text; the stored plan must hold the number 600 and a true boolean.
    expect(hub.state.data.systems[systemId].plan).toEqual({ shutter: { interval: 600, lightControl: true } });
    await call('POST', '/batch', { systemId, plantId: 'basil', stage: 'seedling' });
    expect(hub.state.data.systems[systemId].growBatchId).toBeDefined();
    await hub.issueDeviceCredentials('cam-1', userId);
    // The binding's own interval of 60 differs from the system's 600, so the checks below show
    // that the device's value is the one used.
    await call('POST', '/bind', { thing: 'cam-1', systemId, interval: '60', firstSlot: '5' });
    expect(hub.shadow('cam-1')?.desired).toMatchObject({
      systemId,
      task: { vision: { shutter: { interval: 60, firstSlot: 5 } } },
    });

    await call('POST', '/claim', { userId });
    // No other test has made a code yet, so the only claim is this one.
    const [claim] = Object.values(hub.state.data.claims);
    const png = await call('GET', `/claim/${claim.id}.png`);
    expect(png.type).toBe('image/png');

    const html = (await call('GET', '/')).body;
    expect(html).toContain('&lt;b&gt;Ada&lt;/b&gt;');
    expect(html).not.toContain('<b>Ada</b>');
    expect(html).toContain(`/claim/${claim.id}.png`);
    expect(html).toContain('every 60 s from 5 s');
  });

  it('shows a spent code as "Used by" its device, instead of the button that would send it again', async () => {
    const [userId] = Object.keys(hub.state.data.users);
    const sent: string[] = [];
    // Records the links instead of passing them to a device, so the test can prove that nothing
    // was sent.
    setLocalDevice(hub, async (link) => void sent.push(link));
    try {
      await call('POST', '/claim', { userId });
      // The earlier test left a claim behind, so the newest is picked by its creation time.
      const claim = Object.values(hub.state.data.claims).sort((a, b) => b.createdAt - a.createdAt)[0];
      // Contains the claim's id, so a button for another code cannot satisfy or break the checks.
      const button = `name="id" value="${claim.id}"><button>Send to the device on this machine`;
      expect((await call('GET', '/')).body).toContain(button);

      await hub.issueDeviceCredentials('cam-from-code', userId);
      const certificateId = hub.state.data.things['cam-from-code'].certificateId;
      // Marks the code as spent by tying the device's certificate to it in the state, without
      // going through a real activation.
      hub.state.change((d) => (d.certificates[certificateId].claimId = claim.id));
      const html = (await call('GET', '/')).body;
      expect(html).toContain('Used by cam-from-code');
      expect(html).not.toContain(button);
      // Posts the form even though its button is gone: the refusal must come from the handler, not
      // just from the page.
      const res = await call('POST', '/send-to-device', { id: claim.id });
      expect(decodeURIComponent(res.location ?? '')).toContain('That code was used by cam-from-code');
      expect(sent).toEqual([]);
    } finally {
      // The hub is shared, so the local device is removed even when a check fails.
      setLocalDevice(hub, undefined);
    }
  });

  it('reports a bad form as a message and changes nothing', async () => {
    // A serialized copy rather than a reference, which would change along with the state and
    // always compare equal.
    const before = JSON.stringify(hub.state.data.shadows);
    const res = await call('POST', '/bind', {
      thing: 'cam-1',
      systemId: 'nope',
      interval: 'x',
      firstSlot: '0',
    });
    expect(res.location).toMatch(/^\/\?token=[^&]+&message=/);
    expect(JSON.stringify(hub.state.data.shadows)).toBe(before);
  });

  it.each([
    ['a post from another origin', 'POST', { Origin: 'http://evil.example' }],
    ['a post without an origin', 'POST', {} as Record<string, string>],
    ['another host name', 'GET', { Host: 'evil.example' }],
  ])('refuses %s', async (_name, method, headers) => {
    const users = Object.keys(hub.state.data.users).length;
    // The valid token is still sent by default, so the refusal can only come from the headers.
    const res = await call(
      method,
      method === 'POST' ? '/user' : '/',
      method === 'POST' ? { name: 'Mallory' } : undefined,
      headers,
    );
    // Either refusal status will do; the user count below shows that the post had no effect.
    expect([403, 421]).toContain(res.status);
    expect(Object.keys(hub.state.data.users)).toHaveLength(users);
  });

  it('answers nothing without its token: no page, no code, no QR image, no action', async () => {
    const [userId] = Object.keys(hub.state.data.users);
    await call('POST', '/claim', { userId });
    // A code that exists, so the image request is refused for its token and not for an unknown id.
    const [claim] = Object.keys(hub.state.data.claims);
    const users = Object.keys(hub.state.data.users).length;
    const claims = Object.keys(hub.state.data.claims).length;
    for (const [method, path, fields] of [
      ['GET', '/', undefined],
      ['GET', `/claim/${claim}.png`, undefined],
      ['POST', '/user', { name: 'Mallory' }],
      ['POST', '/claim', { userId }],
    ] as const) {
      // Tries a missing and a wrong token. The Origin is the right one, which leaves the token as
      // the only reason to refuse.
      for (const token of [null, 'wrong']) {
        const res = await call(method, path, fields, { Origin: base }, token);
        expect(res.status, `${method} ${path} ${token}`).toBe(401);
        expect(res.body).toMatch(/^The hub console needs its token/);
      }
    }
    expect(Object.keys(hub.state.data.users)).toHaveLength(users);
    expect(Object.keys(hub.state.data.claims)).toHaveLength(claims);
    // The page's own links, images and forms carry it.
    const html = (await call('GET', '/')).body;
    // Looks at local addresses only, those that start with a slash.
    for (const m of html.matchAll(/\s(?:action|src|href)="(\/[^"]*)"/g))
      expect(m[1]).toContain(`token=${hub.consoleToken}`);
  });

  it("shows a device's health, escaping whatever the device reported", async () => {
    const [userId] = Object.keys(hub.state.data.users);
    const cred = await hub.issueDeviceCredentials('cam-h', userId);
    const d = await connectDevice(hub.mqttPort, hub.caCertPem, cred, 'cam-h');
    const topic = '$aws/things/cam-h/shadow/name/device-health/update';
    // Subscribed before the publish, so the answer cannot be missed.
    await d.client.subscribeAsync(`${topic}/accepted`, { qos: 1 });
    // Mixes good values with wrong types and markup: text as a count, a target that is no object,
    // an off target with 99 waiting, and text as the days.
    const reported = {
      missed24h: 7,
      missed24hReasons: { deviceOff: 6, captureFailed: 1, paused: '<b>x</b>' },
      targets: {
        cloud: { state: 'failing', waiting: 4, lastError: { reason: '<img src=x onerror=alert(1)>' } },
        smb: { state: 'off', waiting: 99 },
        local: 'nonsense',
      },
      daysUntilFull: '<script>',
      capture: {
        state: 'failing',
        missedInARow: 3,
        reason: 'noCamera',
        message: 'No camera at <b>/dev/video0</b>',
      },
    };
    await d.client.publishAsync(topic, JSON.stringify({ state: { reported } }), { qos: 1 });
    // Waits for the hub to accept the update; a page fetched earlier might not show it yet.
    await d.next(`${topic}/accepted`);
    // Cuts out this device's row, so other rows cannot affect the checks.
    const row = (await call('GET', '/')).body.match(/<tr data-thing="cam-h">[\s\S]*?<\/tr>/)?.[0] ?? '';
    await d.close();
    // The paused entry has no numeric count and is left out; the others appear largest first.
    expect(row).toContain(
      '<td data-health="missed">7<br><small>6 device was off, 1 capture failed</small></td>',
    );
    // Only cloud's 4 counts, and its error text comes out escaped.
    expect(row).toContain(
      '<td data-health="waiting">4<br><small>cloud failing: &lt;img src=x onerror=alert(1)&gt;</small></td>',
    );
    // The device did report, but not a number, so the cell says unknown instead of staying blank.
    expect(row).toContain('<td data-health="days">unknown</td>');
    expect(row).toContain(
      '<strong data-health="capture-failing">No photo for 3 slots: No camera at &lt;b&gt;/dev/video0&lt;/b&gt;</strong>',
    );
    expect(row).not.toMatch(/<img src=x|<script>|<b>x/);
  });
});
