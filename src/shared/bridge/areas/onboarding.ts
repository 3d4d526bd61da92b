import { z } from 'zod';
import { command } from '../command';
import { noArgs } from './app';

/** What the scanning step needs to tell a claim code from a foreign one. */
export interface ProvisioningFacts {
  claimCodeAlphabet: string;
  claimLinkHost: string;
  /** The device holds credentials already (activated, storage step not finished). */
  provisioned: boolean;
}

/** Commands of the onboarding wizard. */
export const onboardingCommands = {
  'facts.provisioning': command(noArgs).returns<ProvisioningFacts>(),
  /**
   * Starts an activation with a decoded claim link; answers once started. Progress and result arrive
   * in `provisioningStatusProvider`. The link is checked against the claim-link form again here: the
   * runtime downloads from it, so it must never be any URL a screen sends.
   */
  'ClientProvisioningManager.provision': command(
    z.object({ link: z.string().min(1).max(8192) }).strict(),
  ).returns<void>(),
};
