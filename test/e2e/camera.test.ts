/*
 * Drives the camera page in Chromium against one hub that all the tests share. Each test makes its
 * own user, grow system and device with growerWithDevice, starts a runtime with that device's
 * credentials, binds the device to a photo plan and opens the page at the runtime's address. It
 * then compares what the page shows, what the runtime holds in its state and log, and what the hub
 * received. Many checks match exact log wording, so rewording a message breaks them. The shots
 * happen in real time, which is why the waits and timeouts are long.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { StateContainer } from '../../src/core/app/state-container';
import { nextShutterTimeProvider, shutterStandbyStateProvider } from '../../src/core/shutter/providers';
import { AppLocalizationsEn } from '../../src/shared/l10n';
import { startHub, type Hub } from '../../tools/hub/hub';
import { chromiumUnavailable, screenshotFolder } from '../support/browser';
import type { TestRuntime } from '../support/runtime';
import { useScreenFixture } from '../support/screen-fixture';
import { suiteRuns } from '../support/skip';
import { emulateManualCamera, firstSlotIn, growerWithDevice } from './camera-support';

/**
 * The same flag gates the hub start, the screen fixture and the describe block, so a run that
 * skips the suite starts no hub.
 */
const hasChromium = suiteRuns('test/e2e/camera.test.ts', chromiumUnavailable());

const shots = screenshotFolder();
const SHOTS = shots.dir;

/**
 * This and `hub` stay undefined when the suite is skipped, which is why the closing hooks test for
 * them first.
 */
let hubDir: string;
let hub: Hub;

beforeAll(async () => {
  if (!hasChromium) return;
  hubDir = await mkdtemp(join(tmpdir(), 'hub-'));
  hub = await startHub({ dir: hubDir });
}, 180_000);

// Registered ahead of the screen fixture's hooks, so these run after them: the broker comes back once
// the test's pages and runtime are gone, and the hub closes after the browser.
afterEach(async () => {
  // A broker that fails to start is ignored here, so it doesn't turn a finished test into a failed
  // one.
  await hub?.startBroker().catch(() => undefined);
});

afterAll(async () => {
  shots.dispose();
  // The hub closes before its directory is deleted, since it was started on that directory.
  await hub?.close();
  if (hubDir) await rm(hubDir, { recursive: true, force: true });
});

const screens = useScreenFixture({ runs: hasChromium });

/**
 * Read from the runtime's own container rather than from the page, so a test can compare the
 * device's state with the screen on show.
 */
const standbyState = (r: TestRuntime) => r.registry.get(StateContainer).get(shutterStandbyStateProvider);
/**
 * Undefined until the runtime has a plan, so tests poll it to learn that a binding has arrived.
 */
const nextShot = (r: TestRuntime) => r.registry.get(StateContainer).get(nextShutterTimeProvider);
/**
 * Finds registered photos by their log line. The type is the runtime's spelling, `interval` or
 * `clientAdhoc`; the hub's data points call the same kinds `scheduled` and `client_adhoc`.
 */
const registered = (r: TestRuntime, type: string) =>
  r.lines('PhotoManager').filter((l) => l.startsWith('Adding photo') && l.includes(`PhotoType.${type}`));
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe.skipIf(!hasChromium)('camera page in Chromium with the fake camera', () => {
  it('brings the camera up at prepare, captures, reports, registers, delivers the JPEG, and returns to standby', async () => {
    const d = await growerWithDevice(hub);
    const runtime = await screens.start({ hub, credentials: d.credentials });
    // The slot is an offset within the hour, 45 s ahead. At 10:59:30 it is (3570 + 45) % 3600 =
    // 15, so the shot falls at 11:00:15. The standby steps below have to fit in before the prepare
    // phase begins.
    await hub.bindDevice(d.thingName, d.system.id, {
      interval: 3600,
      firstSlot: firstSlotIn(45),
      lightControl: false,
    });
    const page = await screens.open(runtime.url);
    await page.getByTestId('camera-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => nextShot(runtime), { timeout: 30_000 }).toBeDefined();
    expect(standbyState(runtime)).toBe('standby');
    // Leave the camera, so that only the prepare signal can bring it back.
    await page.getByRole('button', { name: 'back to screensaver' }).click();
    await page.getByTestId('standby-blank').waitFor();
    await page.screenshot({ path: join(SHOTS, 'standby-blank.png') });
    await page.getByTestId('standby-blank').click();
    await page.getByTestId('standby-status').waitFor();
    await expect.poll(() => page.getByText('Lettuce batch since').count(), { timeout: 10_000 }).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'standby-status.png') });
    // Sideways for one screenshot only; the portrait size is restored before the camera screen is
    // captured.
    await page.setViewportSize({ width: 846, height: 412 });
    await page.screenshot({ path: join(SHOTS, 'standby-status-landscape.png') });
    await page.setViewportSize({ width: 412, height: 846 });

    // Nothing is clicked between the standby status and this wait, so the screen has to change by
    // itself. The state is then read once, without polling: the camera must be up while the phase
    // is still `prepare`, not just when the shot is due.
    await page.getByTestId('camera-screen').waitFor({ timeout: 60_000 });
    expect(standbyState(runtime)).toBe('prepare');
    await page.screenshot({ path: join(SHOTS, 'camera-screen.png') });

    await expect.poll(() => registered(runtime, 'interval').length, { timeout: 30_000 }).toBe(1);
    // These log checks don't poll. They rely on the page and the controller having logged the
    // finished capture by the time the photo is registered.
    const page_ = runtime.lines('CameraPage');
    expect(
      page_.some((l) =>
        /^Capture finished in \d+ms for [0-9a-f-]{36} with file uploaded to .+\.jpg$/.test(l),
      ),
    ).toBe(true);
    expect(runtime.lines('ShutterController').some((l) => l.endsWith('is reported finished'))).toBe(true);
    expect(
      runtime.lines('CameraScreen').some((l) => l.startsWith('Shutter operation command received: ')),
    ).toBe(true);

    await page.getByTestId('standby-blank').waitFor({ timeout: 15_000 });
    expect(standbyState(runtime)).toBe('standby');
    // Two seconds later the page dims itself with its black layer.
    await expect
      .poll(() => page.getByTestId('dimming-layer').evaluate((e) => Number(getComputedStyle(e).opacity)), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0.3);
    expect(
      runtime.lines('CameraPage').some((l) => /^Lowering brightness from [\d.]+ to [\d.]+$/.test(l)),
    ).toBe(true);

    // A photo counts only once its data point is there too, because the checks below read the
    // checksum and image type from it. The thing name in the key keeps out photos that other tests
    // sent to the shared hub.
    await expect
      .poll(
        () => hub.receivedPhotos().filter((p) => p.dataPoint && p.key.includes(`/${d.thingName}/`)).length,
        {
          timeout: 60_000,
        },
      )
      .toBe(1);
    const [photo] = hub.receivedPhotos().filter((p) => p.key.includes(`/${d.thingName}/`));
    const bytes = readFileSync(photo.file);
    // FF D8 is the marker that opens every JPEG file.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // Hashing the file as the hub stored it shows that the bytes arrived just as the device
    // described them.
    expect(photo.dataPoint!.checksum).toBe(sha256(photo.file));
    expect(photo.dataPoint!.imageType).toBe('scheduled');
    await expect
      .poll(() => hub.dataPoints(d.thingName).some((p) => p.kind !== 'upload'), { timeout: 30_000 })
      .toBe(true);
  }, 180_000);

  it("says why the camera would not open, leaves the photos to the device and the browser's own words to the log", async () => {
    const d = await growerWithDevice(hub);
    const runtime = await screens.start({ hub, credentials: d.credentials });
    // Half an hour ahead, far beyond this test's 90 s limit, so no scheduled shot interferes.
    await hub.bindDevice(d.thingName, d.system.id, {
      interval: 3600,
      firstSlot: firstSlotIn(1800),
      lightControl: false,
    });
    // This function runs in the page, where it makes every camera request fail with
    // NotAllowedError, the name browsers use for a refusal. The screen has to turn that into its
    // `denied` text.
    const page = await screens.open(runtime.url, () => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    // The permission says nothing here, the open fails: the page stops asking for the camera and
    // says why, with the device taking the photos.
    await page
      .getByTestId('capture-unusable')
      .getByText(new AppLocalizationsEn().cameraUnusable('denied', true))
      .waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('camera-screen').count()).toBe(0);
    expect(await page.getByText('Permission denied').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'camera-screen-denied.png') });
    const logged = () =>
      runtime.logs.find(
        (r) => r.loggerName === 'CameraScreen' && r.message === 'Camera: cannot open the camera',
      );
    // Until the record exists this yields the string "undefined", so the poll tries again instead
    // of throwing.
    await expect.poll(() => String(logged()?.error)).toContain('Permission denied');
  }, 90_000);

  it('leaves the live camera for the standby screen when its 120 s window ends', async () => {
    const d = await growerWithDevice(hub);
    const runtime = await screens.start({ hub, credentials: d.credentials });
    // A shot 40 s after the page starts: the window (120 s) outlasts it, and afterwards nothing
    // changes for an hour.
    await hub.bindDevice(d.thingName, d.system.id, {
      interval: 3600,
      firstSlot: firstSlotIn(40),
      lightControl: false,
    });
    await expect.poll(() => nextShot(runtime), { timeout: 30_000 }).toBeDefined();
    const page = await screens.open(runtime.url);
    await page.getByTestId('camera-screen').waitFor({ timeout: 30_000 });
    // Taken when the test sees the camera, a little after the window began. If that lag is 3 s,
    // the measured time is about 117 s, so the check at the end asks for more than 110 s rather
    // than the full 120.
    const shown = Date.now();
    await expect.poll(() => registered(runtime, 'interval').length, { timeout: 60_000 }).toBe(1);
    await expect.poll(() => standbyState(runtime), { timeout: 15_000 }).toBe('standby');
    // The return to `standby` alone must not close this screen. In the first test the camera came
    // up for the shot and left after it; here it came up with the page and stays until its window
    // ends.
    expect(await page.getByTestId('camera-screen').count()).toBe(1);
    // Real time: the screen's bridge watchdog runs on the page clock too, so it cannot be faked.
    await page.getByTestId('standby-blank').waitFor({ timeout: 100_000 });
    expect(Date.now() - shown).toBeGreaterThan(110_000);
  }, 200_000);

  it('uploads an ad-hoc shot before the scheduled photos queued ahead of it', async () => {
    const d = await growerWithDevice(hub);
    const runtime = await screens.start({ hub, credentials: d.credentials });
    // One shot every 8 s keeps the camera up.
    await hub.bindDevice(d.thingName, d.system.id, { interval: 8, firstSlot: 0, lightControl: false });
    const page = await screens.open(runtime.url);
    await page.getByTestId('camera-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => nextShot(runtime), { timeout: 30_000 }).toBeDefined();
    // The object store refuses every upload for now, so the photos queue up behind the first one.
    hub.injectStoreFault({ status: 503, untilMs: Date.now() + 10 * 60_000 });
    // At one shot every 8 s, three take about 24 s at most, well within the 40 s allowed. They
    // must be waiting before the button is pressed, or the ad-hoc photo would have nothing to
    // overtake.
    await expect
      .poll(() => registered(runtime, 'interval').length, { timeout: 40_000 })
      .toBeGreaterThanOrEqual(3);
    await page.getByTestId('capture-button').click();
    await expect.poll(() => registered(runtime, 'clientAdhoc').length, { timeout: 15_000 }).toBe(1);
    // The id exists only in the log at this point. It is needed twice: to spot this photo's
    // refused upload, and to recognise it among the hub's data points.
    const adhocId = /^Capturing adhoc photo ([0-9a-f-]{36})$/.exec(
      runtime.lines('CameraPage').find((l) => l.startsWith('Capturing adhoc photo'))!,
    )![1];
    await hub.unbindDevice(d.thingName);
    // Once the ad-hoc photo has had its first refused attempt, it heads the queue: open the store.
    await expect
      .poll(
        () =>
          runtime
            .lines('CloudStorageProcessor')
            .some((l) => l.startsWith(`HTTP error when uploading photo ${adhocId}`)),
        {
          timeout: 60_000,
        },
      )
      .toBe(true);
    // Counted while the store still refuses everything. With 4 scheduled photos waiting, the hub
    // must end up with at least 5, the ad-hoc one included.
    const queued = registered(runtime, 'interval').length;
    // The fault was set for ten minutes, longer than this test may run, so uploads start to
    // succeed here and not by the fault running out.
    hub.clearStoreFaults();

    const mine = () => hub.receivedPhotos().filter((p) => p.dataPoint && p.key.includes(`/${d.thingName}/`));
    await expect.poll(() => mine().length, { timeout: 90_000 }).toBeGreaterThanOrEqual(queued + 1);
    // Sorted by arrival time, since the order of arrival is what is being tested. The filter in
    // `mine` returns a new array, so sorting leaves the hub's list alone.
    const order = mine()
      .sort((a, b) => a.receivedAt - b.receivedAt)
      .map((p) => [p.dataPoint!.imageType, p.dataPoint!.ref]);
    expect(order[0]).toEqual(['client_adhoc', adhocId]);
    expect(order.slice(1).every(([t]) => t === 'scheduled')).toBe(true);
  }, 240_000);

  it('probes the characteristics once, and a focus distance chosen in the dialog survives a restart', async () => {
    const d = await growerWithDevice(hub);
    const keep = await mkdtemp(join(tmpdir(), 'camera-device-'));
    // Both runtimes of this test get these same directories, so the second one finds the
    // preferences the first one saved.
    const settings = { dataDir: join(keep, 'data'), tempDir: join(keep, 'tmp') };
    try {
      let runtime = await screens.start({ hub, credentials: d.credentials, settings });
      await hub.bindDevice(d.thingName, d.system.id, {
        interval: 3600,
        firstSlot: firstSlotIn(1800),
        lightControl: false,
      });
      let page = await screens.open(runtime.url, emulateManualCamera);
      await page.getByTestId('camera-screen').waitFor({ timeout: 30_000 });
      const prefs = runtime.registry.get(PreferenceStore);
      // The key check comes first so that the value is read only once it exists; until then the
      // poll sees false.
      await expect
        .poll(() => prefs.containsKey('camera/chars/version') && prefs.getInt('camera/chars/version'), {
          timeout: 15_000,
        })
        .toBe(2);
      expect(prefs.getBool('camera/chars/manual-focus')).toBe(true);
      // Stored in diopters, the inverse of metres: the emulated minimum of 0.1 m gives 1 / 0.1 =
      // 10.
      expect(prefs.getDouble('camera/chars/manual-focus/distance/nearest')).toBeCloseTo(10);
      // Stored in nanoseconds, while the track counts in units of 100 microseconds: the emulated
      // maximum of 10000 is one second.
      expect(prefs.getInt('camera/chars/manual-exposure/time/max')).toBe(1_000_000_000);

      // Pro mode is offered now; its dialog opens.
      await page.getByRole('button', { name: /^pro mode/ }).click();
      await page.getByTestId('pro-mode-dialog').waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(SHOTS, 'pro-mode-dialog.png') });
      await page.keyboard.press('Escape');

      // Tap to focus locks the distance the scan ended at (0.5 m = 2 diopters).
      await page.getByTestId('camera-preview').click({ position: { x: 200, y: 300 } });
      await page.getByRole('button', { name: 'focus distance' }).waitFor({ timeout: 15_000 });
      expect(runtime.lines('CameraScreen')).toContain('Camera: focus distance after auto focus is 2.0');
      await page.getByRole('button', { name: 'focus distance' }).click();
      await page.getByTestId('focus-distance-dialog').waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(SHOTS, 'focus-distance-dialog.png') });
      await page.getByRole('slider', { name: 'Focus Distance' }).focus();
      // End moves the slider to its last position, which is saved as 0.2 diopters, or 1 / 0.2 = 5
      // m.
      await page.keyboard.press('End');
      await expect
        .poll(
          () =>
            prefs.containsKey('camera/config/focus-distance') &&
            prefs.getDouble('camera/config/focus-distance'),
        )
        .toBeCloseTo(0.2);

      // A pinch (ctrl + wheel on a desktop) zooms the track; the zoom button cancels it.
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the pointer moves, so that the wheel event reaches the
      // preview.
      await page.getByTestId('focus-distance-dialog').waitFor({ state: 'detached' });
      await page.getByTestId('camera-preview').hover();
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -100);
      await page.keyboard.up('Control');
      await page.getByRole('button', { name: 'cancel zoom' }).waitFor({ timeout: 10_000 });
      await expect
        .poll(() => prefs.containsKey('camera/config/zoom') && prefs.getDouble('camera/config/zoom'))
        .toBeCloseTo(0.25);
      // Reads the zoom from the live track, not from the preference. The emulation doesn't cover
      // zoom, so its applyConstraints passes the value on and this is the browser's own figure:
      // 175 for the saved 0.25, and 100 once cancelled.
      const trackZoom = () =>
        page.evaluate(() => {
          const v = document.querySelector('video')!.srcObject as MediaStream;
          return (v.getVideoTracks()[0].getSettings() as { zoom?: number }).zoom;
        });
      const zoomed = await trackZoom();
      expect(zoomed).toBe(175);
      await page.getByRole('button', { name: 'cancel zoom' }).click();
      await expect.poll(() => prefs.containsKey('camera/config/zoom')).toBe(false);
      await expect.poll(trackZoom).toBe(100);

      // The page menu: a new sequence while one is ongoing, with its toast.
      await page.getByRole('button', { name: 'more' }).click();
      const menu = page.getByTestId('camera-menu');
      await menu.waitFor();
      // Compares the whole list, so an added, missing or reordered entry fails.
      expect(await menu.getByRole('button').allTextContents()).toEqual([
        'Begin a new sequence',
        'Photos',
        'Open settings',
        'Back to screensaver',
      ]);
      await menu.getByRole('button', { name: 'Begin a new sequence' }).click();
      await page.getByText('A new timelapse sequence will be started with the next photo.').waitFor();
      expect(runtime.lines('CameraPage')).toContain('Starting a new sequence');
      expect(
        runtime.lines('ShutterController').filter((l) => l === 'Starting a new sequence').length,
      ).toBeGreaterThanOrEqual(2);

      // A second camera start does not probe again.
      const layouts = () => runtime.lines('CameraScreen').filter((l) => l === 'Start building camera layout');
      // Counted before the reload, so that only a layout pass of the reloaded page can raise the
      // number.
      const before = layouts().length;
      await page.reload();
      await page.getByTestId('camera-screen').waitFor({ timeout: 30_000 });
      // The layout pass with the stored characteristics decides on a probe in the same step.
      await expect.poll(() => layouts().length, { timeout: 30_000 }).toBeGreaterThan(before);
      // The log covers both page loads, so exactly one line means the second load used the stored
      // characteristics.
      const probes = runtime
        .lines('CameraScreen')
        .filter((l) => l.startsWith('Camera characteristics currently at version'));
      expect(probes).toEqual(['Camera characteristics currently at version null, upgrading to 2']);

      // The first runtime stops before another one opens the same data directory.
      await screens.stop();
      runtime = await screens.start({ hub, credentials: d.credentials, settings });
      page = await screens.open(runtime.url, emulateManualCamera);
      await page.getByRole('button', { name: 'focus distance' }).waitFor({ timeout: 30_000 });
      expect(runtime.registry.get(PreferenceStore).getDouble('camera/config/focus-distance')).toBeCloseTo(
        0.2,
      );
      // The new page begins with a fresh emulated camera at 0.5 m, so a reading of 5 m can only
      // come from the saved 0.2 diopters being applied to the track.
      await expect
        .poll(() =>
          page.evaluate(
            () => (window as unknown as { __camera: { focusDistance: number } }).__camera.focusDistance,
          ),
        )
        .toBeCloseTo(5);
      expect(
        runtime.lines('CameraScreen').some((l) => l.startsWith('Camera characteristics currently')),
      ).toBe(false);
    } finally {
      // Also runs when a check above fails. The runtime is stopped first because its data lies in
      // the directory deleted next.
      await screens.stop();
      await rm(keep, { recursive: true, force: true });
    }
  }, 180_000);
});
