/*
 * Holds the rule for which targets a photo lists, used by the page's tiles and the caption here,
 * and the viewer itself. The viewer does not own its position: buttons, arrow keys and swipes go
 * through one bounds-checked step function that reports the new index to the parent, and the photo
 * changes once the parent passes that index back. Its own state is the id of the photo shown as
 * original and the start point of a swipe. An effect watches the position and the list length and
 * asks the parent for older photos.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { formatCaptureTime, PHOTO_TARGETS } from '../../shared/rules/photo-viewer';
import type { PhotoTarget } from '../../shared/bridge/areas/camera';
import type { PhotoProcessorStatus } from '../../shared/state/photo';
import { photoFileUrl, screenImageUrl, type PhotoItemWire } from '../../shared/state/timelapse';
import { ViewerCloseButton, viewerButtonSx } from '../camera/photo-viewer';
import { useBackInterceptor } from '../common/navigation';
import { useLoc } from '../l10n';
import { useRuntime } from '../runtime/hooks';
import { colors, textStyles } from '../theme';

/** A horizontal move of at least this many pixels, more sideways than up or down, turns the photo. */
const SWIPE_PX = 50;

/** The targets a photo takes part in, in the one order every photo list uses. */
export function photoItemTargets(
  item: PhotoItemWire,
): { target: PhotoTarget; status: PhotoProcessorStatus }[] {
  // A null status means the photo has no part in that target, and the empty array makes flatMap
  // drop it. The order comes from PHOTO_TARGETS, not from the key order of item.targets.
  return PHOTO_TARGETS.flatMap((target) => {
    const status = item.targets[target];
    return status === null ? [] : [{ target, status: status as PhotoProcessorStatus }];
  });
}

/**
 * The photos page's viewer: one photo full screen as a screen-sized rendition (the original on
 * demand), with a close button, its time and where it stands at each target in the page's words, and
 * previous and next by buttons, arrow keys or a swipe. The device's back closes the viewer, not the
 * page. Nearing the end of what is loaded asks the page for older photos.
 */
export function PhotosViewer({
  items,
  index,
  onIndex,
  onClose,
  onNearEnd,
}: {
  items: readonly PhotoItemWire[];
  /**
   * Zero-based position in items. Undefined, or a position that holds no item, closes the dialog.
   */
  index: number | undefined;
  onIndex(index: number): void;
  onClose(): void;
  onNearEnd(): void;
}) {
  const loc = useLoc();
  const runtime = useRuntime();
  const item = index === undefined ? undefined : items[index];
  const open = item !== undefined;
  // Keeps an id rather than a flag, so stepping to another photo falls back to the screen
  // rendition without a reset, while stepping back to this one shows its original again.
  const [original, setOriginal] = useState<string>();
  const swipe = useRef<{ x: number; y: number }>(undefined);
  useBackInterceptor(open, onClose);

  const go = (step: number) => {
    if (index === undefined) return;
    const to = index + step;
    // The buttons are disabled at the ends, but arrow keys and swipes are not, so the limits are
    // checked here too: from index 0 a step of -1 gives -1 and is ignored.
    if (to < 0 || to >= items.length) return;
    onIndex(to);
  };
  // The key listener below is registered once per opening and would otherwise keep the go of that
  // render: opened at 4, two presses of the right arrow would both ask for 5. Renewing the ref on
  // each render gives it the current index and list.
  const goRef = useRef(go);
  goRef.current = go;

  useEffect(() => {
    // Starts at the third photo from the end: with 60 items, from index 57 on. A list of three or
    // fewer asks as soon as the viewer opens. Repeated requests do no harm, as the page ignores
    // them while a load is running or when nothing older is left.
    if (index !== undefined && index >= items.length - 3) onNearEnd();
    // Asked again only when the position or the list changes.
  }, [index, items.length]);

  useEffect(() => {
    // The listener sits on window, so it must exist just while the viewer is open; the cleanup
    // removes it on closing and on unmount.
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowLeft') goRef.current(-1);
      else if (e.key === 'ArrowRight') goRef.current(1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  const showOriginal = item !== undefined && original === item.id;
  return (
    <Dialog open={open} fullScreen onClose={onClose}>
      {item && (
        <Box
          data-testid="photos-viewer"
          data-photo-id={item.id}
          onPointerDown={(e) => (swipe.current = { x: e.clientX, y: e.clientY })}
          onPointerUp={(e) => {
            const start = swipe.current;
            // Cleared before the move is judged, so that one press counts for one release at most.
            // The touchAction of 'pan-y' on this box leaves sideways moves to these handlers;
            // otherwise the browser could claim the gesture for panning and send pointercancel
            // instead of pointerup.
            swipe.current = undefined;
            if (!start) return;
            const dx = e.clientX - start.x;
            // Moving left goes to the next photo. A dx of -80 with 20 px of vertical travel steps
            // forward; a dx of 60 with 70 px of vertical travel does nothing, and neither does a
            // tap, whose dx is near 0.
            if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(e.clientY - start.y)) go(dx < 0 ? 1 : -1);
          }}
          sx={{
            position: 'relative',
            height: '100%',
            bgcolor: '#000',
            touchAction: 'pan-y',
            userSelect: 'none',
          }}
        >
          <Box
            component="img"
            data-testid="photos-viewer-image"
            data-rendition={showOriginal ? 'original' : 'screen'}
            src={runtime.mediaUrl(showOriginal ? photoFileUrl(item.id) : screenImageUrl(item.id))}
            alt={item.fileName}
            draggable={false}
            sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
          <ViewerCloseButton onClose={onClose} />
          <IconButton
            aria-label={loc.photosViewerPrevious}
            onClick={() => go(-1)}
            disabled={index === 0}
            sx={{
              ...viewerButtonSx,
              position: 'absolute',
              left: 8,
              top: '50%',
              transform: 'translateY(-50%)',
            }}
          >
            <ChevronLeftIcon />
          </IconButton>
          <IconButton
            aria-label={loc.photosViewerNext}
            onClick={() => go(1)}
            disabled={index === items.length - 1}
            sx={{
              ...viewerButtonSx,
              position: 'absolute',
              right: 8,
              top: '50%',
              transform: 'translateY(-50%)',
            }}
          >
            <ChevronRightIcon />
          </IconButton>
          <Box
            data-testid="photos-viewer-caption"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              px: 2,
              pt: 1,
              pb: 'calc(8px + env(safe-area-inset-bottom))',
              bgcolor: 'rgba(0,0,0,0.6)',
              color: '#fff',
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              columnGap: 2,
              rowGap: 0.5,
            }}
          >
            <Typography sx={textStyles.titleSmall}>
              {loc.cameraViewerTaken(formatCaptureTime(item.captureTime))}
            </Typography>
            {photoItemTargets(item).map(({ target, status }) => (
              <Typography
                key={target}
                data-target={target}
                sx={{ ...textStyles.bodySmall, color: status === 'syncFailed' ? colors.error : undefined }}
              >
                {loc.photosTargetState(target, status)}
              </Typography>
            ))}
            <Typography sx={{ ...textStyles.bodySmall, color: 'rgba(255,255,255,0.7)' }}>
              {loc.photosViewerPosition(index! + 1, items.length)}
            </Typography>
            {!showOriginal && (
              <Button size="small" onClick={() => setOriginal(item.id)} sx={{ ml: 'auto' }}>
                {loc.photosViewerOriginal}
              </Button>
            )}
          </Box>
        </Box>
      )}
    </Dialog>
  );
}
