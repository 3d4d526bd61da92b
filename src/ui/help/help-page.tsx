/*
 * Draws the help screen from facts that one runtime call loads after the page mounts. Taps on the
 * version tile feed counters held outside the render state, and the levels they unlock are raised
 * through the runtime. The level the runtime returns is written back into the facts, which makes
 * the extra rows appear. The debug log upload runs apart from this, with its own reference and
 * busy flag.
 */
import BugReportIcon from '@mui/icons-material/BugReport';
import CloudIcon from '@mui/icons-material/Cloud';
import DescriptionIcon from '@mui/icons-material/Description';
import InfoIcon from '@mui/icons-material/Info';
import NumbersIcon from '@mui/icons-material/Numbers';
import PolicyIcon from '@mui/icons-material/Policy';
import PublicIcon from '@mui/icons-material/Public';
import QueryStatsIcon from '@mui/icons-material/QueryStats';
import { useEffect, useRef, useState } from 'react';
import type { HelpFacts } from '../../shared/bridge/areas/help';
import { debugReference } from '../../shared/rules/debug-reference';
import { initialUnlockCounters, tapAppVersion, type UnlockCounters } from '../../shared/rules/unlock-counter';
import { useNavigator } from '../common/navigation';
import { useOpenDocument } from '../common/web-view';
import { useLoc } from '../l10n';
import { useRuntime } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { NavigationTile, PlainTile, SettingsSection, SubPage } from '../settings/settings-tiles';
import { StatWidget } from './stat-widget';

/**
 * The legal documents, the statistics, the app version, and the support and developer menus that
 * taps on the version unlock. Counters start afresh at every visit.
 */
export function HelpPage() {
  const loc = useLoc();
  const runtime = useRuntime();
  const navigator = useNavigator();
  const log = useLogger('HelpPage');
  const [facts, setFacts] = useState<HelpFacts>();
  // A ref, because a tap must see the count left by the previous tap at once, and counting alone
  // needs no redraw.
  const counters = useRef<UnlockCounters | undefined>(undefined);
  const [reference, setReference] = useState<string>();
  const [uploading, setUploading] = useState(false);

  useEffect(() => {
    // If this call fails, the facts stay undefined: the version tile has no value and its taps do
    // nothing, while the document and statistics tiles keep working.
    runtime.call('facts.help').then(
      (f) => {
        // Set only once, so a repeated run of this effect does not discard taps already counted.
        counters.current ??= initialUnlockCounters(f.devLevel);
        setFacts(f);
      },
      (e) => log.warning('Reading the help facts failed', e),
    );
  }, [runtime, log]);

  const openDocument = useOpenDocument();

  const tapVersion = async () => {
    if (!facts || !counters.current) return;
    const r = tapAppVersion(counters.current, facts.devLevel);
    // Stored before the first await, so a tap that arrives while a raise is pending continues from
    // the new count.
    counters.current = r.counters;
    let devLevel = facts.devLevel;
    // Levels are raised one after another, and the last answer wins. A rejected raise leaves the
    // loop before the facts change, and the tile's handler logs it.
    for (const level of r.unlock) devLevel = await runtime.call('DevLevelService.raise', { level });
    // Compared by identity: with nothing to unlock, the object is still the same one and no redraw
    // happens.
    if (devLevel !== facts.devLevel) setFacts({ ...facts, devLevel });
  };

  const upload = async () => {
    if (uploading) return;
    const ref = debugReference();
    // Shown before the upload starts, so the tile displays the same reference that is sent, and
    // keeps it even if the upload fails.
    setReference(ref);
    setUploading(true);
    try {
      await runtime.call('HelpPage.uploadDebugLog', { reference: ref });
      navigator.toast(loc.settingsHelpUploadDebugLogDone);
    } catch (e) {
      log.warning('Debug log upload failed', e);
      navigator.toast(loc.settingsHelpUploadDebugLogFailed);
    } finally {
      // Cleared on success and failure alike; otherwise the check at the top would block every
      // later upload.
      setUploading(false);
    }
  };

  // Undefined until the facts arrive, which keeps the optional rows hidden. The developer rows and
  // the upload tile test separate flags, so neither depends on the other.
  const level = facts?.devLevel;
  return (
    <SubPage title={loc.settingsHelpTitle}>
      <SettingsSection>
        <NavigationTile
          icon={<DescriptionIcon />}
          title={loc.termsOfService}
          onTap={() => openDocument('tos')}
        />
        <NavigationTile
          icon={<PolicyIcon />}
          title={loc.privacyPolicy}
          onTap={() => openDocument('policy')}
        />
        <NavigationTile
          icon={<QueryStatsIcon />}
          title={loc.settingsHelpStats}
          onTap={() => void navigator.push(<StatWidget />)}
        />
        <PlainTile
          icon={<InfoIcon />}
          title={loc.settingsHelpAppVersion}
          value={facts?.version}
          onTap={() => void tapVersion().catch((e) => log.warning('Raising the developer level failed', e))}
        />
        {facts && level?.dev && (
          <>
            <PlainTile
              icon={<NumbersIcon />}
              title={loc.settingsHelpBuildNumber}
              value={loc.settingsHelpBuildNumberValue(facts.buildNumber, facts.stage)}
            />
            <PlainTile
              icon={<CloudIcon />}
              title={loc.settingsHelpBackendEnvironment}
              value={facts.environment.toUpperCase()}
            />
            <PlainTile
              icon={<PublicIcon />}
              title={loc.settingsHelpServiceRegion}
              value={facts.serviceRegion}
            />
          </>
        )}
        {level?.support && (
          <PlainTile
            icon={<BugReportIcon />}
            title={loc.settingsHelpUploadDebugLog}
            value={reference === undefined ? undefined : loc.settingsHelpUploadDebugLogDescription(reference)}
            onTap={() => void upload()}
          />
        )}
      </SettingsSection>
    </SubPage>
  );
}
