import type { ProvisioningProgress, ProvisioningStatus } from '../../shared/state/provisioning';
import { decodeClaimCode } from '../../shared/rules/claim-code';

/** The onboarding steps, in the wizard's order. */
export const ONBOARDING_STEPS = [
  'welcome',
  'scanningInstruction',
  'scanning',
  'provisioning',
  'settings',
] as const;
export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

export type ControlRule = 'standard' | 'hidden';

/** What a slide allows: moves (by target step) and whether its back and next controls show. */
export interface SlideRules {
  canProgress(target: OnboardingStep): boolean;
  back: ControlRule;
  next: ControlRule;
}

const before = (a: OnboardingStep, b: OnboardingStep) =>
  ONBOARDING_STEPS.indexOf(a) < ONBOARDING_STEPS.indexOf(b);

export function welcomeRules(riskAccepted: boolean, termsAccepted: boolean): SlideRules {
  const both = riskAccepted && termsAccepted;
  return { canProgress: () => both, back: 'standard', next: both ? 'standard' : 'hidden' };
}

export const scanningInstructionRules: SlideRules = {
  canProgress: () => true,
  back: 'standard',
  next: 'standard',
};

/** Going back is always allowed; forward only once a claim code was read. */
export function scanningRules(scanned: boolean): SlideRules {
  return {
    canProgress: (target) => target === 'welcome' || target === 'scanningInstruction' || scanned,
    back: 'standard',
    next: 'standard',
  };
}

/** Locked while running; after a failure only back, after success only forward. */
export function provisioningRules(status: ProvisioningStatus): SlideRules {
  const running = status.progress !== undefined;
  const provisioned = status.result === 'provisioned';
  return {
    canProgress: (target) => {
      if (running) return false;
      return before(target, 'provisioning') ? !provisioned : provisioned;
    },
    back: running || provisioned ? 'hidden' : 'standard',
    next: provisioned ? 'standard' : 'hidden',
  };
}

export const settingsRules: SlideRules = { canProgress: () => true, back: 'standard', next: 'standard' };

/** How full the progress bar is at each stage. */
export const PROVISIONING_FRACTION: Readonly<Record<ProvisioningProgress, number>> = Object.freeze({
  validatingCode: 0,
  retrievingCertificate: 0.1,
  validatingCertificate: 0.3,
  connecting: 0.35,
  requestingCertificate: 0.5,
  registeringThing: 0.7,
  cooling: 0.9,
});

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * The scanning slide's handling of one batch of codes. `seen` is the slide's list of payloads (changed
 * in place). Answers the accepted claim link, if any, and how many new foreign codes were seen. Codes
 * after an accepted claim code are not looked at: provisioning starts once per accepted code.
 */
export function handleDetectedCodes(
  seen: Uint8Array[],
  codes: readonly { rawBytes?: Uint8Array }[],
  claim: { alphabet: string; host: string },
): { link?: string; foreign: number } {
  let foreign = 0;
  for (const code of codes) {
    const payload = code.rawBytes;
    if (!payload) continue;
    if (seen.some((s) => sameBytes(s, payload))) continue;
    seen.push(payload);
    const link = decodeClaimCode(payload, claim.alphabet, claim.host);
    if (link !== undefined) {
      seen.length = 0;
      return { link, foreign };
    }
    foreign++;
  }
  return { foreign };
}
