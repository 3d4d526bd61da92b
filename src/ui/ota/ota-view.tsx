/*
 * Shows an offer dialog for a pending update and, while an update runs, a status line with a
 * progress bar. Whether one runs comes from the update state mirrored from the runtime, not from
 * the button press: the button only sends the command, and the view changes once that state says
 * so. Until then the view itself renders nothing behind the dialog. otaProgress turns the
 * installer's last event into the text and the bar's fraction.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { OtaFacts } from '../../shared/bridge/areas/ota';
import type { OtaInstallEventWire } from '../../shared/bridge/holders';
import { useGoHome } from '../common/home-page';
import { useNavigator } from '../common/navigation';
import { useLoc } from '../l10n';
import { useOtaUpdate, useRuntime } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { textStyles } from '../theme';

/**
 * Offers the pending update: "Skip" starts the cloud client as start-up would have and hands over
 * to the home view; "Update" installs the package and shows the installer's progress.
 */
export function OtaView({ facts }: { facts: OtaFacts }) {
  const loc = useLoc();
  const runtime = useRuntime();
  const navigator = useNavigator();
  const goHome = useGoHome();
  const log = useLogger('OtaView');
  const update = useOtaUpdate();
  // A state that has not been mirrored yet counts as not updating.
  const updating = update?.updating ?? false;
  const offered = useRef(false);

  useEffect(() => {
    if (updating || offered.current) return;
    offered.current = true;
    // Opened on the next turn of the event loop, once the view is shown.
    const timer = setTimeout(() => {
      void navigator.showDialog(
        (close) => (
          <>
            <DialogTitle>{loc.otaUpdateTitle}</DialogTitle>
            <DialogContent>
              <Typography sx={textStyles.bodyMedium}>
                {loc.otaUpdateInfo(facts.version ?? '', new Date(facts.releaseTime ?? 0))}
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button
                onClick={() => {
                  // goHome runs only after the runtime has answered the skip. When the command
                  // fails, the error is logged and the dialog stays, so the choice can be made
                  // again.
                  void runtime
                    .call('OtaView.skip')
                    .then(goHome)
                    .catch((e) => log.severe(`Skipping the update failed: ${e}`, e));
                }}
              >
                {loc.otaSkip}
              </Button>
              <Button
                variant="contained"
                onClick={() => {
                  // finally comes after catch, so close runs whether the command was answered or
                  // failed.
                  void runtime
                    .call('OtaView.update')
                    .catch((e) => log.severe(`OTA update failed: ${e}`, e))
                    .finally(() => close());
                }}
              >
                {loc.otaUpdate}
              </Button>
            </DialogActions>
          </>
        ),
        // The offer stays until the grower chooses.
        { dismissible: false },
      );
    }, 0);
    return () => clearTimeout(timer);
  }, [updating, facts, loc, navigator, goHome, runtime, log]);

  if (!updating) return null;
  const { text, fraction } = otaProgress(loc.otaUpdateStatus, update?.event);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', p: 2 }}>
      <Typography sx={textStyles.titleMedium}>{text}</Typography>
      <Box sx={{ height: 12 }} />
      <LinearProgress variant="determinate" value={fraction * 100} aria-label={text} sx={{ height: 5 }} />
    </Box>
  );
}

/** The status line and bar for the installer's last event. */
export function otaProgress(
  statusText: (status: string) => string,
  event: OtaInstallEventWire | null | undefined,
): { text: string; fraction: number } {
  // Before the installer's first event the bar stands at zero.
  if (!event) return { text: statusText(''), fraction: 0 };
  switch (event.status) {
    case 'downloading': {
      // The value arrives as text and parseFloat reads its leading number: "42.5" gives a fraction
      // of 0.425 and "130" is cut to 1. Text without a number gives NaN, which becomes 0, and a
      // missing value counts as "0".
      const percent = Number.parseFloat(event.value ?? '0');
      return {
        text: statusText('downloading'),
        fraction: Number.isFinite(percent) ? Math.min(1, Math.max(0, percent / 100)) : 0,
      };
    }
    // Installing carries no percentage here, so the bar is simply shown full.
    case 'installing':
      return { text: statusText('installing'), fraction: 1 };
    // Any other status is handed to statusText as it came, with an empty bar.
    default:
      return { text: statusText(event.status), fraction: 0 };
  }
}
