import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLoc } from '../l10n';
import { textStyles } from '../theme';

export type TaskConfigurationStep = 'chooseMode' | 'chooseSystem' | 'configurePlan';

/** Stand-in for the task configuration wizard until it is built. */
export function TaskConfigurationPage(_props: { initialStep?: TaskConfigurationStep }) {
  const loc = useLoc();
  return (
    <Box
      data-testid="task-configuration-page"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}
    >
      <Typography component="h1" sx={textStyles.titleLarge}>
        {loc.homeTaskConfigurationPlaceholder}
      </Typography>
    </Box>
  );
}
