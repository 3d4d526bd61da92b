/*
 * Runs the settings and help pages in Chromium against a live runtime and a local hub, and
 * compares what the page shows with what reaches the stores and the hub. The hub, the screen build
 * and the browser are created once; each test gets its own bound device and runtime from
 * `boundDevice`, and the runtime is stopped after the test. A test then opens the screen, goes
 * through `openSettings` to the settings page and works from there. Changes made by clicks pass
 * through the runtime, so their effects are polled in the stores. The network-share test needs a
 * Samba server as well and is skipped on its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import { PhotoDatabase } from '../../src/core/photo/photo-database';
import { AppLocalizationsEn } from '../../src/shared/l10n';
import { PhotoStorageStatus } from '../../src/shared/state/photo';
import { photo } from '../photo/support/fixtures';
import { DEBUG_REFERENCE_PATTERN, debugLogMessage } from '../../src/shared/rules/debug-reference';
import { startHub, type Hub } from '../../tools/hub/hub';
import { chromiumUnavailable, launchBrowser, openScreen, screenshotFolder } from '../support/browser';
import { buildScreen, startTestRuntime, type DeviceCredentials, type TestRuntime } from '../support/runtime';
import { sambaUnavailable, startSamba, type SambaServer } from '../support/samba';
import { suiteRuns } from '../support/skip';

const hasChromium = suiteRuns('test/e2e/settings.test.ts', chromiumUnavailable());
/**
 * The `&&` stops early: without Chromium the Samba condition is not even passed on, since the
 * share test needs both.
 */
const sambaRuns = hasChromium && suiteRuns('test/e2e/settings.test.ts (network share)', sambaUnavailable());

const loc = new AppLocalizationsEn();
const shots = screenshotFolder();
const SHOTS = shots.dir;

let dir: string;
let hub: Hub;
let uiDir: string;
let browser: Browser;
let runtime: TestRuntime | undefined;
let samba: SambaServer | undefined;

beforeAll(async () => {
  if (!hasChromium) return;
  dir = await mkdtemp(join(tmpdir(), 'settings-e2e-'));
  // The temporary folder has to exist before this, because the hub's folder lies inside it. The
  // three starts are independent and run in parallel.
  [hub, uiDir, browser] = await Promise.all([
    startHub({ dir: join(dir, 'hub') }),
    buildScreen(),
    launchBrowser(),
  ]);
}, 180_000);

afterEach(async () => {
  await runtime?.stop();
  // Cleared so that a following test which fails before starting its own runtime does not stop
  // this one a second time.
  runtime = undefined;
});

afterAll(async () => {
  shots.dispose();
  await samba?.dispose();
  await browser?.close();
  await hub?.close();
  // Removed last, after the hub working inside it has closed. `dir` is unset when the setup
  // returned early.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A device bound to "Kitchen Tent" at one photo every 15 minutes with the lights linked. */
async function boundDevice(): Promise<{ rt: TestRuntime; systemId: string }> {
  // The hub is shared by the tests, so every call creates its own user, systems and thing; one
  // test's binding does not show up in another.
  const user = hub.createUser('Grower');
  const system = hub.createSystem(user.id, 'Kitchen Tent', { plan: { interval: 900, lightControl: true } });
  hub.createSystem(user.id, 'Balcony Shelf');
  // The hex form of a random fraction starts with `0.`; the slice drops these two characters and
  // keeps up to eight digits.
  const thingName = `thing-${Math.random().toString(16).slice(2, 10)}`;
  const issued = await hub.issueDeviceCredentials(thingName, user.id);
  const credentials: DeviceCredentials = {
    thingName,
    userId: user.id,
    certificatePem: issued.certificatePem,
    privateKeyPem: issued.privateKeyPem,
  };
  // The next slot far away, so the camera page stays in standby.
  const now = new Date();
  // Half an interval after the current time, reduced to one interval. At 20 minutes past the hour
  // this is (1200 + 450) % 900 = 750, while the current position is 1200 % 900 = 300: the slot is
  // 450 seconds ahead, and the one before it equally far behind. The hour can be left out because
  // 900 divides 3600. A changed interval needs both numbers changed here.
  const firstSlot = (now.getMinutes() * 60 + now.getSeconds() + 450) % 900;
  await hub.bindDevice(thingName, system.id, { interval: 900, firstSlot, lightControl: true });
  // Kept in the shared variable as well as returned, because the teardown after each test stops
  // what it finds there.
  runtime = await startTestRuntime({ hub, uiDir, credentials, settings: { crashDsn: hub.crashDsn } });
  return { rt: runtime, systemId: system.id };
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/** From the camera page (live or in standby) to the settings page. */
async function openSettings(page: Page) {
  const camera = page.getByTestId('camera-screen');
  const blank = page.getByTestId('standby-blank');
  // Either view may come up first, so the wait accepts both. A live camera is sent to standby,
  // which makes the rest of the path the same for both.
  await camera.or(blank).first().waitFor({ timeout: 30_000 });
  if (await camera.isVisible()) await page.getByRole('button', { name: 'back to screensaver' }).click();
  await blank.waitFor();
  // A click on the blank standby view brings up the buttons, among them the one for the settings.
  await blank.click();
  await page
    .getByTestId('standby-buttons')
    .getByRole('button', { name: loc.cameraScreensaverSettings })
    .click();
  await heading(page, loc.settingsTitle).waitFor();
}

/** The value text of a settings tile, found by its title. */
const tileValue = (page: Page, title: string) =>
  page.locator('li, .MuiListItemButton-root').filter({ hasText: title }).first().textContent();

describe.skipIf(!hasChromium)('settings and help in Chromium', () => {
  it('shows the bound task and opens the wizard at the tapped step, pre-filled', async () => {
    const { rt } = await boundDevice();
    const page = await openScreen(browser, rt.url);
    await openSettings(page);
    // The bound system is polled before the other tiles are read, since those are read once
    // without waiting.
    await expect
      .poll(() => tileValue(page, loc.settingsBoundGrowSystem), { timeout: 15_000 })
      .toContain('Kitchen Tent');
    expect(await tileValue(page, loc.settingsDeviceMode)).toContain(loc.taskConfigurationClusterTitle);
    // The device was bound with 900 seconds, which the tile shows as 15 minutes.
    expect(await tileValue(page, loc.settingsShutterSpeed)).toContain(
      loc.taskConfigurationConfigurePlanIntervalShort(15),
    );
    const linkage = page.getByRole('switch', { name: loc.settingsGrowLightLinkage });
    expect(await linkage.isChecked()).toBe(true);
    await shot(page, 'settings-1-page');

    // Toggling the linkage changes nothing by itself: it opens the plan step.
    await linkage.click();
    const wizard = page.getByTestId('task-configuration-page');
    await expect.poll(() => wizard.getAttribute('data-step')).toBe('configurePlan');
    expect(await page.getByTestId('interval-helper').textContent()).toBe(
      loc.taskConfigurationConfigurePlanIntervalHelper(15),
    );
    await button(page, loc.wizardBack).click();
    // Going back from the plan must find the earlier steps filled in from the binding, though the
    // wizard was opened directly at its last step.
    await expect.poll(() => wizard.getAttribute('data-step')).toBe('chooseSystem');
    expect(await page.locator('[data-chosen=true]').textContent()).toBe('Kitchen Tent');
    // The step attribute can already have its new value while the wizard is still moving; the
    // pause keeps the next Back from landing in that move.
    await page.waitForTimeout(400);
    await button(page, loc.wizardBack).click();
    await expect.poll(() => wizard.getAttribute('data-step')).toBe('chooseMode');
    await page.waitForTimeout(400);
    // On the first step the left arrow closes the wizard.
    await button(page, loc.wizardBack).click();
    await heading(page, loc.settingsTitle).waitFor();
    // Leaving the wizard without finishing it must leave the linkage as it was, although the
    // switch was clicked.
    expect(await page.getByRole('switch', { name: loc.settingsGrowLightLinkage }).isChecked()).toBe(true);

    const keep = page.getByRole('switch', { name: loc.settingsKeepPhotosOnPhone });
    expect(await keep.isChecked()).toBe(false);
    await keep.click();
    await expect.poll(() => rt.registry.get(PreferenceStore).getBool('storage/local')).toBe(true);

    await page.getByText(loc.settingsDeviceName).click();
    await page.getByText(loc.settingsDeviceNameNotSupported).waitFor();
  }, 120_000);

  it('unlocks the support and developer menus and uploads the debug log with its reference', async () => {
    const { rt, systemId } = await boundDevice();
    const dao = rt.registry.get(PhotoDatabase).photoDao;
    // Both photos go into the database before the page opens, and the statistics further down are
    // computed from exactly these two. Changing a size, duration or status here means changing the
    // expected table too.
    await dao.addPhoto(
      photo({
        id: 'p1',
        system_id: systemId,
        status: 'synced',
        status_cloud: 'synced',
        file_size: 1_572_864,
        shutter_duration: 850,
        capture_time: new Date(),
        app_launch_time: new Date(0),
      }),
    );
    // A failed capture has neither size nor duration. It counts as a photo of its status but must
    // not pull the averages down: the mean duration stays 850 and does not become 425.
    await dao.addPhoto(
      photo({
        id: 'p2',
        system_id: systemId,
        status: 'captureFailed',
        status_cloud: null,
        file_size: null,
        shutter_duration: null,
        width: null,
        height: null,
        checksum: null,
        capture_time: new Date(),
        app_launch_time: new Date(0),
      }),
    );
    const page = await openScreen(browser, rt.url);
    await openSettings(page);
    await page.getByText(loc.settingsHelp, { exact: true }).click();
    await heading(page, loc.settingsHelpTitle).waitFor();
    const version = page.getByText(loc.settingsHelpAppVersion);
    await version.waitFor();
    await page.waitForTimeout(300);
    // Four taps must unlock nothing; the single tap after the check is the fifth and opens the
    // support level.
    for (let i = 0; i < 4; i++) await version.click();
    // An unlock would show after a round trip to the runtime; nothing marks taps that unlock nothing.
    await page.waitForTimeout(300);
    expect(await page.getByText(loc.settingsHelpUploadDebugLog).count()).toBe(0);
    await version.click();
    await page.getByText(loc.settingsHelpUploadDebugLog).waitFor();
    // The build number belongs to the developer level, so its absence shows that five taps opened
    // the support level alone.
    expect(await page.getByText(loc.settingsHelpBuildNumber).count()).toBe(0);

    // The hub keeps reports for the whole run, so the upload is recognised by growth over this
    // count and not by a fixed number.
    const before = hub.crashReports().length;
    await page.getByText(loc.settingsHelpUploadDebugLog).click();
    await page.getByText(loc.settingsHelpUploadDebugLogDone).waitFor({ timeout: 20_000 });
    const line = page.getByText(/^Last report reference: OM-\d{5}$/);
    await line.waitFor();
    // Only the reference itself remains, for example `OM-` with five digits. It is the key by
    // which the report is found at the hub.
    const reference = (await line.textContent())!.replace('Last report reference: ', '');
    expect(reference).toMatch(DEBUG_REFERENCE_PATTERN);
    await shot(page, 'help-1-support-menu');

    await expect.poll(() => hub.crashReports().length, { timeout: 20_000 }).toBeGreaterThan(before);
    // Searched by the reference inside the payload and not by position, so a different report
    // arriving in between is not mistaken for this one.
    const report = hub
      .crashReports()
      .find((r) => r.items.some((i) => JSON.stringify(i.payload).includes(debugLogMessage(reference))));
    expect(report).toBeDefined();
    const attachments = report!.items.filter((i) => i.header.type === 'attachment');
    // A linux device sends its log; the photo database goes along only from a phone.
    expect(attachments.map((a) => a.header.filename).sort()).toEqual(['debug.log']);
    const log = Buffer.from(attachments.find((a) => a.header.filename === 'debug.log')!.payload as Buffer);
    expect(log.toString('utf8')).toContain('ClientManager');
    expect(rt.lines('HelpPage')).toContain('Manually uploaded debug log to Sentry');

    // 25 more taps reach the developer level.
    for (let i = 0; i < 25; i++) await version.click();
    await page.getByText(loc.settingsHelpBuildNumber).waitFor();
    expect(await tileValue(page, loc.settingsHelpBackendEnvironment)).toContain('PROD');
    expect(await tileValue(page, loc.settingsHelpServiceRegion)).toContain('US');
    await shot(page, 'help-2-developer-menu');

    await page.getByText(loc.settingsHelpStats).click();
    await heading(page, loc.settingsStatTitle).waitFor();
    // A phone upright is too narrow for the nine columns: one small table per range.
    const all = page.locator('table[data-range=all]');
    await all.waitFor();
    // One row per storage status in the order of the enum, followed by the three aggregates.
    const labels = [
      ...PhotoStorageStatus.values.map((s) => loc.settingsStatItemLabelCount(s)),
      loc.settingsStatAvgCaptureTime,
      loc.settingsStatAvgFileSize,
      loc.settingsStatTotalFileSize,
    ];
    // Matched to the labels by index. The two ones are the synced and the failed photo; 1,572,864
    // bytes are 1.5 × 1024 × 1024, and with a single sized photo average and total are the same
    // amount, differing only in decimals. A status added to the enum shifts the rows, so this list
    // has to grow with it.
    const values = ['0', '1', '0', '1', '0', '850 ms', '1.50 MB', '1.5 MB'];
    expect(await all.locator('thead').textContent()).toBe('All time');
    // The cells arrive row by row, so labels and values are interleaved into label, value, label,
    // value before comparing.
    expect(await all.locator('tbody td').allTextContents()).toEqual(labels.flatMap((l, i) => [l, values[i]]));
    expect(await page.locator('table[data-range=currentSystem] thead').textContent()).toBe('In this system');
    expect(await page.locator('[data-range=currentGrowBatch]').count()).toBe(0);
    await shot(page, 'help-3-stats');
    await page.setViewportSize({ width: 846, height: 412 });
    await page.waitForTimeout(300);
    await shot(page, 'help-3-stats-landscape');
  }, 120_000);

  it.skipIf(!sambaRuns)(
    'keeps the network-share password masked and tests the connection through the runtime',
    async () => {
      // Started only when this test really runs, and kept in the shared variable so that the final
      // teardown can dispose of it.
      samba ??= await startSamba();
      const { rt } = await boundDevice();
      const page = await openScreen(browser, rt.url);
      await openSettings(page);
      await page.getByText(loc.settingsSmb).click();
      await heading(page, loc.settingsSmbTitle).waitFor();
      await page.getByLabel(loc.settingsSmbServer, { exact: true }).fill(samba.hostname);
      await page.getByLabel(loc.settingsSmbShare, { exact: true }).fill(samba.share);
      await page.getByLabel(loc.settingsSmbFolder, { exact: true }).fill('tent/photos');
      await page.getByLabel(loc.settingsSmbUsername, { exact: true }).fill(samba.username);
      const password = page.getByLabel(loc.settingsSmbPassword, { exact: true });
      expect(await password.getAttribute('type')).toBe('password');

      // The wrong password comes first: its refusal shows that the connection test really signs
      // in, which gives the later success its meaning.
      await password.fill('wrong-password');
      await button(page, loc.settingsSmbTestConnection).click();
      await page
        .getByRole('status')
        .getByText('The password was not accepted (NT_STATUS_LOGON_FAILURE)')
        .waitFor({ timeout: 30_000 });

      await password.fill(samba.password);
      // Nothing has been saved yet, so this test has to use the values in the form.
      await button(page, loc.settingsSmbTestConnection).click();
      await page.getByText(loc.settingsSmbTestSuccess).waitFor({ timeout: 30_000 });
      await page.getByText(loc.settingsSmbEnabled).click();
      await button(page, loc.settingsSmbSave).click();
      await page.getByText(loc.settingsSmbSaved).waitFor();
      // Stored in the secure store, gone from the form, never shown again.
      expect(await password.inputValue()).toBe('');
      await page.getByText(loc.settingsSmbPasswordStored).waitFor();
      await shot(page, 'settings-2-network-share');
      // The password is read back from the secure store, while the switch and the folder below
      // come from the ordinary preferences.
      expect(await rt.registry.get(SecurePreferenceStore).getString('storage/smb/password')).toBe(
        samba.password,
      );
      const prefs = rt.registry.get(PreferenceStore);
      expect([prefs.getBool('storage/smb/host'), prefs.getString('storage/smb/folder')]).toEqual([
        true,
        'tent/photos',
      ]);
      // Looks through the markup of the whole page, so the password turning up in a message or
      // attribute outside its field would fail too.
      expect(await page.content()).not.toContain(samba.password);

      // With the field empty the stored password is used for the test.
      await button(page, loc.settingsSmbTestConnection).click();
      await page.getByText(loc.settingsSmbTestSuccess).waitFor({ timeout: 30_000 });
      await button(page, loc.webViewBack).click();
      await heading(page, loc.settingsTitle).waitFor();
      // Polled, because the tile on the settings page may take a moment to reflect the saved
      // share.
      await expect.poll(() => tileValue(page, loc.settingsSmb)).toContain(loc.settingsSmbOn);
    },
    120_000,
  );
});
