/*
 * Draws two wizard steps that edit one shared plan: the choice between a standalone camera and the
 * hub, then the choice of a grow system. Both steps read the plan through
 * `useIntermediateTaskConfig` and write a replacement with `intermediateTaskConfigProvider.set`,
 * so a tap re-renders the highlight without any state of their own. What the camera is doing now
 * comes separately, from the runtime's holders. When the hub is not reachable, choosing it leaves
 * the plan untouched: the first step asks for confirmation where needed, sends
 * `StandaloneMode.leave` and hands over through `onLeftStandalone`.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import LinkedCameraIcon from '@mui/icons-material/LinkedCamera';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode } from 'react';
import {
  chooseSystem,
  standaloneStartConfig,
  type TaskMode,
} from '../../shared/state/intermediate-task-config';
import { isStandaloneSystem } from '../../shared/rules/standalone';
import { useNavigator } from '../common/navigation';
import { useLoc } from '../l10n';
import { useHolder, useRuntime } from '../runtime/hooks';
import { IntermediateTaskConfig } from '../../shared/state/intermediate-task-config';
import { colors, textStyles } from '../theme';
import { intermediateTaskConfigProvider, useIntermediateTaskConfig } from './intermediate-task-config-store';
import { StepHeader, useLandscape } from './step-header';

/**
 * One array for the whole module, so the fallback for a missing list is the same reference on each
 * render. `never[]` lets it take the place of a list of any element type.
 */
const NO_SYSTEMS: never[] = [];

/** Step 1: a standalone camera, or attached to a grow system on the hub. */
export function ChooseModeView({ onLeftStandalone }: { onLeftStandalone(): void }) {
  const loc = useLoc();
  const navigator = useNavigator();
  const runtime = useRuntime();
  const config = useIntermediateTaskConfig();
  const task = useHolder('taskDefinitionProvider');
  // While this holder has no value, `client?.provisioned` is undefined and the hub counts as not
  // reachable.
  const client = useHolder('clientStateProvider');
  // The hub's systems are only there for an activated, connected camera; otherwise choosing the hub
  // leaves standalone mode and goes the normal way, activation first when needed.
  const hubReachable = !isStandaloneSystem(task?.systemId) && client?.provisioned === true;
  const landscape = useLandscape();
  /** Leaving ends the plan: the grower says so first, or learns that there is nowhere to go. */
  const confirmLeave = async (): Promise<boolean> => {
    // Without a standalone task there is no plan to give up, so a camera that merely lacks
    // provisioning goes on without a question.
    if (!isStandaloneSystem(task?.systemId)) return true;
    // A failed call is turned into `undefined`, and only an explicit `cloudConfigured: false`
    // counts as no cloud. After a failure the grower therefore sees the ordinary leave dialog,
    // with its confirm button.
    const facts = await runtime.call('facts.standalone').catch(() => undefined);
    const noCloud = facts?.cloudConfigured === false;
    // The promise settles with what a button passes to `close`. Without a cloud the confirm button
    // is not drawn, so that dialog offers no way to answer `true`.
    const answer = await navigator.showDialog<boolean>((close) => (
      <Box data-testid={noCloud ? 'standalone-no-cloud' : 'standalone-leave'}>
        <DialogTitle>{noCloud ? loc.standaloneNoCloudTitle : loc.standaloneLeaveTitle}</DialogTitle>
        <DialogContent>
          <Typography sx={textStyles.bodyMedium}>
            {noCloud ? loc.standaloneNoCloudBody : loc.standaloneLeaveBody}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{loc.standaloneLeaveStay}</Button>
          {!noCloud && (
            <Button variant="contained" onClick={() => close(true)}>
              {loc.standaloneLeaveConfirm}
            </Button>
          )}
        </DialogActions>
      </Box>
    ));
    // Only an explicit `true` means leave; any other result keeps the camera standalone.
    return answer === true;
  };
  // Before a choice both buttons have the full foreground colour. Afterwards the chosen one is
  // primary and the other dimmed: with mode 'cluster', `colorOf('cluster')` gives primary and
  // `colorOf('standalone')` the 85 % white.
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
          // A second tap on the chosen mode must do nothing, because a new start config would
          // replace whatever the grower has already edited.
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
            void confirmLeave().then((leave) => {
              if (!leave) return;
              // The failure handler is the second argument of `then`, so it handles a rejection of
              // the command itself: its message is shown as a toast and `onLeftStandalone` is not
              // called.
              runtime.call('StandaloneMode.leave').then(
                () => onLeftStandalone(),
                (e: Error) => navigator.toast(e.message),
              );
            });
            return;
          }
          // Coming from the standalone choice, the plan being edited is not a grow system's.
          const current = intermediateTaskConfigProvider.state;
          // The branch uses the store's value at the time of the tap, not the one from the last
          // render. A plan with mode 'cluster', or with no mode yet, goes through `copyWith`, so
          // tapping the hub again does not start it over.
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

/**
 * Draws one half of the mode screen; `flex: 1` gives both halves equal room in either orientation.
 * It decides nothing about the choice itself: colour and pressed state both come from the caller.
 */
function ModeButton(props: {
  color: string;
  selected?: boolean;
  icon: ReactElement<{ sx?: object }>;
  title: string;
  description: string;
  onClick(): void;
}) {
  // Only the component type is taken from the icon element, so that it can be drawn here at the
  // large size. Props set on the element passed in are not carried over.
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

/** Step 2: one card per grow system of the grower. */
export function ChooseSystemView() {
  const loc = useLoc();
  const config = useIntermediateTaskConfig();
  // Until the list arrives the step shows its header above an empty grid.
  const systems = useHolder('userSystemListProvider') ?? NO_SYSTEMS;
  const landscape = useLandscape();
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <StepHeader
        title={loc.taskConfigurationChooseSystemTitle}
        text={loc.taskConfigurationChooseSystemDescription}
      />
      <Box role="list" sx={{ display: 'grid', gridTemplateColumns: landscape ? '1fr 1fr' : '1fr', gap: 1 }}>
        {systems.map((system) => {
          // The highlight follows the plan being edited, not the running task, so it moves as soon
          // as a card is tapped. A plan without a `systemId` highlights none of the cards.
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
