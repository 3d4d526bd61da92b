/*
 * Opens the screen in Chromium against a real runtime and a local hub, and checks which view the
 * home page picks as the client state changes: onboarding, connection trouble, a pending update or
 * task configuration. Tests steer the state from outside, through the hub's broker, clock offset
 * and update document, then press the view's buttons and compare headings, log lines and provider
 * values. The last two tests cover who may reach the runtime's port, by host name, origin and
 * token. Hub, browser and built page are shared; the runtime belongs to one test and is stopped
 * after it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clientStateProvider } from '../../src/core/iot/providers';
import { StateContainer } from '../../src/core/app/state-container';
import { ClientManager } from '../../src/core/iot/client-manager';
import { ClientState, clientStateWire } from '../../src/shared/state/client-state';
import { AppLocalizationsEn } from '../../src/shared/l10n';
import { startHub, type Hub } from '../../tools/hub/hub';
import { chromiumUnavailable, launchBrowser, openScreen } from '../support/browser';
import { buildScreen, startTestRuntime, type DeviceCredentials, type TestRuntime } from '../support/runtime';
import { suiteRuns } from '../support/skip';

const hasChromium = suiteRuns('test/e2e/home.test.ts', chromiumUnavailable());

let hubDir: string;
let hub: Hub;
let browser: Browser;
let uiDir: string;
let runtime: TestRuntime | undefined;

beforeAll(async () => {
  if (!hasChromium) return;
  hubDir = await mkdtemp(join(tmpdir(), 'hub-'));
  // The three do not depend on one another, so they are prepared in parallel.
  [hub, browser, uiDir] = await Promise.all([startHub({ dir: hubDir }), launchBrowser(), buildScreen()]);
}, 120_000);

afterEach(async () => {
  // A test may have stopped its runtime itself and cleared the variable, hence the optional call.
  await runtime?.stop();
  runtime = undefined;
  // The hub outlives the test, so a shifted clock would make the next runtime report inaccurate
  // time.
  hub.sntp.control.offsetMs = 0;
  // Brings the broker back for tests that stopped it. A rejected start is swallowed, so a test
  // that left the broker alone is not failed by this cleanup.
  await hub.startBroker().catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
  await hub?.close();
  if (hubDir) await rm(hubDir, { recursive: true, force: true });
});

/**
 * Issues credentials directly at the hub, so a runtime given them starts as provisioned and skips
 * onboarding. Every call makes a new user and thing, so no state carries over from an earlier
 * test.
 */
async function provisionedDevice(): Promise<DeviceCredentials> {
  const user = hub.createUser('Grower');
  // Math.random().toString(16) looks like '0.a1b2c3d4e5'; slice(2, 10) drops the '0.' and keeps up
  // to eight hex digits, giving 'thing-a1b2c3d4'.
  const thingName = `thing-${Math.random().toString(16).slice(2, 10)}`;
  const issued = await hub.issueDeviceCredentials(thingName, user.id);
  return {
    thingName,
    userId: user.id,
    certificatePem: issued.certificatePem,
    privateKeyPem: issued.privateKeyPem,
  };
}

/** Records every client state the runtime sets, to check what the screen may have seen. */
function clientStates(r: TestRuntime) {
  // Entry 0 is the state at the time of the call, so entry 1 is the first change after it. States
  // are kept in wire form, the shape in which the screen receives them.
  const seen: unknown[] = [clientStateWire(r.registry.get(StateContainer).get(clientStateProvider))];
  r.registry
    .get(StateContainer)
    .read(clientStateProvider)
    .subscribe((_p, n) => seen.push(clientStateWire(n)));
  return seen;
}

/** Runs in the page before its scripts: notes each client state received and when onboarding appears. */
function recordOnboarding(onboardingText: string) {
  // The function is executed inside the page, so it can use only its argument and browser globals,
  // not this module's constants. Its log lives on window, where page.evaluate reads it later.
  const w = window as unknown as { __events: unknown[]; __shown?: boolean };
  w.__events = [];
  const Original = window.WebSocket;
  // Replacing the class before the page's scripts run makes their sockets instances of this one.
  // The listener is added in the constructor, ahead of the page's own, so a state is logged before
  // the page can react to it.
  window.WebSocket = class extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        const m = JSON.parse(String(e.data));
        const state =
          m.type === 'snapshot'
            ? m.holders.clientStateProvider
            : m.type === 'change' && m.holder === 'clientStateProvider'
              ? m.value
              : undefined;
        // Changes of other holders and other message types yield undefined and are left out. A
        // snapshot contributes its client state, a change only when it concerns that holder.
        if (state !== undefined) w.__events.push(state);
      });
    }
  };
  // Observer callbacks run after the DOM change, so 'onboarding' is logged behind the state that
  // caused it.
  new MutationObserver(() => {
    const shown =
      document.querySelector('[data-testid="onboarding-page"]') ||
      document.body?.innerText.includes(onboardingText);
    // Further mutations would match again; the flag keeps the log to a single entry, the first
    // appearance.
    if (!w.__shown && shown) {
      w.__shown = true;
      w.__events.push('onboarding');
    }
  }).observe(document, { subtree: true, childList: true });
}

const loc = new AppLocalizationsEn();
/** The onboarding page: its first slide, or the stand-in while the wizard is not built. */
const onboarding = (page: Page) =>
  page.getByTestId('onboarding-page').or(page.getByText(loc.onboardingWelcomeRisk)).first();
/** The task configuration page: its first step, or the stand-in. */
const taskConfiguration = (page: Page) =>
  page.getByTestId('task-configuration-page').or(page.getByText(loc.taskConfigurationClusterTitle)).first();
const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

describe.skipIf(!hasChromium)('home routing in Chromium', () => {
  it('takes a fresh device to the onboarding page, never before the client state says provisioned false', async () => {
    runtime = await startTestRuntime({ hub, uiDir });
    const container = runtime.registry.get(StateContainer);
    // The runtime must have reached its own verdict first; otherwise that result could arrive
    // later and overwrite the unknown state set below.
    await expect.poll(() => clientStateWire(container.get(clientStateProvider)).provisioned).toBe(false);
    // Back to the moment before the client manager looked at the stored credentials.
    container.read(clientStateProvider).set(ClientState.unknown());
    const page = await openScreen(browser, runtime.url, undefined, {
      fn: recordOnboarding,
      arg: loc.onboardingWelcomeRisk,
    });
    await heading(page, 'Connecting to Oquira Canopy Hub').waitFor({ timeout: 15_000 });
    // Nothing marks a screen that keeps waiting; the order of the events below says the rest.
    await page.waitForTimeout(300);
    expect(await onboarding(page).count()).toBe(0);

    // Makes the client manager look at the credentials again, which is what moves the waiting page
    // on to onboarding.
    await runtime.registry.get(ClientManager).init();
    await onboarding(page).waitFor({ timeout: 15_000 });
    const events = await page.evaluate(() => (window as unknown as { __events: unknown[] }).__events);
    const shown = events.findIndex((e) => e === 'onboarding');
    const firstFalse = events.findIndex(
      (e) => typeof e === 'object' && (e as { provisioned?: boolean }).provisioned === false,
    );
    // For a log of {}, {provisioned: false}, 'onboarding', firstFalse is 1 and shown is 2, which
    // passes. A missing state gives -1 and fails here; a missing onboarding entry gives -1 for
    // shown and fails the next comparison.
    expect(firstFalse).toBeGreaterThanOrEqual(0);
    expect(firstFalse).toBeLessThan(shown);
    expect(events.slice(0, firstFalse).every((e) => typeof e === 'object')).toBe(true);
    await page.context().close();
  });

  it('shows "Device Offline" with the broker stopped, and "Retry" switches to connecting at once', async () => {
    const credentials = await provisionedDevice();
    // Stopped before the runtime starts, so its very first connection attempt fails.
    await hub.stopBroker();
    runtime = await startTestRuntime({ hub, uiDir, credentials });
    const page = await openScreen(browser, runtime.url);
    await heading(page, 'Device Offline').waitFor({ timeout: 30_000 });
    // Recording begins once the offline state is in place, so index 1 below is exactly what Retry
    // set.
    const states = clientStates(runtime);
    await page.getByRole('button', { name: 'Retry' }).click();
    // The short timeout is the point: the heading must change on the click, not after the new
    // attempt has ended.
    await heading(page, 'Connecting to Oquira Canopy Hub').waitFor({ timeout: 2_000 });
    expect(states[1]).toEqual({});
    await heading(page, 'Device Offline').waitFor({ timeout: 30_000 });
    expect(runtime.lines('HomeView')).toContain(
      'Retrying from connection issue: ConnectionIssue.offlineWithoutConfig',
    );
    await page.context().close();
  });

  it('shows "Inaccurate System Time" for a clock 10 s behind, and "Ignore" connects without the check', async () => {
    const credentials = await provisionedDevice();
    // The device's clock is left alone; moving the hub's time server 10000 ms ahead makes it look
    // 10 s behind.
    hub.sntp.control.offsetMs = 10_000;
    runtime = await startTestRuntime({ hub, uiDir, credentials });
    const page = await openScreen(browser, runtime.url);
    await heading(page, 'Inaccurate System Time').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByText('Set time automatically').count()).toBe(1);
    await page.getByRole('button', { name: 'Ignore' }).click();
    // 'Preparing' may be gone before it can be seen, so the view that follows it is accepted as
    // well.
    await heading(page, 'Preparing').or(taskConfiguration(page)).first().waitFor({ timeout: 30_000 });
    expect(runtime.lines('HomeView')).toContain('Ignoring NTP sync issue: ConnectionIssue.timeNotSynced');
    // The shadow answer (404 for a new thing) makes the task idle: task configuration replaces home.
    await taskConfiguration(page).waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it('offers a pending update, and "Skip" starts the cloud client and reaches the home view', async () => {
    const credentials = await provisionedDevice();
    // The checksum only has the right form, 64 hex digits as in SHA-256. That suffices because
    // this test skips the update.
    hub.update.document = {
      version: '0.2.0',
      build_number: 48,
      release_time: '2026-05-01T10:00:00Z',
      checksum: 'ab'.repeat(32),
    };
    runtime = await startTestRuntime({ hub, uiDir, credentials, updateCheck: true });
    // No log line from this manager yet: with an update check enabled, the cloud client waits for
    // the user's choice.
    expect(runtime.lines('ClientOperationManager')).toEqual([]);
    const page = await openScreen(browser, runtime.url);
    await heading(page, 'Update Available').waitFor({ timeout: 15_000 });
    await expect
      .poll(() =>
        page
          .getByText(
            'Version 0.2.0 of Oquira Sproutscope is released on May 1. Update to ensure the best experience.',
          )
          .count(),
      )
      .toBe(1);
    await page.getByRole('button', { name: 'Skip' }).click();
    await taskConfiguration(page).waitFor({ timeout: 30_000 });
    expect(clientStateWire(runtime.registry.get(StateContainer).get(clientStateProvider))).toMatchObject({
      provisioned: true,
      connected: true,
    });
    await page.context().close();
  });

  it('"Update" downloads and checks the package, and shows the final status on a platform without an installer', async () => {
    const credentials = await provisionedDevice();
    // Computed from the bytes the hub serves, so the package passes verification and the flow gets
    // as far as the missing installer.
    const checksum = createHash('sha256').update(hub.update.apk).digest('hex');
    hub.update.document = {
      version: '0.2.0',
      build_number: 48,
      release_time: '2026-05-01T10:00:00Z',
      checksum,
    };
    runtime = await startTestRuntime({ hub, uiDir, credentials, updateCheck: true });
    const page = await openScreen(browser, runtime.url);
    await page.getByRole('button', { name: 'Update' }).click();
    await page.getByText('OTA installerUnavailable', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The cloud client stays off while the update view is updating.
    expect(runtime.registry.get(StateContainer).get(clientStateProvider)).toEqual(ClientState.unknown());
    await page.context().close();
  });

  it('says "Disconnected" while the runtime is away and resynchronises after its restart', async () => {
    const credentials = await provisionedDevice();
    await hub.stopBroker();
    runtime = await startTestRuntime({ hub, uiDir, credentials });
    // The open page keeps its address, so the second runtime has to listen on this same port.
    const port = runtime.bridge.port;
    const page = await openScreen(browser, runtime.url);
    await heading(page, 'Device Offline').waitFor({ timeout: 30_000 });
    await runtime.stop();
    // Cleared so that the cleanup does not stop the same runtime a second time.
    runtime = undefined;
    await heading(page, loc.runtimeDisconnectedTitle).waitFor({ timeout: 5_000 });
    expect(await heading(page, 'Device Offline').count()).toBe(0);

    // The broker must be up before the new runtime starts, as the test expects it to connect and
    // not to go offline again.
    await hub.startBroker();
    runtime = await startTestRuntime({ hub, uiDir, credentials, settings: { screenPort: port } });
    // The same page, without a reload, follows the new runtime to its new state.
    await taskConfiguration(page).waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it('refuses a page reached through a foreign host name, and a WebSocket opened by a foreign page', async () => {
    runtime = await startTestRuntime({ hub, uiDir });
    const port = runtime.bridge.port;
    // The rebinding attacker's name resolves to this device's loopback address.
    const rebinding = await launchBrowser([`--host-resolver-rules=MAP rebind.test 127.0.0.1`]);
    try {
      const page = await (await rebinding.newContext()).newPage();
      const response = await page.goto(`http://rebind.test:${port}/`);
      expect(response?.status()).toBe(403);
      expect(await page.content()).toContain('Forbidden host');
    } finally {
      await rebinding.close();
    }

    // A page of another origin (another local server) tries the bridge's WebSocket.
    const foreign = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other</title>'),
    );
    // Port 0 lets the system choose a free port. The page then differs from the screen only by
    // port, which is already a different origin.
    await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            // Browsers do not apply the same-origin policy to WebSocket connections; they send the
            // page's origin, and it is up to the server to refuse.
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        `ws://127.0.0.1:${port}/bridge`,
      );
      expect(outcome).toBe('refused');
      // The browser reports any failed socket alike, so the log line is what proves the origin was
      // the reason.
      expect(runtime.lines('BridgeServer')).toContain('Refused screen connection: Forbidden origin');
      await page.context().close();
    } finally {
      // Closing a server waits for its open connections, and the browser may keep one alive;
      // ending them first keeps the cleanup from hanging.
      foreign.closeAllConnections();
      await new Promise((ok) => foreign.close(ok));
    }
  });

  it('keeps the token to the screen: out of the address bar and away from other ports of 127.0.0.1', async () => {
    runtime = await startTestRuntime({ hub, uiDir });
    const token = new URL(runtime.url).searchParams.get('token')!;
    // Another app's server on this device, which the browser is sent to (a link, an intent).
    const heard: string[] = [];
    const other = createServer((req, res) => {
      // Records the path with its query, the cookies and the authorization header, so a token sent
      // by any of these would show up.
      heard.push(`${req.url} ${req.headers.cookie ?? ''} ${req.headers.authorization ?? ''}`);
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other</title>');
    });
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    try {
      const page = await openScreen(browser, runtime.url);
      await onboarding(page).waitFor({ timeout: 15_000 });
      // Kept for the session and gone from the address, so not in history, shortcuts or screenshots.
      expect(new URL(page.url()).search).toBe('');
      // Cookies are not separated by port, so a token stored in one would be sent to the other
      // server as well.
      expect((await page.context().cookies()).map((c) => c.name)).toEqual([]);
      // The address no longer carries the token, so reaching onboarding again shows that the page
      // kept it across a reload.
      await page.reload();
      await onboarding(page).waitFor({ timeout: 15_000 });

      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/?from=screen`);
      // Proves that the visit took place; with an empty log the next check would pass without
      // meaning anything.
      expect(heard).toHaveLength(1);
      expect(heard.join('\n')).not.toContain(token);
      await page.context().close();

      // Opened without the token, the page says what to do (and the bridge refuses the socket).
      const bare = await openScreen(browser, runtime.url.replace(/\?token=.*$/, ''));
      await bare.getByText(/^This screen needs its token/).waitFor({ timeout: 15_000 });
      await bare.context().close();
    } finally {
      other.closeAllConnections();
      await new Promise((ok) => other.close(ok));
    }
  });
});
