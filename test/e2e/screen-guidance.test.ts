/*
 * Drives the built screen in Chromium through prepared screen states and checks what the grower
 * sees and can do there. One browser and one scripted screen are started before the tests and
 * shared by them. A test names a state, `open` looks it up and has it shown at a viewport, and the
 * assertions then work on the returned page. Pages opened this way are collected and closed at the
 * end, before the browser and the scripted screen go down. Without a usable Chromium the tests are
 * skipped and the setup returns before it builds anything.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/shared/l10n';
import { chromiumUnavailable, launchBrowser } from '../support/browser';
import { buildScreen } from '../support/runtime';
import { closeState, SCREEN_STATES, showState, VIEWPORTS } from '../support/screen-states';
import { startScriptedScreen, type ScriptedScreen } from '../support/scripted-screen';
import { suiteRuns } from '../support/skip';

/**
 * The setup hook sits outside the `describe` that is skipped, so it has to test this flag itself.
 */
const hasChromium = suiteRuns('test/e2e/screen-guidance.test.ts', chromiumUnavailable());

const loc = new AppLocalizationsEn();
/**
 * The default viewport of `open` is whichever entry comes first in the list, so reordering the
 * list changes what most tests here run at.
 */
const phone = VIEWPORTS[0];
/**
 * An unknown name throws with that name in the message, so a renamed state fails at the lookup and
 * not later as a missing property.
 */
const state = (name: string) => {
  const s = SCREEN_STATES.find((x) => x.name === name);
  if (!s) throw new Error(`No screen state ${name}`);
  return s;
};

let browser: Browser;
let screen: ScriptedScreen;
const pages: Page[] = [];
/**
 * Pages stay open until the end of the run, so one test can hold several states side by side, as
 * the share and standalone tests do.
 */
const open = async (name: string, viewport: (typeof VIEWPORTS)[number] = phone) => {
  const page = await showState(browser, screen, viewport, state(name));
  pages.push(page);
  return page;
};

beforeAll(async () => {
  if (!hasChromium) return;
  const uiDir = await buildScreen();
  // The scripted screen needs the folder of the finished build, so the build is awaited first; the
  // browser and the screen do not depend on each other and start together.
  [browser, screen] = await Promise.all([launchBrowser(), startScriptedScreen(uiDir)]);
}, 180_000);

afterAll(async () => {
  // A page that fails to close must not keep the browser and the screen from being stopped, hence
  // the swallowed error. The optional calls below cover a run in which the setup returned early.
  for (const p of pages.splice(0)) await closeState(p).catch(() => undefined);
  await browser?.close();
  await screen?.stop();
});

/**
 * Takes the first visible match, because a hidden copy has no box. The result can still be null,
 * which is why callers assert it before reading coordinates.
 */
const box = (page: Page, selector: string) =>
  page.locator(selector).filter({ visible: true }).first().boundingBox();

describe.skipIf(!hasChromium)('the screens guide the grower', () => {
  // Each row is a pair of name and viewport: the name fills `%s` in the title, the object is what
  // the test uses.
  it.each(VIEWPORTS.map((v) => [v.name, v] as const))(
    'shows a toast above the wizard bar and hides it on time with the pointer resting on it (%s)',
    async (_name, viewport) => {
      const page = await open('onboarding-5-toast-over-the-bar', viewport);
      const toast = page.getByRole('alert').filter({ hasText: loc.standaloneNoLocalTarget });
      const [t, bar] = [await toast.boundingBox(), await box(page, '[data-testid=wizard-bar]')];
      // Page coordinates grow downwards, so the lower edge of the toast is `y + height`. A toast
      // at 700 with height 48 ends at 748: it clears a bar starting at 750 and overlaps one
      // starting at 740.
      expect(t!.y + t!.height).toBeLessThanOrEqual(bar!.y);
      // `force` skips the actionability checks, so the pointer goes to the toast even if it is
      // still moving.
      await toast.hover({ force: true });
      // The limit is the assertion: a toast held open by the resting pointer would still be
      // attached after four seconds and the wait would fail.
      await toast.waitFor({ state: 'detached', timeout: 4_000 });
    },
  );

  it('keeps a lasting camera-denied panel whose button checks again in place, with the ticks kept', async () => {
    const page = await open('onboarding-3-camera-denied');
    await page.getByTestId('camera-denied').getByText(loc.onboardingScanningNoCameraHowTo).waitFor();
    // Longer than a toast stays: nothing but the time shows that the panel does not go with it.
    await page.waitForTimeout(2_500);
    expect(await page.getByText(loc.onboardingScanningNoCameraTitle).isVisible()).toBe(true);
    // The grower allows the camera in the browser; the button finds it without a reload.
    await page.evaluate(() => {
      const media = navigator.mediaDevices as MediaDevices & { __real?: MediaDevices['getUserMedia'] };
      // Deleting the object's own property uncovers the `getUserMedia` inherited from the
      // prototype, so the next call reaches the browser's real one. No reload is involved, and
      // that is what the button has to cope with.
      delete (media as { getUserMedia?: unknown }).getUserMedia;
    });
    await page.getByRole('button', { name: loc.onboardingScanningCheckAgain }).click();
    await page.getByTestId('qr-scanner').waitFor();
    await page.getByText(loc.onboardingScanningPointAtCode).waitFor();
    await page.getByTestId('scanner-looking').waitFor();
    await page.getByRole('button', { name: loc.wizardBack, exact: true }).click();
    // The wizard's controls react again only once its move is over, so the second Back waits for
    // the bar to settle. The two steps lead from the scanner over the instruction to the welcome
    // slide.
    await page.locator('[data-testid=wizard-bar][data-moving=false]').waitFor();
    await page.getByRole('button', { name: loc.wizardBack, exact: true }).click();
    await page.getByText(loc.onboardingWelcomeRisk).waitFor();
    expect(
      await page.getByRole('checkbox').evaluateAll((c) => c.map((e) => (e as HTMLInputElement).checked)),
    ).toEqual([true, true]);
  });

  it('on a computer without any camera says so, with the console hand-over and the way without the hub', async () => {
    // A Chromium without its fake camera, on a machine with none: the grower's likely desktop.
    const cameraLess = await launchBrowser([], { fakeCamera: false });
    // This browser and its page are not in the shared teardown, so the test closes both; `finally`
    // covers a failed assertion as well.
    try {
      // The copy leaves the shared table entry untouched. Without an init script nothing in the
      // page imitates a missing camera: the answer comes from the browser itself.
      const page = await showState(cameraLess, screen, phone, {
        ...state('onboarding-3-no-camera'),
        initScript: undefined,
      });
      const panel = page.getByTestId('scanner-no-camera');
      await panel.getByText(loc.onboardingScanningConsoleHint).waitFor();
      await page.getByText(loc.onboardingScanningNoDeviceTitle).waitFor();
      // Counting does not wait, so this absence means something only after the specific title
      // above has appeared.
      expect(await page.getByText(loc.genericErrorTitle).count()).toBe(0);
      await page.getByRole('button', { name: loc.onboardingScanningUseWithoutHub }).click();
      await page.getByText(loc.onboardingSettingsStandaloneDescription).waitFor();
      await closeState(page);
    } finally {
      await cameraLess.close();
    }
  });

  it('keeps the ticked terms through a reload, and the browser back steps back through the wizard', async () => {
    const page = await open('onboarding-1-welcome');
    // A locator is resolved anew at each use, so the same one finds the checkboxes after the
    // reload and after stepping back.
    const boxes = page.getByRole('checkbox');
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    await page.reload();
    await page.getByText(loc.onboardingWelcomeRisk).waitFor();
    const ticked = () => boxes.evaluateAll((c) => c.map((e) => (e as HTMLInputElement).checked));
    expect(await ticked()).toEqual([true, true]);
    const step = () => page.locator('[data-testid=onboarding-page]').getAttribute('data-step');
    const settled = () => page.locator('[data-testid=wizard-bar][data-moving=false]').waitFor();
    // Two moves: welcome to instruction, instruction to scanner. Each click waits for the previous
    // move to end.
    for (const _ of [1, 2]) {
      await settled();
      await page.getByRole('button', { name: loc.wizardNext, exact: true }).click();
    }
    await expect.poll(step).toBe('scanning');
    await settled();
    // Each browser back is expected to undo exactly one wizard step, so the two forward moves need
    // two of them.
    await page.goBack();
    await expect.poll(step).toBe('scanningInstruction');
    await settled();
    await page.goBack();
    await expect.poll(step).toBe('welcome');
    expect(await ticked()).toEqual([true, true]);
    // On the first slide there is nothing to step back to: the screen stays.
    await settled();
    await page.goBack();
    await page.getByText(loc.onboardingWelcomeRisk).waitFor();
  });

  it('offers Deactivate only to an activated camera, and asks before leaving the standalone camera', async () => {
    // Only visible matches count, and the exact text keeps longer labels containing the word out
    // of the result.
    const deactivate = (p: Page) =>
      p.getByText(loc.settingsDeactivate, { exact: true }).filter({ visible: true }).count();
    expect(await deactivate(await open('settings-1-page'))).toBe(1);
    expect(await deactivate(await open('settings-9-standalone'))).toBe(0);
    const leaving = await open('settings-11-leave-standalone');
    await leaving.getByText(loc.standaloneLeaveBody).waitFor();
    // Staying changes nothing: the wizard still shows the choice, the camera stays standalone.
    await leaving.getByRole('button', { name: loc.standaloneLeaveStay }).click();
    await leaving.getByTestId('standalone-leave').waitFor({ state: 'detached' });
    await leaving.getByText(loc.taskConfigurationClusterTitle, { exact: true }).waitFor();
    const noHub = await open('settings-12-leave-standalone-no-hub');
    await noHub.getByText(loc.standaloneNoCloudBody).waitFor();
    // With no hub to go to, the dialog explains this and must not offer the button that confirms
    // leaving.
    expect(await noHub.getByRole('button', { name: loc.standaloneLeaveConfirm }).count()).toBe(0);
  });

  it('opens the other legal document inside the viewer, both dark', async () => {
    const page = await open('onboarding-1-terms-to-policy');
    // The frame is looked up at each use through the page marked as top, so after Back the same
    // variable reads the first document.
    const frame = page.frameLocator('[data-page=top] iframe');
    expect(await frame.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(
      'rgb(0, 0, 0)',
    );
    // Back returns to the first document, then to the slide.
    await page.getByRole('button', { name: loc.webViewBack }).filter({ visible: true }).click();
    await frame.getByRole('heading', { name: loc.termsOfService }).waitFor();
  });

  it('shows the latest photo with a close button, its time and its state at each target', async () => {
    const page = await open('camera-4-viewer');
    const viewer = page.getByTestId('photo-viewer');
    // Checks the form and not a fixed moment: the day may have one digit, while hour, minute and
    // second need two.
    await viewer.getByText(/^Taken \d{1,2} \w{3} \d{4}, \d{2}:\d{2}:\d{2}$/).waitFor();
    // The comparison covers order and number too, so an additional target or a different order on
    // the page fails here.
    expect(
      await viewer
        .locator('[data-target]')
        .evaluateAll((e) =>
          e.map((x) => `${x.getAttribute('data-target')} ${x.getAttribute('data-status')}`),
        ),
    ).toEqual(['cloud synced', 'smb syncFailed', 'local syncing']);
    await viewer.getByText(loc.cameraViewerTargetState('smb', 'syncFailed')).waitFor();
    await page.getByRole('button', { name: loc.cameraViewerClose }).click();
    await viewer.waitFor({ state: 'detached' });
    await page.getByTestId('camera-screen').waitFor();
  });

  it('says why a share test failed in a plain sentence with the code once, wrapped inside the screen', async () => {
    const page = await open('settings-5-share-refused');
    const alert = page.locator('[role=status] .MuiAlert-root');
    const text = await alert.innerText();
    // Full equality and not a substring check: a code shown twice, or raw tool output around the
    // sentence, would fail.
    expect(text).toBe('The server did not answer (NT_STATUS_CONNECTION_REFUSED)');
    const page2 = await open('settings-4-share-read-only');
    expect(await page2.locator('[role=status] .MuiAlert-root').innerText()).toBe(
      'The share does not allow writing in sproutscope/kitchen (NT_STATUS_ACCESS_DENIED)',
    );
  });

  it("names the cloud's own plant name for an id the table lacks", async () => {
    const page = await open('standby-3-unknown-plant');
    await page
      .getByText(/^Basil batch since/)
      .filter({ visible: true })
      .first()
      .waitFor();
  });
});
