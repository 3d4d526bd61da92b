/*
 * Lays the camera buttons over the live preview and passes each press to a callback from the
 * parent. `CameraLayout` picks an upright or sideways arrangement from the screen orientation, and
 * both build on the same top and bottom groups. The props travel whole through these groups, while
 * focus, zoom, exposure, white balance and standby state are read from holders where a button
 * needs them. Empty areas let pointer events through, so that tapping and pinching still work on
 * the preview underneath.
 */
import type { ReactNode } from 'react';
import { Box, IconButton, useMediaQuery } from '@mui/material';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import ZoomInMapIcon from '@mui/icons-material/ZoomInMap';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import TransitEnterexitIcon from '@mui/icons-material/TransitEnterexit';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import HighlightIcon from '@mui/icons-material/Highlight';
import WbIridescentIcon from '@mui/icons-material/WbIridescent';
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import PinchIcon from '@mui/icons-material/Pinch';
import HdrAutoIcon from '@mui/icons-material/HdrAuto';
import { useHolder } from '../../runtime/hooks';
import { useIconRotation } from '../../device/device-rotation';
import { CaptureButton } from './capture-button';
import { aspectRatioLabel } from '../../../shared/rules/camera-controls';
import { proModeIcon, type ProModeIcon } from '../../../shared/rules/camera-pro-mode';
import type { CameraAspectRatio, FlashMode } from '../../../shared/state/camera';
import { cameraExposureConfig, cameraWhiteBalanceConfig } from '../../../shared/state/camera';

export interface CameraLayoutProps {
  flashMode: FlashMode;
  aspectRatio: CameraAspectRatio;
  /**
   * When false the pro mode button is left out of the top row, not shown disabled.
   */
  proModeSupported: boolean;
  onFlash: () => void;
  onAspectRatio: () => void;
  /**
   * Reachable only while a focus distance is held, since its button is hidden otherwise.
   */
  onFocusDistanceDialog: () => void;
  /**
   * Reachable only while the held zoom is above 0.
   */
  onCancelZoom: () => void;
  onProModeDialog: () => void;
  onMenu: () => void;
  onCapture: () => void;
  closeCamera: () => void;
  /** The latest capture, for the thumbnail. */
  latestPhotoUrl: string | undefined;
  /**
   * Runs on a click on the thumbnail, so only when `latestPhotoUrl` is set.
   */
  onOpenLatestPhoto: () => void;
}

/**
 * Keyed by the full set of icon names: a name added to `ProModeIcon` without an entry here fails
 * the type check instead of showing an empty button.
 */
const proModeIcons: Record<ProModeIcon, ReactNode> = {
  hdr_auto: <HdrAutoIcon />,
  wb_iridescent: <WbIridescentIcon />,
  brightness_medium: <BrightnessMediumIcon />,
  wb_sunny: <WbSunnyIcon />,
  pinch: <PinchIcon />,
};

/**
 * `on` and `always` are separate modes and need icons that can be told apart.
 */
const flashIcons: Record<FlashMode, ReactNode> = {
  none: <FlashOffIcon />,
  on: <FlashOnIcon />,
  auto: <FlashAutoIcon />,
  always: <HighlightIcon />,
};

/** The component's circular icon button; its icon turns with the device. */
function CircleButton({
  label,
  onClick,
  children,
  scale = 1,
}: {
  /**
   * Becomes the accessible name, as the content is mostly a bare icon. Several callers put the
   * current state into it, such as `flash auto`.
   */
  label: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * Enlarges the button and an svg icon together: 1.3 gives a button of 62.4 px with an icon of
   * 31.2 px. Text content keeps its own font size.
   */
  scale?: number;
}) {
  // Applied to the inner span only, so the button keeps its place and just the content turns.
  const rotation = useIconRotation();
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        bgcolor: 'rgba(0,0,0,0.35)',
        color: '#fff',
        width: 48 * scale,
        height: 48 * scale,
        '& svg': { fontSize: 24 * scale },
        '&:hover': { bgcolor: 'rgba(0,0,0,0.5)' },
      }}
    >
      <Box
        component="span"
        data-testid="camera-button-icon"
        sx={{ display: 'inline-flex', transform: rotation === 0 ? 'none' : `rotate(${rotation}deg)` }}
      >
        {children}
      </Box>
    </IconButton>
  );
}

export function ProModeButton({ onClick }: { onClick: () => void }) {
  const exposure = useHolder('cameraExposureConfigProvider') ?? cameraExposureConfig('auto');
  const whiteBalance = useHolder('cameraWhiteBalanceConfigProvider') ?? cameraWhiteBalanceConfig('auto');
  // The one name picks the picture and ends up in the label, so the two always match.
  const icon = proModeIcon(exposure, whiteBalance);
  return (
    <CircleButton label={`pro mode ${icon}`} onClick={onClick}>
      {proModeIcons[icon]}
    </CircleButton>
  );
}

export function CameraTopActions(p: CameraLayoutProps) {
  // The loose comparison below hides the button for null and undefined but keeps it for a distance
  // of 0.
  const focus = useHolder('cameraFocusDistanceConfigProvider');
  // Unlike the focus distance, a zoom of 0 hides its button, because there is nothing to cancel.
  const zoom = useHolder('cameraZoomConfigProvider');
  return (
    <Box
      data-testid="camera-top-actions"
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mx: '30px', mt: '16px' }}
    >
      <CircleButton label={`flash ${p.flashMode}`} onClick={p.onFlash}>
        {flashIcons[p.flashMode]}
      </CircleButton>
      <CircleButton label={`aspect ratio ${aspectRatioLabel(p.aspectRatio)}`} onClick={p.onAspectRatio}>
        <Box component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
          {aspectRatioLabel(p.aspectRatio)}
        </Box>
      </CircleButton>
      {focus != null && (
        <CircleButton label="focus distance" onClick={p.onFocusDistanceDialog}>
          <CenterFocusStrongIcon />
        </CircleButton>
      )}
      {zoom != null && zoom > 0 && (
        <CircleButton label="cancel zoom" onClick={p.onCancelZoom}>
          <ZoomInMapIcon />
        </CircleButton>
      )}
      {p.proModeSupported && <ProModeButton onClick={p.onProModeDialog} />}
      <CircleButton label="more" onClick={p.onMenu}>
        <MoreVertIcon />
      </CircleButton>
    </Box>
  );
}

export function CameraSwitchButton({ closeCamera }: { closeCamera: () => void }) {
  const state = useHolder('shutterStandbyStateProvider');
  // The caller wraps this button in a box of fixed size, so rendering nothing here does not shift
  // the capture button.
  if (state === 'prepare') return null;
  return (
    <CircleButton label="back to screensaver" onClick={closeCamera} scale={1.3}>
      <TransitEnterexitIcon />
    </CircleButton>
  );
}

/** Width of the column of shot controls beside the preview on a screen lying on its side. */
export const SIDE_CONTROLS_PX = 112;

/** The shot controls: a row under the preview upright, a column beside it on a screen on its side. */
export function CameraBottomActions(p: CameraLayoutProps & { vertical?: boolean }) {
  // Sideways, `column-reverse` puts the first child at the bottom: the back button is lowest,
  // capture in the middle, the thumbnail on top. The outer boxes are both 72 px, which holds the
  // 62.4 px back button and keeps the capture button centred even when either box is empty.
  return (
    <Box
      data-testid="camera-bottom-actions"
      sx={{
        display: 'flex',
        flexDirection: p.vertical ? 'column-reverse' : 'row',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        ...(p.vertical ? { height: '100%' } : { mx: '24px', mb: '32px' }),
      }}
    >
      <Box sx={{ width: 72, height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CameraSwitchButton closeCamera={p.closeCamera} />
      </Box>
      <CaptureButton onCapture={p.onCapture} />
      <Box sx={{ width: 72, height: 72, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {p.latestPhotoUrl && (
          <Box
            component="img"
            data-testid="latest-thumbnail"
            alt="latest capture"
            src={p.latestPhotoUrl}
            onClick={p.onOpenLatestPhoto}
            sx={{
              width: 56,
              height: 56,
              borderRadius: '50%',
              objectFit: 'cover',
              border: '2px solid #fff',
              cursor: 'pointer',
            }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * The controls over the live preview: top row, a flexible space, bottom row. On a screen lying on its
 * side the shot controls move to a column at the right, and the preview fills the space left of it.
 */
export function CameraLayout(p: CameraLayoutProps) {
  // The same query as in `CameraPreview`. The two have to agree, or the preview would leave room
  // for a column that is not there, or run beneath it.
  const landscape = useMediaQuery('(orientation: landscape)');
  // The frame covers the whole preview, so it takes no pointer events itself; the parts with
  // buttons turn them on again.
  const frame = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    pt: 'env(safe-area-inset-top)',
    pl: 'env(safe-area-inset-left)',
    pr: 'env(safe-area-inset-right)',
    pointerEvents: 'none',
  } as const;
  // Only the top row and the side column catch pointer events here. The wrapper around the top row
  // fills the remaining width but inherits `none`, so touches below the row reach the preview.
  if (landscape)
    return (
      <Box sx={frame}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ pointerEvents: 'auto' }}>
            <CameraTopActions {...p} />
          </Box>
        </Box>
        <Box
          data-testid="camera-side-actions"
          sx={{
            width: SIDE_CONTROLS_PX,
            flexShrink: 0,
            pointerEvents: 'auto',
            pb: 'env(safe-area-inset-bottom)',
            // Above the gap line's strip, which spans the whole width.
            position: 'relative',
            zIndex: 11,
          }}
        >
          <CameraBottomActions {...p} vertical />
        </Box>
      </Box>
    );
  // The `& > *` rule turns pointer events on for each direct child, the spacer included. The
  // spacer needs `!important` to stay out of it; otherwise it would swallow the taps and pinches
  // between the two rows.
  return (
    <Box sx={{ ...frame, flexDirection: 'column', '& > *': { pointerEvents: 'auto' } }}>
      <CameraTopActions {...p} />
      <Box sx={{ flex: 1, pointerEvents: 'none !important' }} />
      <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <CameraBottomActions {...p} />
      </Box>
    </Box>
  );
}
