import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { useHolder, useRuntime, useRuntimeConnection } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { useLoc } from './loc';

export interface CaptureLeaseState {
  /** This screen takes the photos. */
  holding: boolean;
  /** Another screen takes them; this one only shows. */
  viewOnly: boolean;
  /** This screen lost the lease for slots it let pass; only taking over gives it back. */
  lost: boolean;
  /** The runtime takes the slots no screen takes. */
  deviceCaptures: boolean;
  takeOver(): void;
}

/**
 * Asks for the camera while the camera page is open and `canCapture` (the browser gives this screen
 * a camera): the first screen gets it, others are view-only until they take over or the holder goes.
 * Given back when the page closes or the camera turns out unusable; a lost connection gives it back
 * at the runtime, and the reconnected page asks again.
 */
export function useCaptureLease(canCapture: boolean): CaptureLeaseState {
  const runtime = useRuntime();
  const connection = useRuntimeConnection();
  const log = useLogger('CameraPage');
  const lease = useHolder('captureLeaseProvider');
  const holder = lease?.holder ?? null;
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
    if (!canCapture) return;
    void ask(false);
    return () => {
      runtime.call('capture.releaseLease').catch(() => {});
    };
  }, [ask, runtime, connection, canCapture]);

  // The holder went away: a screen still showing its camera page takes the photos again.
  useEffect(() => {
    if (canCapture && session !== undefined && holder === null) void ask(false);
  }, [ask, session, holder, canCapture]);

  return {
    holding: canCapture && session !== undefined && holder === session,
    viewOnly: canCapture && session !== undefined && holder !== null && holder !== session,
    lost: canCapture && session !== undefined && holder === null && lease?.lost?.session === session,
    deviceCaptures: lease?.deviceCaptures ?? true,
    takeOver: () => {
      log.info('Camera: taking over the camera from another screen');
      void ask(true);
    },
  };
}

export interface CaptureNoticeProps {
  testId: string;
  text: string;
  /** Offers "Take over" when set. */
  onTakeOver?: () => void;
  /**
   * Over the blank standby screen a strip fixed at the top; in the status view a box in the flow of
   * the page, so that it never covers the header.
   */
  fixed: boolean;
  children?: ReactNode;
}

/** Why this screen does not take the photos: another screen does, or it cannot, or it lost them. */
export function CaptureNotice({ testId, text, onTakeOver, fixed, children }: CaptureNoticeProps) {
  const loc = useLoc();
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={{
        ...(fixed
          ? { position: 'fixed', left: 0, right: 0, top: 0, zIndex: 2100 }
          : { mb: 1, borderRadius: 1 }),
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 1.5,
        bgcolor: 'rgba(33, 33, 33, 0.92)',
        color: '#fff',
      }}
    >
      <Typography variant="body1" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
        {text}
      </Typography>
      {onTakeOver && (
        <Button variant="contained" size="small" onClick={onTakeOver} data-testid="capture-take-over">
          {loc.cameraLeaseTakeOver}
        </Button>
      )}
      {children && <Box sx={{ flexBasis: '100%' }}>{children}</Box>}
    </Box>
  );
}
