import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import { AppLocalizationsEn } from '../../src/shared/l10n';
import { startHub, type Hub } from '../../tools/hub/hub';
import {
  chromiumPath,
  chromiumUnavailable,
  launchBrowser,
  openScreen,
  screenshotFolder,
} from '../support/browser';
import { buildScreen, startTestRuntime, type TestRuntime } from '../support/runtime';
import { suiteRuns } from '../support/skip';
import { writeQrY4m } from '../support/y4m';

/**
 * Worked out while the file loads, because skipIf needs the answer before any hook runs.
 */
const hasChromium = suiteRuns('test/e2e/onboarding.test.ts', chromiumUnavailable());

const loc = new AppLocalizationsEn();
const shots = screenshotFolder();
const SHOTS = shots.dir;

/**
 * Filled in beforeAll and left undefined when Chromium is missing, which is why the teardown
 * guards hub and dir.
 */
let dir: string;
let hub: Hub;
let uiDir: string;
let userId: string;
let system: { id: string; name: string };
/**
 * Each launched browser has to be pushed here, since afterEach closes only what the list holds.
 */
const browsers: Browser[] = [];
let runtime: TestRuntime | undefined;

beforeAll(async () => {
  if (!hasChromium) return;
  dir = await mkdtemp(join(tmpdir(), 'onboarding-e2e-'));
  // The folder must exist first because the hub lives inside it; hub and screen build do not
  // depend on each other and run side by side.
  [hub, uiDir] = await Promise.all([startHub({ dir: join(dir, 'hub') }), buildScreen()]);
  userId = hub.createUser('Grower').id;
  // Two systems give the chooser a real choice. Only the second is given a plan, whose 1800
  // seconds appear later as 30 minutes.
  hub.createSystem(userId, 'Balcony Shelf');
  system = hub.createSystem(userId, 'Kitchen Tent', { plan: { interval: 1800, lightControl: true } });
}, 180_000);

// The runtime goes first, then the browsers. Clearing the variable keeps a later test that fails
// before starting its own runtime from stopping this one a second time.
afterEach(async () => {
  await runtime?.stop();
  runtime = undefined;
  for (const b of browsers.splice(0)) await b.close();
});

afterAll(async () => {
  shots.dispose();
  await hub?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A browser whose fake back camera plays a clip of this QR payload. */
async function cameraShowing(name: string, payload: Uint8Array | string): Promise<Browser> {
  // Tests share the folder, so the name has to differ per test or a clip would be overwritten.
  const clip = join(dir, `${name}.y4m`);
  // Chromium opens the clip named on its command line and plays it in a loop, so the file has to
  // be complete before launch, and the code stays in view as long as the page looks.
  await writeQrY4m(clip, payload);
  const browser = await launchBrowser([`--use-file-for-fake-video-capture=${clip}`]);
  browsers.push(browser);
  return browser;
}

/**
 * Starts a runtime without credentials, so it has to be activated by a claim. The key file, link
 * host and code alphabet come from the hub that issues the claims, so both sides agree on them.
 * The runtime is also kept in the file's variable for afterEach to stop; a second call in one test
 * would drop the first one unstopped.
 */
async function freshDevice(): Promise<TestRuntime> {
  runtime = await startTestRuntime({
    hub,
    uiDir,
    settings: {
      rsaKeyFile: hub.provisioning.deviceRsaKeyPath,
      claimLinkHost: hub.provisioning.claimLinkHost,
      claimCodeAlphabet: hub.provisioning.claimCodeAlphabet,
      crashDsn: hub.crashDsn,
    },
  });
  return runtime;
}

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const step = (page: Page) => page.getByTestId('onboarding-page').getAttribute('data-step');

/** Waits until the wizard has finished its move, so the controls react again. */
async function settle(page: Page) {
  await page.locator('[data-testid=wizard-bar][data-moving=false]').waitFor();
}

/**
 * Ticks both boxes and checks on the way that Next is absent with none and with one ticked; it can
 * be clicked only after the second. Ends settled, so the caller can go on at once.
 */
async function acceptTerms(page: Page) {
  await page.getByText(loc.onboardingWelcomeRisk).waitFor({ timeout: 30_000 });
  await expect.poll(() => button(page, 'Next').count()).toBe(0);
  await page.getByRole('checkbox').nth(0).check();
  await expect.poll(() => button(page, 'Next').count()).toBe(0);
  await page.getByRole('checkbox').nth(1).check();
  await button(page, 'Next').click();
  await settle(page);
}

/** From the welcome slide to the scanner. */
async function toScanner(page: Page) {
  await acceptTerms(page);
  await page.getByText(loc.onboardingScanningInstructionTitle).waitFor();
  await button(page, 'Next').click();
  await settle(page);
}

describe.skipIf(!hasChromium)('first run in Chromium', () => {
  it('activates a fresh phone from the hub QR code and binds it to a system through the screen', async () => {
    const claim = await hub.provisioning.issueClaim(userId);
    const browser = await cameraShowing('claim', claim.payload);
    const rt = await freshDevice();
    const page = await openScreen(browser, rt.url);

    await page.getByText(loc.onboardingWelcomeRisk).waitFor({ timeout: 30_000 });
    await shot(page, 'onboarding-1-welcome');
    // The terms open in the document viewer; back returns to the slide with its ticks as they were.
    await page.getByRole('checkbox').nth(0).check();
    await page.getByRole('button', { name: loc.termsOfService }).click();
    await page.getByRole('heading', { name: loc.termsOfService }).waitFor();
    await shot(page, 'onboarding-1b-terms');
    await button(page, loc.webViewBack).click();
    expect(await page.getByRole('checkbox').nth(0).isChecked()).toBe(true);
    expect(await page.getByRole('checkbox').nth(1).isChecked()).toBe(false);
    await page.getByRole('checkbox').nth(1).check();
    await button(page, 'Next').click();
    await settle(page);

    await page.getByText(loc.onboardingScanningInstructionDescription('us')).waitFor();
    await shot(page, 'onboarding-2-instruction');
    // No settle follows, because the scanner may read the code and move the wizard on before the
    // bar is ever seen at rest.
    await button(page, 'Next').click();

    // The scanner reads the code by itself and moves on to the provisioning slide.
    await page.getByText(loc.onboardingProvisioningTitle).waitFor({ timeout: 30_000 });
    await settle(page);
    await shot(page, 'onboarding-3-provisioning');
    // There is no way back from this slide, neither while it works nor once it has succeeded.
    expect(await button(page, 'Back').count()).toBe(0);
    await page.getByText(loc.onboardingProvisioningSuccessTitle).waitFor({ timeout: 30_000 });
    await shot(page, 'onboarding-4-activated');
    expect(await button(page, 'Back').count()).toBe(0);
    expect(await rt.registry.get(SecurePreferenceStore).getString('iot/client-id')).not.toBe('');

    await button(page, 'Next').click();
    await settle(page);
    await page.getByText(loc.onboardingSettingsTitle).waitFor();
    expect(await page.getByRole('switch').isChecked()).toBe(false);
    await page.getByRole('switch').check();
    await page.getByTestId('storage-hint').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'onboarding-5-storage');
    await expect.poll(() => rt.registry.get(PreferenceStore).getBool('storage/local')).toBe(true);

    // Done starts the cloud client; an unbound device lands in the task configuration.
    await button(page, 'Done').click();
    await page.getByText(loc.taskConfigurationClusterTitle).waitFor({ timeout: 30_000 });
    await shot(page, 'task-1-mode');
    // Next stays away until a mode is chosen.
    expect(await button(page, 'Next').count()).toBe(0);
    // Standalone is offered now; choosing the hub afterwards starts a fresh cloud configuration.
    await page.getByText(loc.taskConfigurationStandaloneTitle).click();
    await expect.poll(() => button(page, 'Next').count()).toBe(1);
    await page.getByText(loc.taskConfigurationClusterTitle).click();
    await button(page, 'Next').click();
    await settle(page);

    await page.getByText(loc.taskConfigurationChooseSystemTitle).waitFor();
    await page.getByText(system.name).waitFor({ timeout: 15_000 });
    await page.getByText('Balcony Shelf').waitFor();
    expect(await button(page, 'Next').count()).toBe(0);
    await page.getByText(system.name).click();
    await shot(page, 'task-2-system');
    await button(page, 'Next').click();
    await settle(page);

    // The system's own plan fills the plan step: 30 minutes, lights linked.
    await page.getByText(loc.taskConfigurationConfigurePlanDescription(system.name)).waitFor();
    expect(await page.getByTestId('interval-helper').textContent()).toBe(
      loc.taskConfigurationConfigurePlanIntervalHelper(30),
    );
    expect(await page.getByRole('switch').isChecked()).toBe(true);
    const slider = page.getByRole('slider', { name: loc.taskConfigurationConfigurePlanInterval });
    // Arrow keys act on the focused slider; here each press to the right moves to the next shorter
    // interval.
    await slider.focus();
    await page.keyboard.press('ArrowRight'); // 1800 → 1200
    await page.keyboard.press('ArrowRight'); // 1200 → 900
    // Two presses end at 900 seconds, and 900 / 60 = 15 minutes.
    expect(await page.getByTestId('interval-helper').textContent()).toBe(
      loc.taskConfigurationConfigurePlanIntervalHelper(15),
    );
    await page.waitForTimeout(400);
    await shot(page, 'task-3-plan');
    await page.setViewportSize({ width: 846, height: 412 });
    await page.waitForTimeout(300);
    await shot(page, 'task-3-plan-landscape');
    await page.setViewportSize({ width: 412, height: 846 });

    await button(page, 'Done').click();
    await page.getByTestId('task-configuration-page').waitFor({ state: 'detached', timeout: 30_000 });
    // Either page is a valid end; first() keeps Playwright's strict mode from failing if both
    // match.
    await page.getByTestId('camera-screen').or(page.getByTestId('standby-blank')).first().waitFor({
      timeout: 30_000,
    });
    await shot(page, 'task-4-camera-page');
    // The stored client id doubles as the thing name in the hub. Searching the shadow as JSON text
    // finds the system id and interval wherever they sit, without fixing its structure here.
    const thing = await rt.registry.get(SecurePreferenceStore).getString('iot/client-id');
    expect(JSON.stringify(hub.shadow(thing))).toContain(system.id);
    expect(JSON.stringify(hub.shadow(thing))).toContain('"interval":900');
  }, 180_000);

  it('continues at the storage step when the screen is reloaded after the activation', async () => {
    const claim = await hub.provisioning.issueClaim(userId);
    const browser = await cameraShowing('claim-reload', claim.payload);
    const rt = await freshDevice();
    const page = await openScreen(browser, rt.url);
    await toScanner(page);
    await page.getByText(loc.onboardingProvisioningSuccessTitle).waitFor({ timeout: 30_000 });
    // Only the page is reloaded; the runtime keeps running with what it learned from the claim.
    await page.reload();
    await page.getByText(loc.onboardingSettingsTitle).waitFor({ timeout: 30_000 });
    expect(await step(page)).toBe('settings');
    await settle(page);
    // The log spans the reload, so exactly one matching line shows that the device was not
    // provisioned a second time.
    expect(rt.lines('ClientProvisioningManager').filter((l) => l.includes('provisioned'))).toHaveLength(1);
    // The thing is named by the machine's device id, which an earlier test may have bound already:
    // any page past onboarding will do.
    await button(page, 'Done').click();
    await expect.poll(() => page.getByTestId('onboarding-page').count(), { timeout: 30_000 }).toBe(0);
  }, 120_000);

  it('shows the toast for a foreign QR code once, and stays on the scanner', async () => {
    const browser = await cameraShowing('foreign', 'https://example.test/menu');
    const rt = await freshDevice();
    const page = await openScreen(browser, rt.url);
    await toScanner(page);
    const toast = page.getByText(loc.onboardingScanningForeignCode);
    await toast.waitFor({ timeout: 30_000 });
    await shot(page, 'onboarding-3-foreign-code');
    // A pointer resting on the toast would hold it open.
    await page.mouse.move(200, 100);
    await toast.waitFor({ state: 'detached', timeout: 10_000 });
    // The code stays in front of the camera; seen once, it raises no second toast.
    // The scanner reads the code many times a second and says nothing about a code it knows: only time
    // in front of it shows that no second toast comes.
    await page.waitForTimeout(2500);
    expect(await toast.count()).toBe(0);
    expect(await step(page)).toBe('scanning');
    // Forward is refused until a claim code was read.
    await button(page, 'Next').click();
    // A refused step leaves no trace to wait for; a moment shows that the slide stays.
    await page.waitForTimeout(500);
    expect(await step(page)).toBe('scanning');
  }, 120_000);

  it('shows the failure of an expired claim, and back leads to the scanner that reads it again', async () => {
    // Signed 120 seconds ago with a life of 60 seconds, the claim ran out 60 seconds before it is
    // issued to the test.
    const claim = await hub.provisioning.issueClaim(userId, {
      expiresSeconds: 60,
      signedAt: Date.now() - 120_000,
    });
    const browser = await cameraShowing('expired', claim.payload);
    const rt = await freshDevice();
    const page = await openScreen(browser, rt.url);
    await toScanner(page);

    const reason = loc.onboardingProvisioningFailureDescription('claimExpired');
    await page.getByText(reason).waitFor({ timeout: 30_000 });
    await page.getByText(loc.onboardingProvisioningFailureTitle).waitFor();
    await shot(page, 'onboarding-4-failed');
    expect(await button(page, 'Next').count()).toBe(0);
    // A function, so that each poll counts the log afresh.
    const attempts = () =>
      rt.lines('ClientProvisioningManager').filter((l) => l.startsWith('Provisioning link expired')).length;
    expect(attempts()).toBe(1);

    await button(page, 'Back').click();
    // The scanner must appear before the failure text is awaited again, otherwise the text of the
    // first attempt could satisfy that wait.
    await page.getByTestId('qr-scanner').waitFor();
    // The seen list was emptied at the read: the same code is accepted again.
    await page.getByText(reason).waitFor({ timeout: 30_000 });
    await expect.poll(attempts).toBe(2);
  }, 120_000);

  it('shows "No Camera Access" when the camera is denied', async () => {
    // Without the flag that accepts every media prompt, a page without the permission is refused.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--use-fake-device-for-media-stream',
      ],
    });
    // Launched without cameraShowing, so it has to be registered here for closing.
    browsers.push(browser);
    const rt = await freshDevice();
    const page = await openScreen(browser, rt.url);
    await toScanner(page);
    // The fake device gives Chromium a camera to offer, so what the slide meets is a refusal and
    // not a missing camera.
    await page.getByText(loc.onboardingScanningNoCameraTitle).waitFor({ timeout: 30_000 });
    await page.getByText(loc.onboardingScanningNoCameraLine1).waitFor();
    await shot(page, 'onboarding-3-no-camera');
    // toContain on the list of lines needs one line equal to this text, not just a part of it.
    await expect
      .poll(() => rt.lines('ScanningSlide'))
      .toContain('Error while scanning QR code: permissionDenied');
    // The panel stays and says how to allow the camera; checking again with the camera still
    // refused asks the browser once more and keeps the panel.
    await page.getByText(loc.onboardingScanningNoCameraHowTo).waitFor();
    await button(page, loc.onboardingScanningCheckAgain).click();
    // One line from opening the scanner and one from the button: exactly two shows that the camera
    // was asked for again.
    await expect
      .poll(() =>
        rt.lines('ScanningSlide').filter((l) => l === 'Error while scanning QR code: permissionDenied'),
      )
      .toHaveLength(2);
    await page.getByText(loc.onboardingScanningNoCameraTitle).waitFor();
  }, 120_000);
});
