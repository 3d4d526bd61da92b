import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLoc } from '../l10n';
import { textStyles } from '../theme';

/** Stand-in for the activation wizard until it is built. */
export function OnboardingPage() {
  const loc = useLoc();
  return (
    <Box
      data-testid="onboarding-page"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}
    >
      <Typography component="h1" sx={textStyles.titleLarge}>
        {loc.homeOnboardingPlaceholder}
      </Typography>
    </Box>
  );
}
