/*
 * Lays out a wizard step's title and explanation to suit the screen's orientation, and shares that
 * orientation test with the views that import it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { textStyles } from '../theme';

/**
 * Being a hook, it may only be called during render; the calling component renders again when the
 * device is turned.
 */
export const useLandscape = () => useMediaQuery('(orientation: landscape)');

/** A wizard step's title and its line of explanation: side by side in landscape, stacked upright. */
export function StepHeader({ title, text }: { title: string; text: string }) {
  const landscape = useLandscape();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: landscape ? 'row' : 'column',
        alignItems: landscape ? 'baseline' : 'flex-start',
        gap: landscape ? 2 : 1,
      }}
    >
      <Typography component="h1" sx={{ ...textStyles.titleLarge, flexShrink: 0 }}>
        {title}
      </Typography>
      <Typography sx={textStyles.bodySmall}>{text}</Typography>
    </Box>
  );
}
