/*
 * Shows one photo full screen and reports how far it has got at each storage target. The caller
 * owns whether the viewer is open: passing a photo opens it, passing undefined closes it, and
 * every way of closing only calls back to the caller. The photo's id drives a polling hook whose
 * answer supplies the target rows and, once known, the capture time. Polling stops when the answer
 * counts as settled, the photo changes or the viewer unmounts. The button style and close button
 * are exported so that other viewers can share them.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { PhotoStateFacts } from '../../shared/bridge/areas/camera';
import {
  formatCaptureTime,
  PHOTO_STATE_REFRESH_MS,
  photoStateSettled,
  photoTargetRows,
} from '../../shared/rules/photo-viewer';
import { useBackInterceptor } from '../common/navigation';
import { useRuntime } from '../runtime/hooks';
import { textStyles } from '../theme';
import { useLoc } from './loc';

/** The photo the viewer shows: its file, its id in the photo database and when it was taken. */
export interface ViewedPhoto {
  url: string;
  name: string;
  id: string;
  /**
   * Shown until the runtime's answer brings its own capture time, and kept when that answer is
   * null.
   */
  captureTime: number;
}

/**
 * The latest photo, full screen, with a close button, the time it was taken and where it stands at
 * each storage target (asked again while a target is still at work). A tap on the photo closes too.
 */
export function PhotoViewer({ photo, onClose }: { photo: ViewedPhoto | undefined; onClose(): void }) {
  const loc = useLoc();
  // Hooks must run on every render, so this one is also called without a photo; the undefined id
  // then keeps it from asking anything.
  const state = usePhotoState(photo?.id);
  const rows = photoTargetRows(state);
  // Takes the same condition as the dialog's `open`, so back is intercepted only while a photo is
  // showing.
  useBackInterceptor(photo !== undefined, onClose);
  // The contents exist only with a photo because they read its fields directly. The image and the
  // facts panel are siblings, so a tap on the panel does not reach the image's close handler.
  return (
    <Dialog open={photo !== undefined} fullScreen onClose={onClose}>
      {photo && (
        <Box data-testid="photo-viewer" sx={{ position: 'relative', height: '100%', bgcolor: '#000' }}>
          <Box
            component="img"
            data-testid="latest-photo"
            src={photo.url}
            alt={photo.name}
            onClick={onClose}
            sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
          <ViewerCloseButton onClose={onClose} />
          <Box
            data-testid="photo-viewer-facts"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              px: 2,
              pt: 1.5,
              pb: 'calc(12px + env(safe-area-inset-bottom))',
              bgcolor: 'rgba(0,0,0,0.6)',
              color: '#fff',
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              columnGap: 3,
              rowGap: 0.5,
            }}
          >
            <Typography sx={textStyles.titleSmall}>
              {loc.cameraViewerTaken(formatCaptureTime(state?.captureTime ?? photo.captureTime))}
            </Typography>
            {state === null && (
              <Typography sx={textStyles.bodySmall}>{loc.cameraViewerNotRecorded}</Typography>
            )}
            {rows.map(({ target, status }) => (
              <Box
                key={target}
                data-target={target}
                data-status={status}
                sx={{ display: 'flex', alignItems: 'center', gap: 0.75, ...textStyles.bodySmall }}
              >
                {status === 'syncing' ? (
                  <CircularProgress size={12} thickness={6} color="inherit" aria-hidden />
                ) : status === 'synced' ? (
                  <CheckCircleIcon sx={{ fontSize: 16 }} color="primary" aria-hidden />
                ) : (
                  <ErrorIcon sx={{ fontSize: 16 }} color="error" aria-hidden />
                )}
                {loc.cameraViewerTargetState(target, status)}
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Dialog>
  );
}

/** A viewer's round button over the photo: dark, so it shows on any picture. */
export const viewerButtonSx = {
  bgcolor: 'rgba(0,0,0,0.55)',
  color: '#fff',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
  '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' },
} as const;

/** The close button in a viewer's top right corner, clear of the screen's notch. */
export function ViewerCloseButton({ onClose }: { onClose(): void }) {
  // The button holds only an icon, so its accessible name has to come from the localised label.
  const loc = useLoc();
  return (
    <IconButton
      aria-label={loc.cameraViewerClose}
      onClick={onClose}
      sx={{
        ...viewerButtonSx,
        position: 'absolute',
        top: 'calc(8px + env(safe-area-inset-top))',
        right: 'calc(8px + env(safe-area-inset-right))',
      }}
    >
      <CloseIcon />
    </IconButton>
  );
}

/** The photo's state from the runtime, asked again until every target has finished. */
function usePhotoState(id: string | undefined): PhotoStateFacts | null | undefined {
  const runtime = useRuntime();
  // Three cases: undefined means no answer yet, null means the photo is not recorded, and anything
  // else is the facts. The viewer shows its "not recorded" text for null alone, so the first two
  // must stay distinct.
  const [state, setState] = useState<PhotoStateFacts | null>();
  useEffect(() => {
    // Drops the previous photo's answer, so its target states do not stand under the new photo
    // while the first call runs.
    setState(undefined);
    if (!id) return;
    // Clearing the timer cannot recall a request already under way; this flag makes a late answer
    // or failure from an earlier id do nothing.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each round schedules the next only after its call has finished, so a slow answer never leads
    // to overlapping requests. A failed call is retried after the same delay and leaves the state
    // alone, so the last known facts stay on screen.
    const ask = () => {
      runtime.call('PhotoManagerFacade.photoState', { id }).then(
        (s) => {
          if (!live) return;
          setState(s);
          // Judges the answer just received, not `state`, which this closure would still see as it
          // was when the effect ran.
          if (!photoStateSettled(s)) timer = setTimeout(ask, PHOTO_STATE_REFRESH_MS);
        },
        () => live && (timer = setTimeout(ask, PHOTO_STATE_REFRESH_MS)),
      );
    };
    ask();
    // Runs before the effect restarts for another id and on unmount, ending both the pending timer
    // and any call in flight.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [runtime, id]);
  return state;
}
