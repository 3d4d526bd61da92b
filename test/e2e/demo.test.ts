/*
 * Exercises the development run and the demo tool end to end, skipping both suites without
 * Chromium. The first test walks the onboarding wizard up to its scanner, sends an activation code
 * from the hub console in a second page, and follows the wizard to its settings step. The second
 * hands the whole journey to runDemo and judges it by the returned tallies and the printed lines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import { AppLocalizationsEn } from '../../src/shared/l10n';
import { runDemo } from '../../tools/demo';
import { chromiumUnavailable, launchBrowser, openScreen } from '../support/browser';
import { startTestDevRun } from '../support/dev-run';
import { suiteRuns } from '../support/skip';

const hasChromium = suiteRuns('test/e2e/demo.test.ts', chromiumUnavailable());

const loc = new AppLocalizationsEn();

describe.skipIf(!hasChromium)('first run on a desktop', () => {
  it('follows an activation sent from the hub console while the scanner sees no code', async () => {
    const root = mkdtempSync(join(tmpdir(), 'desktop-run-'));
    const run = await startTestDevRun(root);
    // The fake camera's own test pattern: no QR code in sight.
    const browser = await launchBrowser();
    try {
      const page = await openScreen(browser, run.screenUrl);
      // Exact matching matters because Playwright otherwise accepts any button whose name merely
      // contains the text.
      const button = (name: string) => page.getByRole('button', { name, exact: true });
      // Awaited between wizard steps, so that the next click comes after the bar has stopped
      // moving.
      const settle = () => page.locator('[data-testid=wizard-bar][data-moving=false]').waitFor();
      await page.getByText(loc.onboardingWelcomeRisk).waitFor({ timeout: 30_000 });
      await page.getByRole('checkbox').nth(0).check();
      await page.getByRole('checkbox').nth(1).check();
      await button('Next').click();
      await settle();
      await button('Next').click();
      // The scanner must be on screen before the code is sent, otherwise the test would not show
      // an activation arriving while it is scanning.
      await page.getByTestId('qr-scanner').waitFor();

      // The console's button, as the grower presses it.
      const consoleUrl = run.consoleUrl!;
      // browser.newPage opens a separate context, so the console shares no storage or session with
      // the device's screen.
      const consolePage = await browser.newPage();
      await consolePage.goto(consoleUrl);
      await consolePage.getByRole('button', { name: 'New activation code' }).click();
      await consolePage.getByRole('button', { name: 'Send to the device on this machine' }).click();
      // Confirms the console's side first; a later timeout then points at the device and not at
      // the sending.
      await consolePage.getByText('Sent:').waitFor();

      await page.getByText(loc.onboardingProvisioningSuccessTitle).waitFor({ timeout: 60_000 });
      // Success does not move the wizard on by itself: it stays at provisioning until Next is
      // pressed below.
      expect(await page.getByTestId('onboarding-page').getAttribute('data-step')).toBe('provisioning');
      // The stored client id shows that the activation reached the device's preferences, not just
      // the page.
      expect(await run.registry.get(SecurePreferenceStore).getString('iot/client-id')).toMatch(
        /^sproutscope-/,
      );
      await settle();
      await button('Next').click();
      await page.getByText(loc.onboardingSettingsTitle).waitFor();
    } finally {
      // The order matters: the page goes before the run that serves it, and the directory last,
      // since the run works in it.
      await browser.close();
      await run.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);
});

describe.skipIf(!hasChromium)('npm run demo', () => {
  it('activates a blank device, binds it through the wizard and delivers every photo intact', async () => {
    const lines: string[] = [];
    const result = await runDemo({ print: (line) => lines.push(line) });
    // The collected output is the assertion message, so a failed run shows how far the demo got.
    expect(result.ok, lines.join('\n')).toBe(true);
    // Interval photos keep coming, so their number has a lower bound only; the ad hoc photo is
    // requested once and must occur exactly once.
    expect(result.photos.filter((p) => p.type === 'interval').length).toBeGreaterThanOrEqual(3);
    expect(result.photos.filter((p) => p.type === 'clientAdhoc')).toHaveLength(1);
    // Compares the two tallies, so a single photo that was taken but did not match on delivery
    // fails the test.
    expect(result.matching).toBe(result.taken);
    expect(lines.at(-1)).toBe('OK');
  }, 360_000);
});
