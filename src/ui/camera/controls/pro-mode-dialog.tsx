/*
 * Edits exposure and white balance by hand, offering only the controls that the camera's
 * characteristics allow. The dialog holds its own copies of the settings, taken on mount, and
 * reports changes through the handlers instead of waiting for the props to come back. Slider drags
 * update the copy at once and the camera through debouncers, while the end of a drag, the switch
 * and the reset buttons call the handlers directly. As long as white balance is automatic, the
 * camera's colour temperature is polled for the white-balance slider.
 */
import { useEffect, useState } from 'react';
import { Box, FormControlLabel, IconButton, Slider, Switch, Typography } from '@mui/material';
import ReplayIcon from '@mui/icons-material/Replay';
import { useLoc } from '../loc';
import type {
  CameraCharacteristics,
  CameraExposureConfig,
  CameraWhiteBalanceConfig,
  ControlType,
} from '../../../shared/state/camera';
import {
  clampToSlider,
  compensationSlider,
  initialSensitivity,
  sensitivityFromPosition,
  sensitivitySlider,
  whiteBalancePosition,
  whiteBalanceSlider,
} from '../../../shared/rules/camera-pro-mode';
import { useDebounced } from './debounce';
import { CameraDialogFrame, LabelledField } from './dialog-frame';

export interface ProModeHandlers {
  currentColorTemperature(): Promise<number | undefined>;
  /**
   * `undefined` means that no compensation has been chosen, which is what the reset button sends;
   * it is kept apart from a chosen 0.
   */
  autoExposure(compensation: number | undefined): void;
  manualExposure(iso: number): void;
  autoWhiteBalance(): void;
  manualWhiteBalance(kelvin: number): void;
}

export interface ProModeDialogProps {
  open: boolean;
  onClose: () => void;
  exposure: CameraExposureConfig;
  whiteBalance: CameraWhiteBalanceConfig;
  /** The stored characteristics, read again on every rebuild. */
  characteristics: CameraCharacteristics;
  handlers: ProModeHandlers;
}

const COLOR_TEMPERATURE_POLL_MS = 100;
const sliderSx = { ml: '4px', mt: '14px', mb: '14px', mr: '20px' };

/** Exposure and white balance by hand: the LED-light switch, brightness and white-balance sliders. */
export function ProModeDialog({
  open,
  onClose,
  exposure,
  whiteBalance,
  characteristics: c,
  handlers,
}: ProModeDialogProps) {
  const loc = useLoc();
  const [dragging, setDragging] = useState(false);
  // This and the next three states are seeded on mount only, so later changes to `exposure` or
  // `whiteBalance` do not reach the controls while the dialog stays mounted.
  const [exposureType, setExposureType] = useState<ControlType>(exposure.exposureType);
  const [sensitivity, setSensitivity] = useState(() => initialSensitivity(exposure, c));
  const [compensation, setCompensation] = useState(exposure.autoExposureCompensation);
  // `undefined` stands for automatic white balance: it keeps the polling below active and greys
  // the slider.
  const [temperature, setTemperature] = useState(
    whiteBalance.whiteBalanceType === 'manual' ? whiteBalance.manualWhiteBalanceColorTemperature : undefined,
  );
  const [liveTemperature, setLiveTemperature] = useState<number>();
  // One debouncer per setting, so that dragging one slider does not drop a value still waiting for
  // another.
  const sendSensitivity = useDebounced<number>((iso) => handlers.manualExposure(iso));
  const sendCompensation = useDebounced<number | undefined>((ev) => handlers.autoExposure(ev));
  const sendTemperature = useDebounced<number>((k) => handlers.manualWhiteBalance(k));

  // Runs only while the dialog is open. A new `handlers` object restarts the interval and forgets
  // `last`, so callers should keep that object stable between renders.
  useEffect(() => {
    if (!open) return;
    let last: number | undefined;
    const timer = setInterval(() => {
      // With a temperature set by hand the interval keeps ticking but the camera is not asked.
      if (temperature !== undefined) return;
      handlers.currentColorTemperature().then(
        (k) => {
          // Skips missing readings and repeats. With replies of 5000, 5000 and 5200 the state is
          // set twice, not three times.
          if (k !== undefined && k !== last) {
            last = k;
            setLiveTemperature(k);
          }
        },
        () => {},
      );
    }, COLOR_TEMPERATURE_POLL_MS);
    return () => clearInterval(timer);
  }, [open, temperature, handlers]);

  // Drops all three waiting calls before closing, so that no drag value reaches the camera
  // afterwards.
  const close = () => {
    sendSensitivity.cancel();
    sendCompensation.cancel();
    sendTemperature.cancel();
    onClose();
  };
  const dragStart = () => setDragging(true);

  // Follows the local exposure type, so the switch swaps one brightness slider for the other at
  // once. A camera with manual exposure but no compensation shows the field only while the switch
  // is on.
  const showBrightness =
    (exposureType === 'manual' && c.manualExposure) ||
    (exposureType === 'auto' && c.autoExposureCompensation);
  // The ranges are derived on each render, so new characteristics move the slider limits without
  // any reset of state.
  const ev = compensationSlider(c);
  const iso = sensitivitySlider(c);
  const wb = whiteBalanceSlider(c);
  const wbValue = whiteBalancePosition(wb, temperature, liveTemperature);

  return (
    <CameraDialogFrame open={open} onClose={close} dragging={dragging} testId="pro-mode-dialog">
      {c.manualExposure && (
        <FormControlLabel
          sx={{ ml: '24px', mr: '10px', display: 'flex', justifyContent: 'space-between' }}
          labelPlacement="start"
          label={
            <Typography sx={{ fontSize: `${1.375 * 0.75}rem` }}>{loc.cameraProModeLedLights}</Typography>
          }
          control={
            <Switch
              checked={exposureType === 'manual'}
              onChange={(_e, on) => {
                // Each mode keeps its own value. Switching to auto and back sends the same
                // sensitivity again, and the compensation likewise survives a spell in manual
                // mode.
                if (on) {
                  handlers.manualExposure(sensitivity);
                  setExposureType('manual');
                } else {
                  handlers.autoExposure(compensation);
                  setExposureType('auto');
                }
              }}
            />
          }
        />
      )}
      {showBrightness && (
        <LabelledField title={loc.cameraProModeBrightness}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {exposureType === 'auto' ? (
              <>
                <IconButton
                  aria-label="reset brightness"
                  sx={{ p: 0 }}
                  onClick={() => {
                    // A compensation still waiting from a drag would otherwise be sent after the
                    // reset and undo it.
                    sendCompensation.cancel();
                    // The thumb falls back to 0, clamped to the range, and the slider turns grey
                    // to tell this from a 0 chosen by hand.
                    setCompensation(undefined);
                    handlers.autoExposure(undefined);
                  }}
                >
                  <ReplayIcon sx={{ fontSize: 20 }} />
                </IconButton>
                <Slider
                  aria-label={loc.cameraProModeBrightness}
                  min={ev.min}
                  max={ev.max}
                  step={ev.divisions ? (ev.max - ev.min) / ev.divisions : null}
                  marks={false}
                  value={clampToSlider(ev, compensation ?? 0)}
                  color={compensation === undefined ? 'secondary' : 'primary'}
                  disabled={false}
                  valueLabelDisplay="auto"
                  sx={{ ...sliderSx, ...(compensation === undefined ? { color: 'text.disabled' } : {}) }}
                  onPointerDown={dragStart}
                  onChange={(_e, v) => {
                    // The state moves the thumb at once; only the call to the camera is held back.
                    setCompensation(v as number);
                    sendCompensation.restart(v as number);
                  }}
                  onChangeCommitted={(_e, v) => {
                    setDragging(false);
                    sendCompensation.flush(v as number);
                  }}
                />
              </>
            ) : (
              <>
                <Box sx={{ width: 20 }} />
                <Slider
                  aria-label={loc.cameraProModeBrightness}
                  min={iso.min}
                  max={iso.max}
                  step={0.0001}
                  value={clampToSlider(iso, Math.sqrt(sensitivity))}
                  valueLabelDisplay="auto"
                  valueLabelFormat={(p) => `${sensitivityFromPosition(p)}`}
                  sx={sliderSx}
                  onPointerDown={dragStart}
                  onChange={(_e, p) => {
                    // The slider runs on the square root of the sensitivity, which spreads out the
                    // low values: 400 sits at 20 and 1600 at 40. The state and the handler take
                    // the sensitivity, not the position.
                    const s = sensitivityFromPosition(p as number);
                    setSensitivity(s);
                    sendSensitivity.restart(s);
                  }}
                  onChangeCommitted={(_e, p) => {
                    setDragging(false);
                    // Converted from the event's own position, because `sensitivity` in this
                    // closure is the value of the last render and may lag behind.
                    sendSensitivity.flush(sensitivityFromPosition(p as number));
                  }}
                />
              </>
            )}
          </Box>
        </LabelledField>
      )}
      {c.manualWhiteBalance && (
        <LabelledField title={loc.cameraProModeWhiteBalance}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <IconButton
              aria-label="reset white balance"
              sx={{ p: 0 }}
              onClick={() => {
                // Cancelled first, or a waiting temperature would switch white balance back to
                // manual after the reset.
                sendTemperature.cancel();
                setTemperature(undefined);
                handlers.autoWhiteBalance();
              }}
            >
              <ReplayIcon sx={{ fontSize: 20 }} />
            </IconButton>
            <Slider
              aria-label={loc.cameraProModeWhiteBalance}
              min={wb.min}
              max={wb.max}
              step={wb.divisions ? (wb.max - wb.min) / wb.divisions : null}
              value={wbValue}
              valueLabelDisplay="auto"
              valueLabelFormat={(k) => loc.cameraProModeColorTemperature(Math.trunc(k))}
              sx={{ ...sliderSx, ...(temperature === undefined ? { color: 'text.disabled' } : {}) }}
              onPointerDown={dragStart}
              onChange={(_e, k) => {
                // Steps can fall on fractions, so the value is cut to whole kelvins just as the
                // label is: 5321.7 is shown, stored and sent as 5321. Storing it also ends the
                // polling of live readings.
                const t = Math.trunc(k as number);
                setTemperature(t);
                sendTemperature.restart(t);
              }}
              onChangeCommitted={(_e, k) => {
                setDragging(false);
                sendTemperature.flush(Math.trunc(k as number));
              }}
            />
          </Box>
        </LabelledField>
      )}
    </CameraDialogFrame>
  );
}
