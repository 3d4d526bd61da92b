import { useEffect, useRef, type ComponentProps } from 'react';
import { Box, Typography, useMediaQuery } from '@mui/material';
import { SIDE_CONTROLS_PX } from './controls/camera-layout';
import type { FocusRing } from './use-tap-to-focus';

type PreviewHandlers = Pick<
  ComponentProps<'div'>,
  'onPointerDown' | 'onPointerMove' | 'onPointerUp' | 'onPointerCancel' | 'onWheel'
>;

export interface CameraPreviewProps extends PreviewHandlers {
  /** The camera's stream; undefined until it has opened. */
  stream: MediaStream | undefined;
  /** Height over width of the picture. */
  ratio: number;
  /**
   * Its x and y are the ring's centre: the 60 px circle is shifted by 30 px each way. A new key
   * mounts a fresh ring.
   */
  ring: FocusRing | undefined;
  /** Shown over the preview when the camera would not open. */
  errorText: string | undefined;
}

/**
 * The live picture, centred and as large as the aspect ratio allows, with the focus ring on top. On a
 * screen lying on its side the picture lies too (its long side across) and fills the space left of the
 * shot controls.
 */
export function CameraPreview({ stream, ratio, ring, errorText, ...handlers }: CameraPreviewProps) {
  const landscape = useMediaQuery('(orientation: landscape)');
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (videoRef.current && stream && videoRef.current.srcObject !== stream)
      videoRef.current.srcObject = stream;
  }, [stream]);

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: landscape ? `0 ${SIDE_CONTROLS_PX}px 0 0` : 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="camera-preview"
        {...handlers}
        sx={{
          position: 'relative',
          ...(landscape
            ? {
                width: `min(calc(100vw - ${SIDE_CONTROLS_PX}px), ${100 * ratio}vh)`,
                aspectRatio: `${ratio} / 1`,
              }
            : { width: `min(100vw, ${100 / ratio}vh)`, aspectRatio: `${1} / ${ratio}` }),
          touchAction: 'none',
        }}
      >
        <video
          ref={videoRef}
          autoPlay
          muted
          playsInline
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {ring && (
          <Box
            key={ring.key}
            sx={{
              position: 'absolute',
              left: ring.x - 30,
              top: ring.y - 30,
              width: 60,
              height: 60,
              borderRadius: '50%',
              border: '2px solid #fff',
              pointerEvents: 'none',
            }}
          />
        )}
        {errorText && (
          <Typography
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              p: 4,
              color: 'error.main',
            }}
          >
            {errorText}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
