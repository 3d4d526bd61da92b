/*
 * Lets the user lock the focus at a distance or hand it back to auto focus. The slider works in
 * metres while the state and the callbacks use diopters, so each slider event is inverted before
 * it is stored and sent. Drag values go out through a debouncer, and the end of a drag sends its
 * value at once.
 */
import { useState } from 'react';
import { Box, IconButton, Slider } from '@mui/material';
import ReplayIcon from '@mui/icons-material/Replay';
import { useLoc } from '../loc';
import { focusSlider } from '../../../shared/rules/camera-focus';
import { useDebounced } from './debounce';
import { CameraDialogFrame, LabelledField } from './dialog-frame';

export interface FocusDistanceDialogProps {
  open: boolean;
  onClose: () => void;
  /** Diopters; 1.0 when no focus is locked. */
  startDistance: number;
  /** The stored nearest focus distance, diopters. */
  nearestFocusDistance: number | undefined;
  onAutoFocus: () => void;
  onDistance: (diopters: number) => void;
}

/** The locked focus distance on a slider in metres, from the nearest the lens reaches to 5 m. */
export function FocusDistanceDialog(props: FocusDistanceDialogProps) {
  const loc = useLoc();
  const [dragging, setDragging] = useState(false);
  // Diopters, seeded from the prop on mount only; a later change of `startDistance` does not move
  // the slider.
  const [value, setValue] = useState(props.startDistance);
  const send = useDebounced<number>(props.onDistance);
  const slider = focusSlider(value, props.nearestFocusDistance);
  const close = () => {
    // Without this a drag value still waiting could reach the camera after the dialog has closed.
    send.cancel();
    props.onClose();
  };
  return (
    <CameraDialogFrame open={props.open} onClose={close} dragging={dragging} testId="focus-distance-dialog">
      <LabelledField title={loc.cameraFocusDistance}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconButton
            aria-label="reset focus"
            size="small"
            sx={{ p: 0 }}
            onClick={() => {
              // Cancelled first, since a waiting distance would otherwise be sent after the auto
              // focus request and lock the focus again.
              send.cancel();
              props.onAutoFocus();
              props.onClose();
            }}
          >
            <ReplayIcon sx={{ fontSize: 20 }} />
          </IconButton>
          <Slider
            aria-label={loc.cameraFocusDistance}
            min={slider.min}
            max={slider.max}
            step={0.001}
            value={slider.value}
            valueLabelDisplay="auto"
            valueLabelFormat={(m) => loc.cameraFocusDistanceValue(1 / m, m)}
            onPointerDown={() => setDragging(true)}
            onChange={(_e, p) => {
              // Metres to diopters: 0.5 m gives 2, and 5 m gives 0.2.
              const d = 1 / (p as number);
              setValue(d);
              send.restart(d);
            }}
            onChangeCommitted={(_e, p) => {
              setDragging(false);
              const d = 1 / (p as number);
              setValue(d);
              // Also clears the waiting timer, so the same value is not sent a second time by it.
              send.flush(d);
            }}
            sx={{ ml: '4px', mr: '20px', my: '14px' }}
          />
        </Box>
      </LabelledField>
    </CameraDialogFrame>
  );
}
