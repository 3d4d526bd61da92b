import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { documentLinkTarget, prepareDocument, type DocumentName } from '../../shared/rules/document-links';
import { useLoc } from '../l10n';
import { useRuntime } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { colors, textStyles } from '../theme';
import { useNavigator, usePage } from './navigation';

export interface WebViewArgs {
  /** Shown in the top bar. */
  title: string;
  /** A whole HTML page. */
  html: string;
}

/**
 * Shows one HTML document under a title, in the app's dark theme. The document runs in a sandboxed
 * frame: its scripts may run, but it has no access to the screen's origin (the bridge, the photos).
 * A link to the other legal document opens that document in a viewer of its own; other links stay
 * where they are.
 */
export function WebView({
  args,
  onDocumentLink,
}: {
  args: WebViewArgs;
  /** Opens the legal document a link in this one names; without it such links do nothing. */
  onDocumentLink?: (which: DocumentName) => void;
}) {
  const loc = useLoc();
  const page = usePage();
  const frame = useRef<HTMLIFrameElement>(null);
  const [loading, setLoading] = useState(true);
  const html = useMemo(() => prepareDocument(args.html), [args.html]);

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      // Only this viewer's own frame; the sandbox gives it the opaque origin "null".
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      const href = (e.data as { sproutscopeDocumentLink?: unknown } | null)?.sproutscopeDocumentLink;
      if (typeof href !== 'string') return;
      const target = documentLinkTarget(href);
      if (target) onDocumentLink?.(target);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [onDocumentLink]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" enableColorOnDark>
        <Toolbar>
          <IconButton edge="start" aria-label={loc.webViewBack} onClick={() => page.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ...textStyles.titleLarge, ml: 1, overflowWrap: 'anywhere' }}>
            {args.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1 }}>
        <iframe
          ref={frame}
          title={args.title}
          srcDoc={html}
          sandbox="allow-scripts"
          referrerPolicy="no-referrer"
          onLoad={() => setLoading(false)}
          style={{
            border: 0,
            width: '100%',
            height: '100%',
            background: colors.background,
            colorScheme: 'dark',
            display: 'block',
          }}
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

/** Opens one of the legal documents in a viewer on top of the current page. */
export function useOpenDocument(): (which: DocumentName) => void {
  const loc = useLoc();
  const runtime = useRuntime();
  const navigator = useNavigator();
  const log = useLogger('WebView');
  const self = useRef<(which: DocumentName) => void>(() => undefined);
  const open = useCallback(
    (which: DocumentName) => {
      runtime.call('facts.documents').then(
        (docs) =>
          void navigator.push(
            <WebView
              args={
                which === 'tos'
                  ? { title: loc.termsOfService, html: docs.tosDocument }
                  : { title: loc.privacyPolicy, html: docs.privacyPolicyDocument }
              }
              onDocumentLink={(next) => self.current(next)}
            />,
          ),
        (e) => log.warning(`Reading the document ${which} failed`, e),
      );
    },
    [runtime, navigator, loc, log],
  );
  self.current = open;
  return open;
}
