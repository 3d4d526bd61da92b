/*
 * Renders the switch for keeping photos on the device and, once it is on, a hint with the storage
 * this takes. The parent owns the switch's value: it comes in as a prop and a change goes out
 * through onChange, so no choice is stored here. The hint's figures come from storageEstimate, fed
 * with the free space prop, the task's shutter interval and a median photo size read from the
 * runtime.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { storageEstimate } from '../../shared/rules/free-space';
import { useLoc } from '../l10n';
import { useRuntime, useTaskDefinition } from '../runtime/hooks';
import { useFact } from './use-fact';

/** The storage slide's body: whether photos are kept on the device too, with what that costs. */
export function StorageChoice(props: {
  withoutHub: boolean;
  serviceRegion: string;
  value: boolean;
  freeDiskSpaceMiB: number | null;
  onChange(value: boolean): void;
}) {
  const loc = useLoc();
  const runtime = useRuntime();
  const task = useTaskDefinition();
  // Undefined until the read is answered and also after a failed one, since only the value is
  // taken; the estimate is then made without a measured photo size.
  const median = useFact(() => runtime.call('PhotoStatService.medianPhotoSize')).value;
  const estimate = storageEstimate({
    freeDiskSpaceMiB: props.freeDiskSpaceMiB,
    intervalSeconds: task?.shutter?.interval,
    medianPhotoBytes: median?.bytes,
  });
  // An estimate without days gets the text that leaves them out; the monthly size and the interval
  // are passed in both cases.
  const hint =
    estimate.days === undefined
      ? loc.onboardingSettingsSaveLocalCopyHelperForPlanWithoutFreeSpace(
          estimate.monthlyGb,
          estimate.intervalMinutes,
        )
      : loc.onboardingSettingsSaveLocalCopyHelperForPlan(
          estimate.monthlyGb,
          estimate.intervalMinutes,
          estimate.days,
        );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, textAlign: 'left', fontSize: 18 }}>
      <Box>
        {props.withoutHub
          ? loc.onboardingSettingsStandaloneDescription
          : loc.onboardingSettingsDescription(props.serviceRegion)}
      </Box>
      <FormControlLabel
        sx={{ justifyContent: 'space-between', ml: 0 }}
        labelPlacement="start"
        control={<Switch checked={props.value} onChange={(_e, v) => props.onChange(v)} />}
        label={loc.onboardingSettingsSaveLocalCopy}
      />
      {props.value && (
        <Typography data-testid="storage-hint" sx={{ fontSize: 14 }}>
          {hint}
        </Typography>
      )}
    </Box>
  );
}
