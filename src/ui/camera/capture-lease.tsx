import { useCallback, useEffect, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { useHolder, useRuntime, useRuntimeConnection } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { useLoc } from './loc';

export interface CaptureLeaseState {
  /** This screen takes the photos. */
  holding: boolean;
  /** Another screen takes them; this one only shows. */
  viewOnly: boolean;
  takeOver(): void;
}

/**
 * Asks for the camera while the camera page is open: the first screen gets it, others are view-only
 * until they take over or the holder goes. Given back when the page closes; a lost connection gives it
 * back at the runtime, and the reconnected page asks again.
 */
export function useCaptureLease(): CaptureLeaseState {
  const runtime = useRuntime();
  const connection = useRuntimeConnection();
  const log = useLogger('CameraPage');
  const holder = useHolder('captureLeaseProvider')?.holder ?? null;
  const [session, setSession] = useState<string>();

  const ask = useCallback(
    (takeOver: boolean) =>
      runtime.call('capture.lease', { takeOver }).then(
        (answer) => setSession(answer.session),
        (e) =>
          log.warning(`Camera: asking for the camera failed: ${e instanceof Error ? e.message : String(e)}`),
      ),
    [runtime, log],
  );

  useEffect(() => {
    void ask(false);
    return () => {
      runtime.call('capture.releaseLease').catch(() => {});
    };
  }, [ask, runtime, connection]);

  // The holder went away: a screen still showing its camera page takes the photos again.
  useEffect(() => {
    if (session !== undefined && holder === null) void ask(false);
  }, [ask, session, holder]);

  return {
    holding: session !== undefined && holder === session,
    viewOnly: session !== undefined && holder !== null && holder !== session,
    takeOver: () => {
      log.info('Camera: taking over the camera from another screen');
      void ask(true);
    },
  };
}

/** Shown over the standby screen of a screen that is view-only. */
export function ViewOnlyNotice({ onTakeOver }: { onTakeOver: () => void }) {
  const loc = useLoc();
  return (
    <Box
      data-testid="capture-view-only"
      role="status"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        top: 0,
        zIndex: 2100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 1.5,
        bgcolor: 'rgba(33, 33, 33, 0.92)',
        color: '#fff',
      }}
    >
      <Typography variant="body1">{loc.cameraLeaseViewOnly}</Typography>
      <Button variant="contained" size="small" onClick={onTakeOver} data-testid="capture-take-over">
        {loc.cameraLeaseTakeOver}
      </Button>
    </Box>
  );
}
