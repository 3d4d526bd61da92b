/*
 * Runs a device runtime against a local hub and checks, slot by slot, whether the photo came from
 * a screen or from the runtime itself (source 'headless'). Each test gets its own device, starts a
 * runtime with that device's credentials, binds it with a short slot interval and polls the slot
 * ledger until enough slots have settled. The photo table and the hub's received data serve as
 * cross-checks, and the capture lease tells who holds the camera as opposed to who delivered. The
 * hub is shared by the whole file, so what one test does to it must be undone before the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CaptureLease } from '../../src/core/bridge/capture-lease';
import { SlotLedger } from '../../src/core/ledger/slot-ledger';
import { shutterOperationProvider } from '../../src/core/shutter/providers';
import { PhotoDatabase } from '../../src/core/photo/photo-database';
import { startHub, type Hub } from '../../tools/hub/hub';
import { ffmpegTestSource } from '../capture/support';
import type { Browser, Page } from 'playwright-core';
import { captureLeaseProvider } from '../../src/core/bridge/capture-lease';
import { StateContainer } from '../../src/core/app/state-container';
import { AppLocalizationsEn } from '../../src/shared/l10n';
import { chromiumPath, chromiumUnavailable, launchBrowser, openScreen } from '../support/browser';
import { createNetns, netnsUnavailable, type TestNetns } from '../support/netns';
import type { TestRuntime } from '../support/runtime';
import { useScreenFixture } from '../support/screen-fixture';
import { noteSkip, programMissing, suiteRuns } from '../support/skip';
import { growerWithDevice, openCameraScreen } from './camera-support';

/**
 * hasFfmpeg gates every suite here and the hub's startup; hasChromium further gates the cases that
 * open a page.
 */
const hasFfmpeg = suiteRuns('test/e2e/capture-owner.test.ts', programMissing('ffmpeg'));
const hasChromium = suiteRuns('test/e2e/capture-owner.test.ts (two screens)', chromiumUnavailable());
// Namespaces need root, which CI need not give: the case is listed as skipped, never failed.
const noNetns = netnsUnavailable();
if (noNetns) noteSkip('test/e2e/capture-owner.test.ts (a screen from another network namespace)', noNetns);
const loc = new AppLocalizationsEn();

let hubDir: string;
let hub: Hub;
const screens = useScreenFixture({ runs: hasFfmpeg, browser: hasChromium });

beforeAll(async () => {
  // This hook sits outside the skipped suites, so it needs a guard of its own. Without ffmpeg, hub
  // and hubDir stay undefined, which the teardown allows for.
  if (!hasFfmpeg) return;
  hubDir = await mkdtemp(join(tmpdir(), 'hub-'));
  hub = await startHub({ dir: hubDir });
}, 180_000);

afterAll(async () => {
  // The hub is closed before its directory is removed, because it was started on that directory.
  await hub?.close();
  if (hubDir) await rm(hubDir, { recursive: true, force: true });
});

const ledger = (r: TestRuntime) => r.registry.get(SlotLedger);
/**
 * The slots with an outcome, from the first one the shutter ran for: until the grow batch has arrived
 * the shutter is paused and its slots are (rightly) missed for want of a batch.
 */
const settledSlots = (r: TestRuntime) => {
  // Pending slots are dropped first, so a slot still being worked on never counts as settled.
  const done = ledger(r)
    .records(0, Number.MAX_SAFE_INTEGER)
    .filter((s) => s.outcome !== 'pending');
  // Only the leading run is cut. With reasons noGrowBatch, noGrowBatch, none, noGrowBatch the
  // start is 2 and the last slot stays in the result, so a batch lost later would still show up in
  // a test. This relies on the ledger returning slots in time order. If every slot lacks a batch,
  // findIndex gives -1 and the result is empty.
  const start = done.findIndex((s) => s.reason !== 'noGrowBatch');
  return start < 0 ? [] : done.slice(start);
};
/**
 * A slot's photo is stored under the slot's executionId, so these ids can be compared directly
 * with the ledger. Duplicates are not removed here, which the one-photo-per-slot test depends on.
 */
const photoIds = (r: TestRuntime) =>
  (
    r.registry.get(PhotoDatabase).db.prepare(`SELECT id FROM photo WHERE type = 0`).all() as { id: string }[]
  ).map((p) => p.id);

describe.skipIf(!hasFfmpeg)('who takes the photo', () => {
  it('with no screen open, the runtime takes, registers and delivers the photo of every slot', async () => {
    const d = await growerWithDevice(hub);
    const runtime = await screens.start({
      hub,
      credentials: d.credentials,
      settings: { captureCommand: ffmpegTestSource() },
    });
    await hub.bindDevice(d.thingName, d.system.id, { interval: 4, firstSlot: 0, lightControl: false });
    await expect
      .poll(() => settledSlots(runtime).length, { timeout: 40_000, interval: 200 })
      .toBeGreaterThanOrEqual(3);
    // More than three slots may have settled by the time the poll ends, so the list is cut to
    // three to match the fixed-length expectation below.
    const slots = settledSlots(runtime).slice(0, 3);
    expect(slots.map((s) => [s.outcome, s.source])).toEqual(Array(3).fill(['captured', 'headless']));
    // Later slots may already have photos too, so this asks for containment, not equality.
    expect(photoIds(runtime)).toEqual(expect.arrayContaining(slots.map((s) => s.executionId)));
    // The hub also keeps what other tests' devices sent, hence the filter on the thing name in the
    // key. Entries whose data point has not arrived yet are left out, since the image type is read
    // from it.
    await expect
      .poll(
        () =>
          hub
            .receivedPhotos()
            .filter((p) => p.dataPoint && p.key.includes(`/${d.thingName}/`))
            .map((p) => p.dataPoint!.imageType),
        { timeout: 60_000 },
      )
      .toEqual(expect.arrayContaining(['scheduled', 'scheduled', 'scheduled']));
    expect(runtime.zoneErrors).toEqual([]);
    await hub.unbindDevice(d.thingName);
  }, 120_000);

  it('a broker that drops the moment a slot is due costs neither the photo, its data point nor a crash report', async () => {
    const d = await growerWithDevice(hub);
    const runtime = await screens.start({
      hub,
      credentials: d.credentials,
      settings: { captureCommand: ffmpegTestSource('640x480') },
    });
    await hub.bindDevice(d.thingName, d.system.id, { interval: 4, firstSlot: 0, lightControl: false });
    let slot: string | undefined;
    let down: Promise<void> | undefined;
    const operation = runtime.registry.get(StateContainer).read(shutterOperationProvider);
    // Watching the shutter operation gives the moment a slot starts, so the broker goes down while
    // that very photo is being taken; a timer could not hit that moment reliably.
    const off = operation.subscribe((_previous, op) => {
      // A null operation means nothing is running. Once down is set, later operations are ignored;
      // otherwise slot would move on to another execution and the broker would be stopped twice.
      if (!op || down) return;
      slot = op.executionId;
      // The subscriber cannot wait, so the promise is kept and awaited by the test body and again
      // in the cleanup.
      down = hub.stopBroker();
    });
    try {
      await expect.poll(() => slot, { timeout: 40_000, interval: 100 }).toBeDefined();
      await down;
      // Taken, registered and acknowledged while the broker is away.
      await expect
        .poll(() => settledSlots(runtime).find((s) => s.executionId === slot)?.outcome, { timeout: 30_000 })
        .toBe('captured');
    } finally {
      // Unsubscribing comes first, so that no further slot can stop the broker during cleanup. The
      // restart then waits for the stop to finish, and runs even when an assertion failed, because
      // the following tests use the same hub.
      off();
      if (down) await down.then(() => hub.startBroker());
    }
    // The upload data point refers to its photo by execution id, so a match proves that this
    // slot's data point got through after the broker's return, not merely one from a later slot.
    await expect
      .poll(
        () => hub.dataPoints(d.thingName, 'upload').some((p) => (p.payload as { ref?: string }).ref === slot),
        { timeout: 60_000 },
      )
      .toBe(true);
    expect(runtime.zoneErrors).toEqual([]);
    await hub.unbindDevice(d.thingName);
  }, 150_000);

  it.skipIf(!hasChromium)(
    'two screens give one photo per slot; the view-only one can take over',
    async () => {
      const d = await growerWithDevice(hub);
      const runtime = await screens.start({
        hub,
        credentials: d.credentials,
        settings: { captureCommand: ffmpegTestSource('640x480') },
      });
      await hub.bindDevice(d.thingName, d.system.id, { interval: 6, firstSlot: 0, lightControl: false });
      const first = await screens.open(runtime.url);
      // The second screen is opened only once the first shows its camera, which settles who gets
      // the lease first.
      await first.getByTestId('camera-screen').waitFor({ timeout: 30_000 });
      const second = await screens.open(runtime.url);
      await second.getByText('Another screen is taking the photos').waitFor({ timeout: 30_000 });
      const lease = runtime.registry.get(CaptureLease);
      // The holder is copied now because lease.holder changes during the test; it is compared once
      // after the takeover and once after the second screen has closed.
      const firstHolder = lease.holder;

      await expect
        .poll(() => settledSlots(runtime).length, { timeout: 40_000, interval: 200 })
        .toBeGreaterThanOrEqual(2);
      // The other screen takes over; the first one turns view-only and the photos keep coming, once each.
      await second.getByTestId('capture-take-over').click();
      await first.getByText('Another screen is taking the photos').waitFor({ timeout: 10_000 });
      expect(lease.holder).not.toBe(firstHolder);
      // Counting from here makes the next poll wait for two slots settled after the takeover. With
      // 3 settled now, it waits for 5.
      const before = settledSlots(runtime).length;
      await expect
        .poll(() => settledSlots(runtime).length, { timeout: 40_000, interval: 200 })
        .toBeGreaterThanOrEqual(before + 2);

      // The holder leaves: the one still on its camera page takes the photos again.
      await screens.close(second);
      // The lease returns under the same holder value as at the start, so the first screen got it
      // back without being reopened or clicked.
      await expect.poll(() => lease.holder, { timeout: 10_000 }).toBe(firstHolder);
      await expect.poll(() => first.getByTestId('capture-view-only').count(), { timeout: 10_000 }).toBe(0);
      // The device is unbound before the tally, and slots and photo ids are then read with no
      // await in between, so both lists describe the same moment.
      await hub.unbindDevice(d.thingName);

      const slots = settledSlots(runtime);
      expect(slots.every((s) => s.outcome === 'captured')).toBe(true);
      // A minimum, not all: slots that fall between binding the device and the first screen's
      // lease may be taken by the runtime.
      expect(slots.filter((s) => s.source === 'screen').length).toBeGreaterThanOrEqual(3);
      const ids = photoIds(runtime);
      // The set drops repeated ids, so equal sizes mean no id occurs twice. The loop below adds
      // that each slot has its photo, which rules out missing ones.
      expect(new Set(ids).size).toBe(ids.length);
      for (const s of slots) expect(ids.filter((id) => id === s.executionId)).toHaveLength(1);
      expect(runtime.zoneErrors).toEqual([]);
    },
    180_000,
  );
});

describe.skipIf(!hasFfmpeg || !hasChromium)('a screen that stops delivering', () => {
  it('loses the camera after two missed slots; the device takes the next on time and the gap line says so', async () => {
    const d = await growerWithDevice(hub);
    const runtime = await screens.start({
      hub,
      credentials: d.credentials,
      // A short window: each missed slot costs the test 3 s, not 15.
      settings: { captureCommand: ffmpegTestSource('640x480'), screenCaptureWindowMs: 3_000 },
    });
    await hub.bindDevice(d.thingName, d.system.id, { interval: 6, firstSlot: 0, lightControl: false });
    const page = await screens.open(runtime.url);
    await page.getByTestId('camera-screen').waitFor({ timeout: 30_000 });
    const lease = runtime.registry.get(CaptureLease);
    await expect.poll(() => lease.holder, { timeout: 10_000 }).toBeDefined();
    // Kept for the comparison with the loss record, since the live holder becomes undefined once
    // the lease is revoked.
    const holder = lease.holder!;
    // The page's scripts stop (a hung page, a browser in the background): its socket stays open.
    const cdp = await page.context().newCDPSession(page);
    // The pause command needs the debugger domain enabled first. It stops the page's JavaScript
    // without closing the page, so no disconnect gives the runtime a hint; only the missed slots
    // can.
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    // A function, so that each poll reads the current provider state and not a value caught once.
    const lost = () => runtime.registry.get(StateContainer).get(captureLeaseProvider).lost;
    await expect.poll(lost, { timeout: 40_000, interval: 200 }).toMatchObject({ session: holder, misses: 2 });
    expect(lease.holder).toBeUndefined();
    // The revocation time divides the slots: those missed by the screen started before it, and the
    // first with a later slotTime is the one the device must take.
    const revokedAt = lost()!.at;
    // The next slot is the device's at once, not a window late.
    await expect
      .poll(() => settledSlots(runtime).filter((s) => s.slotTime > revokedAt).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(1);
    const next = settledSlots(runtime).find((s) => s.slotTime > revokedAt)!;
    expect([next.outcome, next.source]).toEqual(['captured', 'headless']);
    const { t } = runtime.registry
      .get(PhotoDatabase)
      .db.prepare('SELECT capture_time AS t FROM photo WHERE id = ?')
      .get(next.executionId) as { t: number };
    // Had the runtime still waited for a screen, the capture would start at least one window, 3000
    // ms, after the slot. A capture 400 ms after its slot passes; one at 3200 ms fails.
    expect(t - next.slotTime).toBeLessThan(runtime.settings.screenCaptureWindowMs);

    // Awake again, the page does not take the camera back by itself; it says why, and the gap line
    // notes the loss, until the grower takes over.
    await cdp.send('Debugger.resume');
    await page.getByTestId('capture-lost').waitFor({ timeout: 20_000 });
    await page.getByTestId('gap-lease-lost').first().waitFor();
    // Checked only after both notices are visible, when the page is demonstrably running again and
    // could have asked for the lease.
    expect(lease.holder).toBeUndefined();
    await page.getByTestId('capture-take-over').click();
    await expect.poll(() => lease.holder, { timeout: 10_000 }).toBeDefined();
    // Taking over also clears the loss record, so the notice has nothing left to report.
    expect(lost()).toBeNull();
    await hub.unbindDevice(d.thingName);
    expect(runtime.zoneErrors).toEqual([]);
  }, 150_000);
});

/** How a screen comes to have no camera, and what it then says why. */
interface CameraLessCase {
  /**
   * The app's own wording of the reason, expected between the brackets of the notice.
   */
  why: string;
  /** The runtime's screen address ("0.0.0.0" to be reached from the namespace too). */
  screenHost?: string;
  /**
   * The port is passed separately for the case that must replace the host in the url; the other
   * cases ignore it.
   */
  open(url: string, port: number): Promise<Page>;
}

describe.skipIf(!hasFfmpeg || !hasChromium)('a screen that cannot use the camera', () => {
  const extra: { browsers: Browser[]; netns?: TestNetns } = { browsers: [] };
  afterAll(async () => {
    // splice(0) empties the list while handing its browsers over. They are closed before the
    // namespace is disposed of, as one of them may be running inside it.
    for (const b of extra.browsers.splice(0)) await b.close();
    extra.netns?.dispose();
  });
  // Launch options cannot change on a running browser, so these cases need their own instead of
  // the shared one. Each is recorded for the teardown, which also covers a test that fails midway.
  const ownBrowser = async (options: Parameters<typeof launchBrowser>[1]) => {
    const b = await launchBrowser([], options);
    extra.browsers.push(b);
    return b;
  };

  // Each case is a factory because this table is built while tests are collected, before any hook
  // has run. Namespaces and browsers are thus created only when the case itself executes.
  const cases: [string, () => CameraLessCase][] = [
    [
      'camera denied in the browser',
      () => ({
        why: loc.cameraUnusableWhy('denied'),
        open: (url) => openCameraScreen(screens.browser, url, undefined, 'denied'),
      }),
    ],
    [
      'no camera device',
      () => ({
        why: loc.cameraUnusableWhy('noDevice'),
        open: async (url) => openCameraScreen(await ownBrowser({ fakeCamera: false }), url),
      }),
    ],
  ];
  // it.each reads the table during collection, so this case has to be added here and not in a
  // hook.
  if (!noNetns)
    cases.push([
      'plain http from another network namespace',
      () => {
        // Created on first use and kept in extra, where the teardown finds it.
        const netns = (extra.netns ??= createNetns());
        return {
          why: loc.cameraUnusableWhy('insecure'),
          screenHost: '0.0.0.0',
          open: async (url, port) => {
            const browser = await ownBrowser({ executablePath: netns.wrap(chromiumPath()!) });
            const there = new URL(url);
            // Setting host replaces name and port but keeps path and query. Plain http to an
            // address other than loopback is not a secure context, so the browser withholds camera
            // access there.
            there.host = `${netns.hostAddress}:${port}`;
            // No permission to grant: the browser gives none to such a page.
            return openScreen(browser, there.href);
          },
        };
      },
    ]);

  it.each(cases)(
    '%s: holds no lease, says why, and the device takes every slot on time',
    async (_name, make) => {
      const c = make();
      const d = await growerWithDevice(hub);
      // screenHost is passed only when the case sets one; spreading undefined adds no key, so the
      // other cases keep the runtime's default.
      const runtime = await screens.start({
        hub,
        credentials: d.credentials,
        settings: {
          captureCommand: ffmpegTestSource('640x480'),
          ...(c.screenHost && { screenHost: c.screenHost }),
        },
      });
      // Subscribed before the device is bound and the page opened, so even a lease held for an
      // instant is recorded; polling could miss it.
      const holders: (string | null)[] = [];
      runtime.registry
        .get(StateContainer)
        .read(captureLeaseProvider)
        .subscribe((_p, next) => holders.push(next.holder));
      await hub.bindDevice(d.thingName, d.system.id, { interval: 4, firstSlot: 0, lightControl: false });
      const page = await c.open(runtime.url, runtime.bridge.port);
      const notice = page.getByTestId('capture-unusable');
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.textContent()).toContain(
        `This screen cannot use the camera (${c.why}); the device takes the photos itself`,
      );
      await expect
        .poll(() => settledSlots(runtime).length, { timeout: 40_000, interval: 200 })
        .toBeGreaterThanOrEqual(3);
      const slots = settledSlots(runtime).slice(0, 3);
      expect(slots.map((s) => [s.outcome, s.source])).toEqual(Array(3).fill(['captured', 'headless']));
      // On time: the backend started at the slot, not after the window a lease holder would get.
      const db = runtime.registry.get(PhotoDatabase).db;
      for (const s of slots) {
        const { t } = db.prepare('SELECT capture_time AS t FROM photo WHERE id = ?').get(s.executionId) as {
          t: number;
        };
        // A third of the window leaves room for a slow start while staying well short of a full
        // wait. For a window of 15000 ms the limit is 5000 ms.
        expect(t - s.slotTime).toBeLessThan(runtime.settings.screenCaptureWindowMs / 3);
      }
      expect(holders.filter((h) => h !== null)).toEqual([]);
      // The gap line is shown beside the sentence.
      await page.getByTestId('gap-line').first().waitFor();

      if (c.screenHost) {
        // A second screen on the device itself, with a camera: the http one stands in nobody's way.
        const local = await screens.open(runtime.url);
        // The local screen may show its camera or a blank standby view; first() keeps the locator
        // valid should both be present.
        await local.getByTestId('camera-screen').or(local.getByTestId('standby-blank')).first().waitFor();
        // Only the local screen can have added this entry, as the list held no holder just before
        // it was opened.
        await expect.poll(() => holders.filter((h) => h !== null).length, { timeout: 20_000 }).toBe(1);
        expect(await local.getByTestId('capture-view-only').count()).toBe(0);
      }
      await hub.unbindDevice(d.thingName);
      expect(runtime.zoneErrors).toEqual([]);
    },
    150_000,
  );
});
