/*
 * Edits the plan part of the wizard's shared config: the capture interval plus either the light
 * linkage or, for a standalone camera, the first slot. The controls hold no values of their own.
 * Each change writes a new config to the store, and the views render again from it; nothing is
 * sent to the runtime as a task here. Both variants share one interval slider, which moves over
 * positions in a table but reports the interval found there.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { intervalMinutes, intervalPosition, intervalTable } from '../../shared/rules/task-interval';
import { planSystemName } from '../../shared/state/intermediate-task-config';
import { firstSlotMinutes, STANDALONE_INTERVAL_TABLE } from '../../shared/rules/standalone';
import { useLoc } from '../l10n';
import { useFact } from '../onboarding/use-fact';
import { useHolder, useRuntime } from '../runtime/hooks';
import { textStyles } from '../theme';
import { intermediateTaskConfigProvider, useIntermediateTaskConfig } from './intermediate-task-config-store';
import { StepHeader, useLandscape } from './step-header';

/**
 * One constant array, so the fallback keeps the same identity on each render while the list is
 * missing.
 */
const NO_SYSTEMS: never[] = [];

/** Step 3: the interval and the grow-light linkage of the chosen system's plan. */
export function ConfigurePlanView() {
  const loc = useLoc();
  const runtime = useRuntime();
  const config = useIntermediateTaskConfig();
  const systems = useHolder('userSystemListProvider') ?? NO_SYSTEMS;
  const boundSystem = useHolder('systemInfoProvider');
  const landscape = useLandscape();
  // False until the fact has been read, so the table is first built for a normal user and rebuilt
  // if the answer is true.
  const developer = useFact(() => runtime.call('facts.devLevel')).value?.dev ?? false;

  const shutter = config.shutterConfig;
  // These exits come after all the hooks, so the hook order stays the same on each render. The
  // order of the two also matters: the standalone view relies on a shutter config being present.
  if (!shutter) return null;
  if (config.mode === 'standalone') return <StandalonePlanView />;
  // Both the list and the bound system are offered for the lookup; if neither yields a name, the
  // description uses a generic text.
  const name =
    planSystemName(config.systemId, systems, boundSystem) ?? loc.taskConfigurationConfigurePlanUnknownSystem;
  // Built from the interval being edited and the one the existing task had, so the choices can
  // differ from task to task.
  const table = intervalTable({
    developer,
    interval: shutter.interval,
    existingInterval: config.shutterConfigExisting?.interval,
  });
  // Merges the changed fields over the current shutter config, so moving the slider keeps the
  // light switch and the other way round. The rest of the config is taken from the store at the
  // moment of the call.
  const update = (changes: Partial<typeof shutter>) =>
    intermediateTaskConfigProvider.set(
      intermediateTaskConfigProvider.state.copyWith({ shutterConfig: { ...shutter, ...changes } }),
    );

  const interval = (
    <IntervalInput
      table={table}
      interval={shutter.interval}
      onChange={(next) => {
        // The slider can report a change that leads to the same interval; skipping it avoids a
        // needless store update.
        if (next !== shutter.interval) update({ interval: next });
      }}
    />
  );
  const light = (
    <Box sx={{ flex: 1 }}>
      <LabelledBox label={loc.taskConfigurationConfigurePlanLight}>
        <FormControlLabel
          sx={{ justifyContent: 'space-between', ml: 0, width: '100%' }}
          labelPlacement="start"
          control={
            <Switch checked={shutter.lightControl} onChange={(_e, v) => update({ lightControl: v })} />
          }
          label={loc.taskConfigurationConfigurePlanLightSwitch}
        />
      </LabelledBox>
      <Typography sx={{ ...textStyles.bodySmall, mt: 1 }}>
        {loc.taskConfigurationConfigurePlanLightHelper}
      </Typography>
    </Box>
  );
  // Both orientations place the same two elements, side by side with a divider in landscape and
  // stacked otherwise, so a new control belongs in the elements above and not in one layout.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: '15px' }}>
      <StepHeader
        title={loc.taskConfigurationConfigurePlanTitle}
        text={loc.taskConfigurationConfigurePlanDescription(name)}
      />
      {landscape ? (
        <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
          {interval}
          <Divider orientation="vertical" flexItem sx={{ borderColor: 'white', mx: '16px' }} />
          {light}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '20px' }}>
          {interval}
          {light}
        </Box>
      )}
    </Box>
  );
}

/** The interval slider with its helper text; the texts name the plan as it is, also between entries. */
function IntervalInput(props: {
  table: readonly number[];
  interval: number;
  /**
   * Receives an interval taken from the table, not a slider position.
   */
  onChange(interval: number): void;
}) {
  const loc = useLoc();
  const minutes = intervalMinutes(props.interval);
  // The slider runs over table indexes, so unevenly spaced intervals still sit at equal distances
  // on the track.
  const position = intervalPosition(props.table, props.interval);
  // The label fraction is the index over the last index: position 1 of 5 entries gives 1 / 4 =
  // 0.25. A table with one entry would divide by zero, so it uses the middle. The casts to number
  // hold because only range sliders report arrays.
  return (
    <Box sx={{ flex: 1 }}>
      <LabelledBox label={loc.taskConfigurationConfigurePlanInterval}>
        <Box sx={{ px: 2, pt: 1 }}>
          <SliderValueLabel fraction={props.table.length > 1 ? position / (props.table.length - 1) : 0.5}>
            {loc.taskConfigurationConfigurePlanIntervalSlider(minutes)}
          </SliderValueLabel>
          <Slider
            aria-label={loc.taskConfigurationConfigurePlanInterval}
            min={0}
            max={props.table.length - 1}
            step={1}
            marks
            value={position}
            valueLabelDisplay="off"
            getAriaValueText={() => loc.taskConfigurationConfigurePlanIntervalSlider(minutes)}
            onChange={(_e, p) => props.onChange(props.table[p as number])}
          />
        </Box>
      </LabelledBox>
      <Typography data-testid="interval-helper" sx={{ ...textStyles.bodySmall, mt: 1 }}>
        {loc.taskConfigurationConfigurePlanIntervalHelper(minutes)}
      </Typography>
    </Box>
  );
}

/** The standalone camera's plan: interval and first slot; no grow lights to link. */
function StandalonePlanView() {
  const loc = useLoc();
  const config = useIntermediateTaskConfig();
  const landscape = useLandscape();
  // The assertion holds because ConfigurePlanView renders this view only after checking that a
  // shutter config exists.
  const shutter = config.shutterConfig!;
  const table = STANDALONE_INTERVAL_TABLE;
  // The first-slot minutes offered for this interval. The last entry serves as the upper limit
  // below, so the list must not be empty and must end with its largest value.
  const slots = firstSlotMinutes(shutter.interval);
  // The config stores seconds and the slider shows whole minutes: 450 becomes 7.5 and then 7. A
  // missing slot counts as 0, and a slot beyond the interval's last one is shown at that last one.
  const firstMinute = Math.min(Math.trunc((config.firstSlot ?? 0) / 60), slots.at(-1)!);
  // Both sliders write through here, so interval and first slot always change together. The minute
  // is limited by the new interval's slots, not the current ones: minute 20 with a new last slot
  // of 14 is stored as 14 * 60 = 840 seconds. The light linkage is written as off each time.
  const update = (interval: number, minute: number) =>
    intermediateTaskConfigProvider.set(
      intermediateTaskConfigProvider.state.copyWith({
        shutterConfig: { interval, lightControl: false },
        firstSlot: Math.min(minute, firstSlotMinutes(interval).at(-1)!) * 60,
      }),
    );
  // With a single slot there is nothing to choose, so the slider is disabled and its label sits at
  // the start, which also avoids dividing by a last slot of 0.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: '15px' }}>
      <StepHeader
        title={loc.taskConfigurationStandalonePlanTitle}
        text={loc.taskConfigurationStandalonePlanDescription}
      />
      <Box sx={{ display: 'flex', flexDirection: landscape ? 'row' : 'column', gap: '20px' }}>
        <IntervalInput
          table={table}
          interval={shutter.interval}
          onChange={(next) => update(next, firstMinute)}
        />
        <Box sx={{ flex: 1 }}>
          <LabelledBox label={loc.taskConfigurationFirstSlot}>
            <Box sx={{ px: 2, pt: 1 }}>
              {/* The value above its thumb like the interval's, inside the box at either end. */}
              <SliderValueLabel fraction={slots.length > 1 ? firstMinute / slots.at(-1)! : 0}>
                {loc.taskConfigurationFirstSlotValue(firstMinute)}
              </SliderValueLabel>
              <Slider
                aria-label={loc.taskConfigurationFirstSlot}
                min={0}
                max={slots.at(-1)!}
                step={1}
                disabled={slots.length === 1}
                value={firstMinute}
                valueLabelDisplay="off"
                getAriaValueText={(m) => loc.taskConfigurationFirstSlotValue(m)}
                onChange={(_e, m) => update(shutter.interval, m as number)}
              />
            </Box>
          </LabelledBox>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The slider's value above its thumb, but never past either end of the track: at the left end it
 * starts where the track starts, at the right end it ends where the track ends, and it wraps when it
 * is wider than the track.
 */
function SliderValueLabel({ fraction, children }: { fraction: number; children: string }) {
  // Limits the fraction to 0..1 and rounds to a tenth of a percent: 1/3 gives 333 / 10, so
  // "33.3%".
  const at = `${Math.round(Math.min(1, Math.max(0, fraction)) * 1000) / 10}%`;
  // The same percentage is used twice: "left" refers to the track's width, the transform to the
  // label's own. On a 300 px track with a 60 px label, 25% gives 75 - 15 = 60 px, so the label
  // covers 60 to 120 and its quarter point is above the thumb at 75. At 0% the left edges meet, at
  // 100% the right ones. Relative positioning keeps the label in the flow, so it reserves its
  // height above the slider even when it wraps.
  return (
    <Box
      data-testid="slider-value-label"
      sx={{
        position: 'relative',
        display: 'inline-block',
        left: at,
        transform: `translateX(-${at})`,
        maxWidth: '100%',
        boxSizing: 'border-box',
        px: 1,
        py: 0.25,
        borderRadius: 1,
        bgcolor: 'grey.700',
        color: '#fff',
        ...textStyles.bodyMedium,
      }}
    >
      {children}
    </Box>
  );
}

function LabelledBox({ label, children }: { label: string; children: ReactNode }) {
  // A fieldset with a legend sets the label into the border line without extra positioning, and it
  // also names the group of controls for screen readers.
  return (
    <Box
      component="fieldset"
      sx={{ border: '1px solid rgba(255,255,255,0.5)', borderRadius: 1, m: 0, px: 1.5, pb: 1 }}
    >
      <Box component="legend" sx={{ px: 0.5, ...textStyles.bodySmall }}>
        {label}
      </Box>
      {children}
    </Box>
  );
}
