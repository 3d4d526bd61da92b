/*
 * Checks the onboarding reducer as a pure function, without rendering a page. A table of cases
 * runs one action each against a prepared state and compares the complete result. A separate test
 * plays a longer sequence, because the identity of the handed-out code matters there and not just
 * its content.
 */
import { describe, expect, it } from 'vitest';
import {
  initialOnboardingFlow,
  onboardingFlow,
  type OnboardingAction,
  type OnboardingFlow,
} from './onboarding-flow';

/**
 * Starts from the initial flow and overrides the named fields, so a case lists what matters to it.
 * The overrides need not be reachable in the wizard.
 */
const at = (changes: Partial<OnboardingFlow>): OnboardingFlow => ({ ...initialOnboardingFlow, ...changes });
const link = 'https://claim.example/abc';

describe('onboardingFlow', () => {
  // Each row holds the test's name, the state before, the action, and the fields expected to
  // differ afterwards, or 'unchanged'.
  it.each<[string, OnboardingFlow, OnboardingAction, Partial<OnboardingFlow> | 'unchanged']>([
    [
      'a claim code on the scanner is taken, moves the wizard on and is handed out to provision',
      at({ step: 'scanning' }),
      { type: 'claimCodeRead', link },
      { scanned: true, accepted: true, moves: 1, provision: { link } },
    ],
    [
      'a second code on the same visit is ignored',
      at({ step: 'scanning', scanned: true, accepted: true, moves: 1 }),
      { type: 'claimCodeRead', link: 'https://claim.example/other' },
      'unchanged',
    ],
    [
      'a code read off the scanning slide is ignored',
      at({ step: 'provisioning' }),
      { type: 'claimCodeRead', link },
      'unchanged',
    ],
    [
      'back to the scanner takes a code again, and forward stays allowed',
      at({ step: 'provisioning', scanned: true, accepted: true, moves: 1 }),
      { type: 'stepShown', step: 'scanning' },
      { step: 'scanning', scanned: true, accepted: false, moves: 1 },
    ],
    [
      '"Use without" goes to the storage slide',
      at({ step: 'scanning' }),
      { type: 'useWithoutHub' },
      { step: 'settings', withoutHub: true },
    ],
    [
      'back from storage without the hub skips the provisioning slide',
      at({ step: 'settings', withoutHub: true }),
      { type: 'stepShown', step: 'provisioning' },
      { step: 'scanning', withoutHub: false, accepted: false },
    ],
    [
      'back from storage with the hub shows the provisioning slide',
      at({ step: 'settings', scanned: true, accepted: true }),
      { type: 'stepShown', step: 'provisioning' },
      { step: 'provisioning', accepted: true },
    ],
    [
      'provisioning started elsewhere moves the scanner on without provisioning again',
      at({ step: 'scanning' }),
      { type: 'provisioningStarted' },
      { scanned: true, accepted: true, moves: 1, provision: undefined },
    ],
    [
      'provisioning started elsewhere before the scanner only lets the scanner on later',
      at({ step: 'scanningInstruction' }),
      { type: 'provisioningStarted' },
      { step: 'scanningInstruction', scanned: true, accepted: false, moves: 0 },
    ],
    [
      'provisioning of the code just read moves nothing twice',
      at({ step: 'scanning', scanned: true, accepted: true, moves: 1, provision: { link } }),
      { type: 'provisioningStarted' },
      'unchanged',
    ],
    [
      'a device activated already goes from the welcome slide to storage',
      at({}),
      { type: 'activatedAlready' },
      { step: 'settings', scanned: true, accepted: true },
    ],
    [
      'activated already is news only on the welcome slide',
      at({ step: 'scanningInstruction', riskAccepted: true, termsAccepted: true }),
      { type: 'activatedAlready' },
      'unchanged',
    ],
    [
      'a ticked box is kept',
      at({}),
      { type: 'termsAccepted', value: true },
      { termsAccepted: true, riskAccepted: false },
    ],
  ])('%s', (_name, from, action, expected) => {
    const next = onboardingFlow(from, action);
    // 'unchanged' means the very same object, not an equal copy: React can then skip the update
    // and effects that depend on the flow stay quiet. Otherwise the expected changes are laid over
    // the starting state, so a field altered by accident fails the case too. `toEqual` treats an
    // undefined key like an absent one, which lets a row spell out `provision: undefined`.
    if (expected === 'unchanged') expect(next).toBe(from);
    else expect(next).toEqual({ ...from, ...expected });
  });

  // The first read gives `moves` 1 and takes the scanner's turn. Returning to the scanner clears
  // `accepted` but keeps the count, so the second read gives 2.
  it('hands out the same code read on two visits of the scanner twice', () => {
    const scanning = at({ step: 'scanning' });
    const first = onboardingFlow(scanning, { type: 'claimCodeRead', link });
    const back = onboardingFlow(onboardingFlow(first, { type: 'stepShown', step: 'provisioning' }), {
      type: 'stepShown',
      step: 'scanning',
    });
    const second = onboardingFlow(back, { type: 'claimCodeRead', link });
    expect(second.provision).toEqual(first.provision);
    // The page provisions whenever this object changes. Reusing the old one for the same link
    // would leave a second scan without effect.
    expect(second.provision).not.toBe(first.provision);
    expect(second.moves).toBe(2);
  });
});
