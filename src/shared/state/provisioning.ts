import { defineEnum } from '../enum';

/** Stages of an activation, in the order they occur. */
export const ProvisioningProgress = defineEnum('ProvisioningProgress', [
  'validatingCode',
  'retrievingCertificate',
  'validatingCertificate',
  'connecting',
  'requestingCertificate',
  'registeringThing',
  'cooling',
] as const);
export type ProvisioningProgress = (typeof ProvisioningProgress.values)[number];

/** How an activation attempt ended. */
export const ProvisioningResult = defineEnum('ProvisioningResult', [
  'provisioned',
  'claimExpired',
  'claimRevoked',
  'upgradeNeeded',
  'networkError',
  'systemError',
  'provisioningFailed',
] as const);
export type ProvisioningResult = (typeof ProvisioningResult.values)[number];

/** Holds exactly one of a progress stage or a result; the initial value holds neither. */
export interface ProvisioningStatus {
  readonly progress?: ProvisioningProgress;
  readonly result?: ProvisioningResult;
}
