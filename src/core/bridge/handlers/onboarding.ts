/*
 * Gives the screen what it needs for entering a claim code and starts provisioning from a claim
 * link. The link is checked before a manager is looked up or created, so a refused link starts
 * nothing. For an accepted one the command answers without waiting for the outcome.
 */
import { Logger } from '../../app/logging';
import { PreferenceStore } from '../../app/preference-store';
import type { ServiceRegistry } from '../../app/service-registry';
import type { Settings } from '../../app/settings';
import { unawaited } from '../../app/zone';
import { ClientProvisioningManager } from '../../iot/provisioning/client-provisioning-manager';
import { isClaimLink } from '../../../shared/rules/claim-code';
import type { onboardingCommands } from '../../../shared/bridge/areas/onboarding';
import { CommandError, type HandlersFor } from '../dispatcher';

const log = new Logger('OnboardingPage');
/**
 * Holds the managers created here, one per registry, so repeated calls reach the same manager. The
 * weak keys let a discarded registry be collected together with its entry.
 */
const managers = new WeakMap<ServiceRegistry, ClientProvisioningManager>();

/** The registered manager; a runtime started without one gets one on first use. */
function provisioningManager(registry: ServiceRegistry, settings: Settings): ClientProvisioningManager {
  // A registered manager takes precedence, even if one was created here earlier.
  if (registry.has(ClientProvisioningManager)) return registry.get(ClientProvisioningManager);
  let manager = managers.get(registry);
  if (!manager) managers.set(registry, (manager = new ClientProvisioningManager(settings)));
  return manager;
}

export const onboardingHandlers: HandlersFor<typeof onboardingCommands> = {
  'facts.provisioning': (_args, { registry, settings }) => ({
    claimCodeAlphabet: settings.claimCodeAlphabet,
    claimLinkHost: settings.claimLinkHost,
    provisioned: registry.get(PreferenceStore).containsKey('iot/client-id'),
  }),
  // Started, not awaited: the screen follows provisioningStatusProvider, whose first stage is set at once.
  'ClientProvisioningManager.provision': ({ link }, { registry, settings }) => {
    if (!isClaimLink(link, settings.claimLinkHost)) {
      // Neither the log line nor the answer repeats the refused link.
      log.warning('Refused a provisioning link that is not a claim link');
      throw new CommandError('Not a claim link');
    }
    unawaited(provisioningManager(registry, settings).provision(link));
  },
};
