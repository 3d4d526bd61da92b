/*
 * Maps the client state and the task definition to one route and shows the screen for it. Waiting,
 * error and camera screens are rendered in place, while onboarding and task configuration are
 * reached by replacing the navigator's pages. The two error screens send `ClientManager.connect`
 * to the runtime and do not change the route themselves: a new screen appears when the observed
 * state changes.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { ConnectionIssue } from '../shared/state/client-state';
import { CameraPage } from './camera/camera-page';
import { HomeRoute, homeRoute } from '../shared/rules/home-routing';
import { GenericErrorWidget } from './common/generic-error-widget';
import { useNavigator } from './common/navigation';
import { RichText } from './common/rich-text';
import { WaitingScreen } from './common/waiting-screen';
import { useLoc } from './l10n';
import { OnboardingPage } from './onboarding/onboarding-page';
import { useClientState, useRuntime, useTaskDefinition } from './runtime/hooks';
import { useLogger } from './runtime/screen-logger';
import { TaskConfigurationPage } from './task-configuration/task-configuration-page';
import { textStyles } from './theme';

/**
 * Decides what the phone shows from the cloud client's state and the task definition, on every change
 * of either. Onboarding and task configuration replace the home view; everything else is shown here.
 */
export function HomeView() {
  const clientState = useClientState();
  const taskDefinition = useTaskDefinition();
  const route = homeRoute(clientState, taskDefinition);
  // Called ahead of the switch because React hooks must run in the same order on every render,
  // whichever route is returned.
  useScheduledNavigation(route);

  switch (route) {
    case HomeRoute.onboarding:
    case HomeRoute.taskConfiguration:
      // Blank for the moment between this render and the timer that replaces the page.
      return null;
    case HomeRoute.deviceOffline:
      return <DeviceOfflineScreen />;
    case HomeRoute.timeNotSynced:
      return <TimeNotSyncedScreen />;
    case HomeRoute.preparing:
      return <Waiting which="preparing" />;
    case HomeRoute.camera:
      return <CameraPage />;
    case HomeRoute.connecting:
      return <Waiting which="connecting" />;
  }
}

/**
 * Rules 1 and 6 leave the home view: after the current frame (navigation may not happen while the
 * screen is being built), once per home view, with every page below removed.
 */
function useScheduledNavigation(route: HomeRoute) {
  const navigator = useNavigator();
  // A ref rather than state: setting it must not cause a render, and it has to outlast route
  // changes within the same home view.
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    if (route !== HomeRoute.onboarding && route !== HomeRoute.taskConfiguration) return;
    // The flag is set when the timer fires, not when it is scheduled. If the route changes before
    // that, the cleanup cancels the timer and the next run of the effect can still schedule a
    // navigation; setting the flag earlier would block it for good.
    const timer = setTimeout(() => {
      done.current = true;
      navigator.replaceAll(
        route === HomeRoute.onboarding ? (
          <OnboardingPage />
        ) : (
          <TaskConfigurationPage initialStep="chooseMode" />
        ),
      );
    }, 0);
    return () => clearTimeout(timer);
  }, [route, navigator]);
}

function Waiting({ which }: { which: 'preparing' | 'connecting' }) {
  const loc = useLoc();
  return <WaitingScreen text={which === 'preparing' ? loc.homePreparing : loc.homeConnecting} />;
}

function DeviceOfflineScreen() {
  const loc = useLoc();
  const runtime = useRuntime();
  const log = useLogger('HomeView');
  return (
    <GenericErrorWidget
      icon={<CloudOffIcon />}
      title={loc.homeDeviceOfflineTitle}
      description={loc.homeDeviceOfflineDescription}
      primaryLabel={loc.homeRetry}
      primaryAction={() => {
        log.info(
          `Retrying from connection issue: ${ConnectionIssue.text(ConnectionIssue.offlineWithoutConfig)}`,
        );
        // Asks for a connect with the NTP check left in. The promise is not awaited, so a
        // rejection has to be caught here; it is logged and the screen stays as it is.
        void runtime
          .call('ClientManager.connect', { skipNtpCheck: false })
          .catch((e) => log.warning('Retry failed', e));
      }}
    />
  );
}

function TimeNotSyncedScreen() {
  const loc = useLoc();
  const runtime = useRuntime();
  const navigator = useNavigator();
  const log = useLogger('HomeView');
  const issue = ConnectionIssue.text(ConnectionIssue.timeNotSynced);
  // Tries to open the system's date and time settings, and explains in a dialog when that did not
  // work.
  const openSettings = async () => {
    // A rejected call is turned into `opened: false`, so a failing platform call and one that
    // reports it opened nothing lead to the same dialog.
    const { opened } = await runtime.call('platform.openDateTimeSettings').catch(() => ({ opened: false }));
    if (opened) return;
    void navigator.showDialog((close) => (
      <>
        <DialogContent>
          <Typography sx={textStyles.bodyMedium}>{loc.homeTimeSettingsUnavailable}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{loc.commonOk}</Button>
        </DialogActions>
      </>
    ));
  };
  return (
    <GenericErrorWidget
      icon={<TimerOffIcon />}
      title={loc.homeTimeNotSyncedTitle}
      descriptionView={
        <Typography sx={textStyles.bodyMedium}>
          <RichText
            text={loc.homeTimeNotSyncedDescription}
            tags={{
              ntp: (t) => <i>{t}</i>,
              // The link is part of the translated sentence, so its position follows the text of
              // each language. Rendered as a button, it needs no address; the baseline alignment
              // and body style keep it in line with the words around it.
              settings: (t) => (
                <Link
                  component="button"
                  color="primary"
                  sx={{ verticalAlign: 'baseline', ...textStyles.bodyMedium }}
                  onClick={() => void openSettings()}
                >
                  {t}
                </Link>
              ),
            }}
          />
        </Typography>
      }
      primaryLabel={loc.homeRetry}
      primaryAction={() => {
        log.info(`Retrying from NTP sync issue: ${issue}`);
        // Retry repeats the time check, so a clock that is still wrong can lead back to this
        // screen.
        void runtime
          .call('ClientManager.connect', { skipNtpCheck: false })
          .catch((e) => log.warning('Retry failed', e));
      }}
      secondaryLabel={loc.homeIgnore}
      secondaryAction={() => {
        log.info(`Ignoring NTP sync issue: ${issue}`);
        // Differs from Retry in the flag alone: `skipNtpCheck: true` asks to connect in spite of
        // the unsynchronised time.
        void runtime
          .call('ClientManager.connect', { skipNtpCheck: true })
          .catch((e) => log.warning('Connect failed', e));
      }}
    />
  );
}
