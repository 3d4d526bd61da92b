import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { textStyles } from '../theme';

/** A text at the bottom of the screen over an indeterminate bar: the device is still working. */
export function WaitingScreen({ text }: { text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <Typography component="h1" sx={{ ...textStyles.titleLarge, px: 2, textAlign: 'center' }}>
        {text}
      </Typography>
      <Box sx={{ height: 25 }} />
      <LinearProgress aria-label={text} sx={{ height: 5 }} />
    </Box>
  );
}
