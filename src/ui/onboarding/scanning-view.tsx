import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { GenericErrorWidget } from '../common/generic-error-widget';
import { useNavigator } from '../common/navigation';
import { startQrScanner, type DetectedCode, type QrScannerErrorCode } from '../device/qr-scanner';
import { useLoc } from '../l10n';
import { useLogger } from '../runtime/screen-logger';

/**
 * The live QR scanner of the scanning slide, filling the slide. It runs only while this view is
 * mounted, which is only while the slide is shown.
 */
export function ScanningView({ onCodes }: { onCodes(codes: DetectedCode[]): void }) {
  const loc = useLoc();
  const navigator = useNavigator();
  const log = useLogger('ScanningSlide');
  const video = useRef<HTMLVideoElement>(null);
  const handler = useRef(onCodes);
  handler.current = onCodes;
  const [error, setError] = useState<QrScannerErrorCode>();

  useEffect(() => {
    let live = true;
    let stop: (() => void) | undefined;
    startQrScanner(video.current!, (codes) => live && handler.current(codes)).then(
      (scanner) => {
        if (live) stop = () => scanner.stop();
        else scanner.stop();
      },
      (e: { code?: QrScannerErrorCode }) => {
        const code = e.code ?? 'genericError';
        log.severe(`Error while scanning QR code: ${code}`, e);
        if (live) setError(code);
      },
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [log]);

  if (error === 'permissionDenied') {
    return (
      <GenericErrorWidget
        icon={<VideocamOffIcon />}
        title={loc.onboardingScanningNoCameraTitle}
        descriptionView={
          <Box sx={{ textAlign: 'center' }}>
            <Typography>{loc.onboardingScanningNoCameraLine1}</Typography>
            <Typography>{loc.onboardingScanningNoCameraLine2}</Typography>
          </Box>
        }
        primaryLabel={loc.onboardingScanningOpenAppSettings}
        // A browser offers no way into its site settings from a page; tell the grower where they are.
        primaryAction={() => navigator.toast(loc.onboardingScanningAppSettingsUnavailable)}
      />
    );
  }
  if (error) return <GenericErrorWidget />;
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'black' }}>
      <video
        ref={video}
        data-testid="qr-scanner"
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </Box>
  );
}
