import LinkOffIcon from '@mui/icons-material/LinkOff';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import type { OtaFacts } from '../shared/bridge/areas/ota';
import { appLocalizationsDelegate } from '../shared/l10n';
import { GenericErrorWidget } from './common/generic-error-widget';
import { HomePageProvider } from './common/home-page';
import { Navigator } from './common/navigation';
import { WaitingScreen } from './common/waiting-screen';
import { useWakeLock } from './common/wake-lock';
import { HomeView } from './home-view';
import { LocalizationsProvider, useLoc } from './l10n';
import { OtaView } from './ota/ota-view';
import { useRuntime, useRuntimeConnection, useRuntimeStatus } from './runtime/hooks';
import { useLogger } from './runtime/screen-logger';
import { theme } from './theme';

/**
 * The frame of every screen: the dark theme, English texts whatever the device's language, and the
 * first page (the update view when an update is pending, otherwise the home view). While the runtime
 * cannot be reached the screen says so instead of showing stale state; after a reconnection
 * everything is built afresh from the runtime's snapshot. The screen is kept on for the app's whole
 * life, whichever page is shown.
 */
export function OstraApp() {
  useWakeLock();
  const loc = useMemo(() => appLocalizationsDelegate.load('en'), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationsProvider value={loc}>
        <RuntimeGate />
      </LocalizationsProvider>
    </ThemeProvider>
  );
}

function RuntimeGate() {
  const status = useRuntimeStatus();
  const connection = useRuntimeConnection();
  if (status !== 'connected') return <RuntimeUnavailable status={status} everConnected={connection > 0} />;
  return <FirstPage key={connection} />;
}

function RuntimeUnavailable({ status, everConnected }: { status: string; everConnected: boolean }) {
  const loc = useLoc();
  if (!everConnected && status === 'connecting') return <WaitingScreen text={loc.runtimeConnecting} />;
  return (
    <GenericErrorWidget
      icon={<LinkOffIcon />}
      title={loc.runtimeDisconnectedTitle}
      description={loc.runtimeDisconnectedDescription}
    />
  );
}

const homePage = () => <HomeView />;

/** Reads `upgradable` once when the root is built and starts the navigator with the first page. */
function FirstPage() {
  const runtime = useRuntime();
  const log = useLogger('NavigatorObserver');
  const [facts, setFacts] = useState<OtaFacts | 'failed' | undefined>();
  useEffect(() => {
    let live = true;
    runtime.call('facts.ota').then(
      (f) => live && setFacts(f),
      () => live && setFacts('failed'),
    );
    return () => {
      live = false;
    };
  }, [runtime]);
  if (facts === undefined) return null;
  // Without an answer about the update the app starts normally, as a failed update check does.
  const initial = facts !== 'failed' && facts.upgradable ? <OtaView facts={facts} /> : <HomeView />;
  return (
    <HomePageProvider page={homePage}>
      <Navigator initial={initial} onRouteChange={(action, name) => log.fine(`Route ${action}: ${name}`)} />
    </HomePageProvider>
  );
}
