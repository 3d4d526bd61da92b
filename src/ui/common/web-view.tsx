import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useLoc } from '../l10n';
import { textStyles } from '../theme';
import { usePage } from './navigation';

export interface WebViewArgs {
  /** Shown in the top bar. */
  title: string;
  /** A whole HTML page. */
  html: string;
}

/**
 * Shows one HTML document under a title. The document runs in a sandboxed frame: its scripts may run,
 * but it has no access to the screen's origin (the bridge, the photos).
 */
export function WebView({ args }: { args: WebViewArgs }) {
  const loc = useLoc();
  const page = usePage();
  const [loading, setLoading] = useState(true);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" enableColorOnDark>
        <Toolbar>
          <IconButton edge="start" aria-label={loc.webViewBack} onClick={() => page.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ...textStyles.titleLarge, ml: 1 }}>
            {args.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1 }}>
        <iframe
          title={args.title}
          srcDoc={args.html}
          sandbox="allow-scripts"
          referrerPolicy="no-referrer"
          onLoad={() => setLoading(false)}
          style={{ border: 0, width: '100%', height: '100%', background: '#fff', display: 'block' }}
        />
        {loading && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress thickness={4} aria-label="loading" />
          </Box>
        )}
      </Box>
    </Box>
  );
}
