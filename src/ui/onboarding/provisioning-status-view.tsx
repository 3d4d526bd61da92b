/*
 * Turns a provisioning status into one slide page. A result takes precedence over progress:
 * success and failure each have their own page, and without a result the page shows a progress bar
 * filled from `PROVISIONING_FRACTION`. The component keeps no state, so the page follows the
 * `status` prop alone.
 */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { ProvisioningStatus } from '../../shared/state/provisioning';
import { useLoc } from '../l10n';
import { PROVISIONING_FRACTION } from './onboarding-rules';
import { StandardSlidePage } from './slide-wizard';

/** The provisioning slide: the stage as a filled bar while running, then the result. */
export function ProvisioningStatusView({ status }: { status: ProvisioningStatus }) {
  const loc = useLoc();
  const result = status.result;
  if (result === 'provisioned') {
    return (
      <StandardSlidePage
        image={<CloudDoneIcon sx={{ fontSize: 90 }} />}
        title={loc.onboardingProvisioningSuccessTitle}
        body={loc.onboardingProvisioningSuccessDescription}
      />
    );
  }
  // Any result other than 'provisioned' counts as a failure, and its value selects the description
  // text.
  if (result !== undefined) {
    return (
      <StandardSlidePage
        image={<SyncProblemIcon sx={{ fontSize: 90 }} />}
        title={loc.onboardingProvisioningFailureTitle}
        body={loc.onboardingProvisioningFailureDescription(result)}
      />
    );
  }
  // A status with neither result nor progress shows an empty bar. The table holds fractions and
  // the bar takes percent, so 'registeringThing' at 0.7 becomes 70.
  const fraction = status.progress === undefined ? 0 : PROVISIONING_FRACTION[status.progress];
  return (
    <StandardSlidePage
      image={
        <Box sx={{ px: '30px', width: '100%' }}>
          <LinearProgress
            variant="determinate"
            value={fraction * 100}
            data-progress={status.progress ?? 'none'}
            aria-label={loc.onboardingProvisioningTitle}
          />
        </Box>
      }
      title={loc.onboardingProvisioningTitle}
      body={loc.onboardingProvisioningDescription}
    />
  );
}
