/*
 * Draws the shutter button and lays a countdown to the next scheduled shot over it. Press feedback
 * is local state driven by pointer events, and the capture callback runs on pointer up. The
 * countdown shares nothing with that state: it reads the next shot's time from a holder and times
 * its own redraws.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { Box, Typography } from '@mui/material';
import { useHolder } from '../../runtime/hooks';
import { captureButtonCountdown } from '../../../shared/rules/camera-countdown';

const SIZE = 80;
const PRESS_MS = 100;

/** A white disc at half opacity with an opaque disc 8 points smaller on top. */
export function CameraButtonPainter() {
  const r = SIZE / 2;
  return (
    <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden>
      <circle cx={r} cy={r} r={r} fill="#fff" fillOpacity={0.5} />
      <circle cx={r} cy={r} r={r - 8} fill="#fff" />
    </svg>
  );
}

/** Seconds left in the last five seconds before a scheduled shot, over the shutter button. */
export function CameraButtonCountdown() {
  const next = useHolder('nextShutterTimeProvider');
  const [tick, refresh] = useReducer((n: number) => n + 1, 0);
  const { text, refreshMs } = captureButtonCountdown(Date.now(), next ?? undefined);
  // One timeout per redraw. `tick` is a dependency because two renders in a row can yield the same
  // `refreshMs`; without it the effect would not run again and the countdown would stop after one
  // step. An undefined `refreshMs` sets no timer.
  useEffect(() => {
    if (refreshMs === undefined) return;
    const t = setTimeout(refresh, refreshMs);
    return () => clearTimeout(t);
  }, [refreshMs, tick, next]);
  return (
    <Typography
      data-testid="capture-countdown"
      variant="h4"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#000',
        pointerEvents: 'none',
      }}
    >
      {text}
    </Typography>
  );
}

/** The shutter button: shrinks to 90 % while pressed; the capture starts as the finger lifts. */
export function CaptureButton({ onCapture }: { onCapture: () => void }) {
  const [pressed, setPressed] = useState(false);
  const release = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(release.current), []);
  return (
    <Box
      role="button"
      aria-label="capture"
      data-testid="capture-button"
      onPointerDown={() => {
        // A second press within 100 ms of a release would otherwise be ended early by the first
        // one's timer.
        clearTimeout(release.current);
        navigator.vibrate?.(10);
        setPressed(true);
      }}
      onPointerUp={() => {
        onCapture();
        // The id is kept so that the next press or an unmount can cancel the reset.
        release.current = setTimeout(() => setPressed(false), PRESS_MS);
      }}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => pressed && setPressed(false)}
      sx={{
        position: 'relative',
        width: SIZE,
        height: SIZE,
        cursor: 'pointer',
        transform: `scale(${pressed ? 0.9 : 1})`,
        transition: `transform ${PRESS_MS}ms`,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <CameraButtonPainter />
      <CameraButtonCountdown />
    </Box>
  );
}
