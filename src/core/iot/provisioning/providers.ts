import { StateHolder, defineProvider } from '../../app/state-container';
import type {
  ProvisioningProgress,
  ProvisioningResult,
  ProvisioningStatus,
} from '../../../shared/state/provisioning';

/** Every change replaces the whole status with one holding only a progress stage or only a result. */
export class ProvisioningStatusNotifier extends StateHolder<ProvisioningStatus> {
  constructor() {
    super({});
  }

  setState(progress: ProvisioningProgress): void {
    this.set({ progress });
  }

  setResult(result: ProvisioningResult): void {
    this.set({ result });
  }
}

export const provisioningStatusProvider = defineProvider(
  'provisioningStatusProvider',
  () => new ProvisioningStatusNotifier(),
);
