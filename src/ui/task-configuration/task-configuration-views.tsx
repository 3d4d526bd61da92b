import CameraAltIcon from '@mui/icons-material/CameraAlt';
import LinkedCameraIcon from '@mui/icons-material/LinkedCamera';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { intervalMinutes, intervalPosition, intervalTable } from '../../shared/rules/task-interval';
import {
  chooseSystem,
  planSystemName,
  standaloneStartConfig,
  type TaskMode,
} from '../../shared/state/intermediate-task-config';
import {
  firstSlotMinutes,
  isStandaloneSystem,
  STANDALONE_INTERVAL_TABLE,
} from '../../shared/rules/standalone';
import { useNavigator } from '../common/navigation';
import { useLoc } from '../l10n';
import { useHolder, useRuntime } from '../runtime/hooks';
import { IntermediateTaskConfig } from '../../shared/state/intermediate-task-config';
import { colors, textStyles } from '../theme';
import { intermediateTaskConfigProvider, useIntermediateTaskConfig } from './intermediate-task-config-store';

const useLandscape = () => useMediaQuery('(orientation: landscape)');
const NO_SYSTEMS: never[] = [];

/** Step 1: a standalone camera, or attached to a grow system on the hub. */
export function ChooseModeView({ onLeftStandalone }: { onLeftStandalone(): void }) {
  const loc = useLoc();
  const navigator = useNavigator();
  const runtime = useRuntime();
  const config = useIntermediateTaskConfig();
  const task = useHolder('taskDefinitionProvider');
  const client = useHolder('clientStateProvider');
  // The hub's systems are only there for an activated, connected camera; otherwise choosing the hub
  // leaves standalone mode and goes the normal way, activation first when needed.
  const hubReachable = !isStandaloneSystem(task?.systemId) && client?.provisioned === true;
  const landscape = useLandscape();
  const colorOf = (mode: TaskMode) =>
    config.mode === mode
      ? colors.primary
      : config.mode === undefined
        ? colors.onBackground
        : 'rgba(255, 255, 255, 0.85)';
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: landscape ? 'row' : 'column' }}>
      <ModeButton
        color={colorOf('standalone')}
        icon={<CameraAltIcon />}
        title={loc.taskConfigurationStandaloneTitle}
        description={loc.taskConfigurationStandaloneDescription}
        selected={config.mode === 'standalone'}
        onClick={() => {
          if (config.mode === 'standalone') return;
          intermediateTaskConfigProvider.set(standaloneStartConfig());
        }}
      />
      <Divider orientation={landscape ? 'vertical' : 'horizontal'} flexItem sx={{ borderColor: 'white' }} />
      <ModeButton
        color={colorOf('cluster')}
        selected={config.mode === 'cluster'}
        icon={<LinkedCameraIcon />}
        title={loc.taskConfigurationClusterTitle}
        description={loc.taskConfigurationClusterDescription}
        onClick={() => {
          if (!hubReachable) {
            runtime.call('StandaloneMode.leave').then(
              () => onLeftStandalone(),
              (e: Error) => navigator.toast(e.message),
            );
            return;
          }
          // Coming from the standalone choice, the plan being edited is not a grow system's.
          const current = intermediateTaskConfigProvider.state;
          intermediateTaskConfigProvider.set(
            current.mode === 'standalone'
              ? new IntermediateTaskConfig({ mode: 'cluster' })
              : current.copyWith({ mode: 'cluster' }),
          );
        }}
      />
    </Box>
  );
}

function ModeButton(props: {
  color: string;
  selected?: boolean;
  icon: ReactElement<{ sx?: object }>;
  title: string;
  description: string;
  onClick(): void;
}) {
  const Icon = props.icon.type as (p: { sx?: object }) => ReactNode;
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-pressed={props.selected ?? false}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        p: 3,
        color: props.color,
      }}
    >
      <Icon sx={{ fontSize: 75 }} />
      <Box sx={{ height: 15 }} />
      <Typography component="h2" sx={textStyles.titleLarge}>
        {props.title}
      </Typography>
      <Box sx={{ mt: 1, maxWidth: 520 }}>
        <Typography sx={textStyles.bodyMedium}>{props.description}</Typography>
      </Box>
    </ButtonBase>
  );
}

function Header({ title, text }: { title: string; text: string }) {
  const landscape = useLandscape();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: landscape ? 'row' : 'column',
        alignItems: landscape ? 'baseline' : 'flex-start',
        gap: landscape ? 2 : 1,
      }}
    >
      <Typography component="h1" sx={{ ...textStyles.titleLarge, flexShrink: 0 }}>
        {title}
      </Typography>
      <Typography sx={textStyles.bodySmall}>{text}</Typography>
    </Box>
  );
}

/** Step 2: one card per grow system of the grower. */
export function ChooseSystemView() {
  const loc = useLoc();
  const config = useIntermediateTaskConfig();
  const systems = useHolder('userSystemListProvider') ?? NO_SYSTEMS;
  const landscape = useLandscape();
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Header
        title={loc.taskConfigurationChooseSystemTitle}
        text={loc.taskConfigurationChooseSystemDescription}
      />
      <Box role="list" sx={{ display: 'grid', gridTemplateColumns: landscape ? '1fr 1fr' : '1fr', gap: 1 }}>
        {systems.map((system) => {
          const chosen = config.systemId === system.id;
          return (
            <Card
              key={system.id}
              role="listitem"
              data-chosen={chosen ? 'true' : 'false'}
              sx={{ bgcolor: chosen ? colors.primary : colors.surface, height: landscape ? 65 : undefined }}
            >
              <CardActionArea
                sx={{ p: 2, height: '100%' }}
                onClick={() =>
                  intermediateTaskConfigProvider.set(
                    chooseSystem(intermediateTaskConfigProvider.state, system),
                  )
                }
              >
                <Typography
                  sx={chosen ? { ...textStyles.titleMedium, color: colors.onPrimary } : textStyles.bodyLarge}
                >
                  {system.name}
                </Typography>
              </CardActionArea>
            </Card>
          );
        })}
      </Box>
    </Box>
  );
}

/** Step 3: the interval and the grow-light linkage of the chosen system's plan. */
export function ConfigurePlanView() {
  const loc = useLoc();
  const runtime = useRuntime();
  const config = useIntermediateTaskConfig();
  const systems = useHolder('userSystemListProvider') ?? NO_SYSTEMS;
  const boundSystem = useHolder('systemInfoProvider');
  const landscape = useLandscape();
  const [developer, setDeveloper] = useState(false);
  useEffect(() => {
    let live = true;
    runtime.call('facts.devLevel').then(
      (f) => live && setDeveloper(f.dev),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [runtime]);

  const shutter = config.shutterConfig;
  if (!shutter) return null;
  if (config.mode === 'standalone') return <StandalonePlanView />;
  const name =
    planSystemName(config.systemId, systems, boundSystem) ?? loc.taskConfigurationConfigurePlanUnknownSystem;
  const table = intervalTable({
    developer,
    interval: shutter.interval,
    existingInterval: config.shutterConfigExisting?.interval,
  });
  const update = (changes: Partial<typeof shutter>) =>
    intermediateTaskConfigProvider.set(
      intermediateTaskConfigProvider.state.copyWith({ shutterConfig: { ...shutter, ...changes } }),
    );

  const interval = (
    <IntervalInput
      table={table}
      interval={shutter.interval}
      onChange={(next) => {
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
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: '15px' }}>
      <Header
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
  onChange(interval: number): void;
}) {
  const loc = useLoc();
  const minutes = intervalMinutes(props.interval);
  const position = intervalPosition(props.table, props.interval);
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
  const shutter = config.shutterConfig!;
  const table = STANDALONE_INTERVAL_TABLE;
  const slots = firstSlotMinutes(shutter.interval);
  const firstMinute = Math.min(Math.trunc((config.firstSlot ?? 0) / 60), slots.at(-1)!);
  const update = (interval: number, minute: number) =>
    intermediateTaskConfigProvider.set(
      intermediateTaskConfigProvider.state.copyWith({
        shutterConfig: { interval, lightControl: false },
        firstSlot: Math.min(minute, firstSlotMinutes(interval).at(-1)!) * 60,
      }),
    );
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: '15px' }}>
      <Header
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
            <Box sx={{ px: 2, pt: 5 }}>
              <Slider
                aria-label={loc.taskConfigurationFirstSlot}
                min={0}
                max={slots.at(-1)!}
                step={1}
                disabled={slots.length === 1}
                value={firstMinute}
                valueLabelDisplay="on"
                valueLabelFormat={(m) => loc.taskConfigurationFirstSlotValue(m)}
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
  const at = `${Math.round(Math.min(1, Math.max(0, fraction)) * 1000) / 10}%`;
  return (
    <Box
      data-testid="interval-value-label"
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
