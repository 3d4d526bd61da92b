// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../shared/l10n';
import { HomePageProvider } from '../common/home-page';
import { Navigator } from '../common/navigation';
import { renderWithRuntime } from '../testing/runtime-render';
import { OnboardingPage } from './onboarding-page';

/**
 * The same English texts the page is expected to show, so the queries below need no copied
 * wording.
 */
const loc = new AppLocalizationsEn();
afterEach(cleanup);

describe('OnboardingPage', () => {
  // Makes the facts call fail, walks the wizard to the scanner, and expects an error with a retry
  // in place of the camera view.
  it('says on the scanner that the claim-code rules could not be read, and reads them again on a tap', async () => {
    const { sent } = await renderWithRuntime(
      <HomePageProvider page={() => <div />}>
        <Navigator initial={<OnboardingPage />} />
      </HomePageProvider>,
      { provisioningStatusProvider: {} },
      { 'facts.provisioning': new Error('not available') },
    );
    // Counts the requests sent so far; it is a function so that `waitFor` sees the current number
    // on each try.
    const reads = () => sent.filter((s) => s.command === 'facts.provisioning').length;
    await waitFor(() => expect(reads()).toBe(1));
    // Both boxes have to be ticked before the welcome slide lets the wizard on.
    for (const box of screen.getAllByRole('checkbox')) fireEvent.click(box);
    const next = async (step: string) => {
      fireEvent.click(screen.getByRole('button', { name: loc.wizardNext }));
      await waitFor(() => expect(screen.getByTestId('onboarding-page').dataset.step).toBe(step));
    };
    await next('scanningInstruction');
    // Waits for the slide animation to end, so the second tap on "next" does not fall into a
    // running move.
    await waitFor(() => expect(screen.getByTestId('wizard-bar').dataset.moving).toBe('false'));
    await next('scanning');

    expect(await screen.findByText(loc.onboardingScanningFactsFailedTitle)).toBeTruthy();
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: loc.onboardingScanningFactsRetry }));
    // One read from mounting plus one from the retry makes two.
    await waitFor(() => expect(reads()).toBe(2));
  });
});
