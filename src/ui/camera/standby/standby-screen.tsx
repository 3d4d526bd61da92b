import { useEffect, useState, type ReactNode } from 'react';
import { Box, IconButton, Typography, useMediaQuery } from '@mui/material';
import CameraIcon from '@mui/icons-material/Camera';
import PhotoIcon from '@mui/icons-material/Photo';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SettingsIcon from '@mui/icons-material/Settings';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useLogger } from '../../runtime/screen-logger';
import { useLoc } from '../loc';
import type { CameraPageOps } from '../camera-page-ops';
import logoSvg from '../../../../assets/logo.svg?raw';
import { landscapeMargins, portraitMargins, type Margins } from '../../../shared/rules/standby-layout';
import {
  CountdownTextWidget,
  GrowBatchTextWidget,
  PausedStatusTextWidget,
  StandalonePlanTextWidget,
  SystemTextWidget,
} from './status-widgets';
import { GapLine } from '../gap-line';

export interface StandbyScreenProps {
  page: Pick<CameraPageOps, 'openCamera' | 'showLatestPhoto' | 'openSettings' | 'openPhotos'>;
  hasLatestPhoto: boolean;
  /** Epoch ms, as read when the page built this screen. */
  nextShutterTime: number | undefined;
  /** Offers "Open Lens" (default); a screen without camera access has no lens to open. */
  canOpenCamera?: boolean;
  /** Why this screen does not take the photos, if it does not: fixed over the blank screen, else in flow. */
  notice?: (fixed: boolean) => ReactNode;
}

/** Hides the browser's bars where the page may (fullscreen needs a user gesture; refusal is fine). */
function setSystemBars(visible: boolean): void {
  // Two kinds of refusal are absorbed: the catch block takes a synchronous throw, the empty
  // handlers take a rejected promise. Where the browser lacks the method, `?.()` skips the rest of
  // the chain, `.catch` included.
  try {
    if (!visible && !document.fullscreenElement)
      void document.documentElement.requestFullscreen?.().catch(() => {});
    if (visible && document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
  } catch {
    // Not offered here.
  }
}

/**
 * Between shots: black until tapped, then the product title, the grow system, batch and stage, the
 * pause notice, the countdown and four buttons. Every appearance starts blank.
 */
export function StandbyScreen({
  page,
  hasLatestPhoto,
  nextShutterTime,
  canOpenCamera = true,
  notice,
}: StandbyScreenProps) {
  const log = useLogger('CameraScreen');
  const loc = useLoc();
  // Blank from the first frame: a status frame first would leave full screen, which the browser does
  // not re-enter without a tap.
  const [blank, setBlank] = useState(true);
  const landscape = useMediaQuery('(orientation: landscape)');

  useEffect(() => {
    if (blank) {
      log.fine('Showing blank screen');
      setSystemBars(false);
    } else {
      log.fine('Showing status screen');
      setSystemBars(true);
    }
  }, [blank, log]);

  if (blank) {
    return (
      <>
        <Box
          data-testid="standby-blank"
          onClick={() => {
            log.info('Screen tapped, switch to show status');
            setBlank(false);
          }}
          sx={{ position: 'fixed', inset: 0, bgcolor: '#000', cursor: 'none' }}
        />
        {/* Beside the blank screen, not in it: above the dimming layer, and a tap on it is its own. */}
        {notice?.(true)}
      </>
    );
  }

  const buttons = (
    <Box data-testid="standby-buttons" sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
      {canOpenCamera && (
        <StandbyButton
          icon={<CameraIcon />}
          label={loc.cameraScreensaverOpenLens}
          onClick={page.openCamera}
        />
      )}
      {hasLatestPhoto && (
        <StandbyButton
          icon={<PhotoIcon />}
          label={loc.cameraScreensaverLastPhoto}
          onClick={page.showLatestPhoto}
        />
      )}
      {page.openPhotos && (
        <StandbyButton icon={<PhotoLibraryIcon />} label={loc.photosTitle} onClick={page.openPhotos} />
      )}
      <StandbyButton
        icon={<SettingsIcon />}
        label={loc.cameraScreensaverSettings}
        onClick={page.openSettings}
      />
      <StandbyButton
        icon={<VisibilityOffIcon />}
        label={loc.cameraScreensaverScreenOff}
        onClick={() => {
          log.info('Screen off button pressed');
          setBlank(true);
        }}
      />
    </Box>
  );
  const title = (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box
        role="img"
        aria-label="logo"
        data-testid="standby-logo"
        sx={{
          width: 36,
          height: 36,
          color: 'text.primary',
          '& svg': { width: '100%', height: '100%', display: 'block' },
        }}
        dangerouslySetInnerHTML={{ __html: logoSvg }}
      />
      <Box sx={{ width: 8 }} />
      <Typography variant="h5" sx={{ fontWeight: 300, color: 'text.primary' }}>
        {loc.cameraScreensaverTitle}
      </Typography>
    </Box>
  );
  const status = (
    <>
      <SystemTextWidget />
      <GrowBatchTextWidget />
      <StandalonePlanTextWidget />
      <PausedStatusTextWidget />
      <Box sx={{ height: 16 }} />
      <Box />
      <CountdownTextWidget />
      <GapLine />
    </>
  );

  const shownNotice = notice?.(false);
  const m: Margins = landscape ? landscapeMargins(nextShutterTime) : portraitMargins(nextShutterTime);
  const padding = { pl: `${m.left}px`, pr: `${m.right}px`, pt: `${m.top}px`, pb: `${m.bottom}px` };
  return (
    <Box
      data-testid="standby-status"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'background.default',
        overflow: 'auto',
        boxSizing: 'border-box',
        ...padding,
      }}
    >
      {shownNotice}
      {landscape ? (
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            {title}
            <Box sx={{ height: 8 }} />
            {status}
            <Box sx={{ height: 8 }} />
          </Box>
          <Box sx={{ flex: 1 }} />
          {buttons}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
          {title}
          <Box sx={{ height: 8 }} />
          {status}
          {buttons}
        </Box>
      )}
    </Box>
  );
}

/**
 * Icon and word are siblings with the same handler, not nested, so one tap runs it once.
 */
function StandbyButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Box sx={{ width: 56, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: 'text.primary' }}>
        {icon}
      </IconButton>
      {/* The label is part of the target: growers tap the word as often as the icon. */}
      <Typography
        variant="body2"
        onClick={onClick}
        sx={{
          fontWeight: 100,
          color: 'text.primary',
          textAlign: 'center',
          fontSize: '0.75rem',
          cursor: 'pointer',
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}
