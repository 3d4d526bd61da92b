import type { OnboardingStep } from './onboarding-rules';

/**
 * Where onboarding stands: the slide shown, the grower's answers, and what the scanner has done.
 *
 *   welcome --both boxes ticked, next--> scanningInstruction --next--> scanning
 *   scanning --claim code read | provisioning started elsewhere--> (moves on) provisioning --> settings
 *   scanning --"Use without Oquira Canopy Hub"--> settings (withoutHub) --back--> scanning
 *   welcome --the device is activated already--> settings
 *   any --back to scanning--> scanning (the scanner takes a code again)
 *
 * The wizard moves through its own animation, so a move the flow asks for is a count (`moves`) the
 * page turns into one `next()` of the wizard per increment; a claim code to provision is handed out
 * the same way (`provision`, a new object per accepted code).
 */
export interface OnboardingFlow {
  step: OnboardingStep;
  riskAccepted: boolean;
  termsAccepted: boolean;
  /** A claim code was read (or provisioning runs or ran): the scanner lets the wizard on, for good. */
  scanned: boolean;
  /** This visit of the scanner took its code; it ignores the rest until the grower comes back to it. */
  accepted: boolean;
  /** "Use without Oquira Canopy Hub": no activation, and the storage slide leads to the task wizard. */
  withoutHub: boolean;
  saveLocalCopy: boolean;
  /** Moves forward the flow asked of the wizard so far. */
  moves: number;
  /** The last accepted claim link, to be provisioned. */
  provision?: { readonly link: string };
}

export type OnboardingAction =
  | { type: 'riskAccepted'; value: boolean }
  | { type: 'termsAccepted'; value: boolean }
  | { type: 'saveLocalCopy'; value: boolean }
  /** The wizard shows another slide (a control, or a move the flow asked for). */
  | { type: 'stepShown'; step: OnboardingStep }
  | { type: 'useWithoutHub' }
  | { type: 'claimCodeRead'; link: string }
  /** Provisioning started without this screen's scanner (an activation from the hub console). */
  | { type: 'provisioningStarted' }
  /** The device has its credentials already (a reload after the activation, before "Done"). */
  | { type: 'activatedAlready' };

export const initialOnboardingFlow: OnboardingFlow = Object.freeze({
  step: 'welcome',
  riskAccepted: false,
  termsAccepted: false,
  scanned: false,
  accepted: false,
  withoutHub: false,
  saveLocalCopy: false,
  moves: 0,
});

/** Whether the scanner's codes are looked at now. */
export const takesCodes = (flow: OnboardingFlow): boolean => flow.step === 'scanning' && !flow.accepted;

export function onboardingFlow(flow: OnboardingFlow, action: OnboardingAction): OnboardingFlow {
  switch (action.type) {
    case 'riskAccepted':
      return { ...flow, riskAccepted: action.value };
    case 'termsAccepted':
      return { ...flow, termsAccepted: action.value };
    case 'saveLocalCopy':
      return { ...flow, saveLocalCopy: action.value };
    case 'stepShown': {
      // Without the hub the provisioning slide was never shown: back leads to the scanner.
      if (flow.withoutHub && action.step === 'provisioning') {
        return { ...flow, step: 'scanning', withoutHub: false, accepted: false };
      }
      // Coming back to the scanner starts scanning afresh.
      if (action.step === 'scanning') return { ...flow, step: 'scanning', accepted: false };
      return { ...flow, step: action.step };
    }
    case 'useWithoutHub':
      return { ...flow, withoutHub: true, step: 'settings' };
    case 'claimCodeRead':
      if (!takesCodes(flow)) return flow;
      return {
        ...flow,
        scanned: true,
        accepted: true,
        moves: flow.moves + 1,
        provision: { link: action.link },
      };
    case 'provisioningStarted':
      if (flow.accepted) return flow;
      if (flow.step !== 'scanning') return { ...flow, scanned: true };
      return { ...flow, scanned: true, accepted: true, moves: flow.moves + 1 };
    case 'activatedAlready':
      if (flow.step !== 'welcome') return flow;
      return { ...flow, scanned: true, accepted: true, step: 'settings' };
  }
}
