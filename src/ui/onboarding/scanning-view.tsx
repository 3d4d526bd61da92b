/*
 * Starts a QR scanner on a video element and turns its outcome into one of four screens: the
 * camera image with guidance, a camera-refused panel, a no-camera panel or a plain error. Detected
 * codes go straight to the caller's `onCodes`; nothing here decodes or remembers them. A failed
 * start is stored as an error code, which takes the video off the screen. Trying again clears that
 * code and starts a new scanner on a newly mounted video.
 */
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { GenericErrorWidget } from '../common/generic-error-widget';
import { startQrScanner, type DetectedCode, type QrScannerErrorCode } from '../device/qr-scanner';
import { useLoc } from '../l10n';
import { useLogger } from '../runtime/screen-logger';
import { textStyles } from '../theme';
import { cameraContextOf } from '../../shared/rules/camera-context';

/**
 * The live QR scanner of the scanning slide, filling the slide: the camera image under a framing
 * square and the guidance lines. It runs only while this view is mounted, which is only while the
 * slide is shown. A refused camera leaves a lasting panel whose button tries again in place, so the
 * wizard (and its ticks) stays as it is.
 */
export function ScanningView({ onCodes }: { onCodes(codes: DetectedCode[]): void }) {
  const loc = useLoc();
  const log = useLogger('ScanningSlide');
  const video = useRef<HTMLVideoElement>(null);
  // The scanner's callback lives as long as the effect does. Reading the handler through this ref,
  // refreshed on each render, lets it reach the newest `onCodes` without restarting the camera
  // when the parent passes a new function.
  const handler = useRef(onCodes);
  handler.current = onCodes;
  const [error, setError] = useState<QrScannerErrorCode>();
  // Its value is never shown; a change of it is what makes the effect run again.
  const [attempt, setAttempt] = useState(0);
  // Starts as true so the console hint does not flash up before the camera's facing mode is known.
  const [rearCamera, setRearCamera] = useState(true);
  const context = cameraContextOf(globalThis.location, globalThis.isSecureContext);

  useEffect(() => {
    // Starting is asynchronous, so the view can go away before a scanner exists. The flag then
    // silences late codes and errors, and makes a late scanner stop at once instead of keeping the
    // camera on.
    let live = true;
    let stop: (() => void) | undefined;
    startQrScanner(video.current!, (codes) => live && handler.current(codes)).then(
      (scanner) => {
        if (!live) return scanner.stop();
        stop = () => scanner.stop();
        const facing = scanner.stream.getVideoTracks()[0]?.getSettings?.().facingMode;
        // Desktop webcams report no facing mode, or "user": the grower holds no phone up to a code.
        setRearCamera(facing === 'environment');
      },
      (e: { code?: QrScannerErrorCode }) => {
        // A rejection that carries no code, such as an ordinary exception, counts as
        // `genericError` and ends at the last error screen.
        const code = e.code ?? 'genericError';
        log.severe(`Error while scanning QR code: ${code}`, e);
        if (live) setError(code);
      },
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [log, attempt]);

  const retry = () => {
    // Both updates land in one render: clearing the error brings the video element back, and the
    // effect, which runs after that, finds it in the ref. Raising the attempt alone would start
    // the scanner with no element.
    log.info('Checking the camera again');
    setError(undefined);
    setAttempt((n) => n + 1);
  };

  // Tested first because an insecure page explains the failure better than its code does:
  // `unsupported` there shows the text with the page's origin, while on a secure page it falls
  // through to the no-camera panel.
  if (error === 'permissionDenied' || (error && context.kind === 'insecure')) {
    return (
      <GenericErrorWidget
        icon={<VideocamOffIcon />}
        title={loc.onboardingScanningNoCameraTitle}
        descriptionView={
          <Box data-testid="camera-denied" sx={{ textAlign: 'center', maxWidth: 520, mx: 'auto' }}>
            <Typography>{loc.onboardingScanningNoCameraLine1}</Typography>
            <Typography>{loc.onboardingScanningNoCameraLine2}</Typography>
            <Typography sx={{ ...textStyles.bodyMedium, mt: 2 }}>
              {context.kind === 'insecure'
                ? loc.onboardingScanningInsecureScreen(context.origin)
                : loc.onboardingScanningNoCameraHowTo}
            </Typography>
          </Box>
        }
        primaryLabel={loc.onboardingScanningCheckAgain}
        primaryAction={retry}
      />
    );
  }
  if (error === 'noCamera' || error === 'unsupported') {
    // A computer without a camera: the hub console hands the code over, or the device runs without it.
    return (
      <GenericErrorWidget
        icon={<VideocamOffIcon />}
        title={loc.onboardingScanningNoDeviceTitle}
        descriptionView={
          <Box data-testid="scanner-no-camera" sx={{ textAlign: 'center', maxWidth: 520, mx: 'auto' }}>
            <Typography>{loc.onboardingScanningConsoleHint}</Typography>
            <Typography sx={{ ...textStyles.bodyMedium, mt: 2 }}>
              {loc.onboardingScanningNoDeviceWithoutHub}
            </Typography>
          </Box>
        }
        primaryLabel={loc.onboardingScanningCheckAgain}
        primaryAction={retry}
      />
    );
  }
  if (error)
    return <GenericErrorWidget primaryLabel={loc.onboardingScanningCheckAgain} primaryAction={retry} />;
  // The overlay ignores pointer events and lies over the video. The frame's huge shadow darkens
  // all around the square, and the hidden overflow cuts it off at the slide's edge.
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'black', overflow: 'hidden' }}>
      <video
        ref={video}
        data-testid="qr-scanner"
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          p: 2,
          pointerEvents: 'none',
        }}
      >
        <Box
          data-testid="scanner-frame"
          aria-hidden
          sx={{
            width: 'min(45vmin, 280px)',
            aspectRatio: '1',
            flexShrink: 1,
            minHeight: 0,
            border: '3px solid rgba(255,255,255,0.9)',
            borderRadius: '16px',
            boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
          }}
        />
        <Guidance>{loc.onboardingScanningPointAtCode}</Guidance>
        <Box
          role="status"
          data-testid="scanner-looking"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#fff', ...textStyles.bodySmall }}
        >
          <CircularProgress size={14} thickness={5} color="inherit" aria-hidden />
          {loc.onboardingScanningLooking}
        </Box>
        {!rearCamera && <Guidance small>{loc.onboardingScanningConsoleHint}</Guidance>}
      </Box>
    </Box>
  );
}

/**
 * The half-transparent backing keeps the white text readable over a bright camera image.
 */
function Guidance({ children, small }: { children: string; small?: boolean }) {
  return (
    <Typography
      sx={{
        ...(small ? textStyles.bodySmall : textStyles.bodyLarge),
        color: '#fff',
        textAlign: 'center',
        maxWidth: 480,
        px: 1.5,
        py: 0.5,
        borderRadius: 1,
        bgcolor: 'rgba(0,0,0,0.55)',
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </Typography>
  );
}
