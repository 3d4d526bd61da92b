/*
 * Shows the current setup and routes each change to the place that makes it. The task and the
 * system data come from shared holders, while device facts, share settings and the last share
 * failure are fetched into local state by one reload function. Task tiles write nothing to the
 * task: they fill the shared wizard config and push the wizard at a given step. The "keep photos"
 * switch is the one control here that stores a value directly. After a store, or a visit to the
 * share page, the three fetched values are read again.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import FolderSharedIcon from '@mui/icons-material/FolderShared';
import HelpIcon from '@mui/icons-material/Help';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import LinkedCameraIcon from '@mui/icons-material/LinkedCamera';
import LocalFloristIcon from '@mui/icons-material/LocalFlorist';
import LogoutIcon from '@mui/icons-material/Logout';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SdCardIcon from '@mui/icons-material/SdCard';
import ShutterSpeedIcon from '@mui/icons-material/ShutterSpeed';
import { useCallback, useEffect, useState } from 'react';
import type { SettingsFacts, SmbLastFailure } from '../../shared/bridge/areas/settings';
import { formatCaptureTime } from '../../shared/rules/photo-viewer';
import { intervalMinutes } from '../../shared/rules/task-interval';
import { isStandaloneSystem } from '../../shared/rules/standalone';
import { PhotosPage } from '../photos/photos-page';
import { configForEditing } from '../../shared/state/intermediate-task-config';
import type { SmbSettingsView } from '../../shared/state/smb';
import { useNavigator } from '../common/navigation';
import { HelpPage } from '../help/help-page';
import { useLoc } from '../l10n';
import { useHolder, useRuntime, useTaskDefinition } from '../runtime/hooks';
import { useLogger } from '../runtime/screen-logger';
import { intermediateTaskConfigProvider } from '../task-configuration/intermediate-task-config-store';
import {
  TaskConfigurationPage,
  type TaskConfigurationStep,
} from '../task-configuration/task-configuration-page';
import { NavigationTile, PlainTile, SettingsSection, SubPage, SwitchTile } from './settings-tiles';
import { SmbSettingsPage } from './smb-settings-page';
import { StorageSettings } from './storage-settings';

/**
 * How this camera is set up. Task changes are made in the task wizard, opened at the step of the
 * tapped tile with the current task filled in.
 */
export function SettingsPage() {
  const loc = useLoc();
  const runtime = useRuntime();
  const navigator = useNavigator();
  const log = useLogger('SettingsPage');
  // Can be missing, so the uses below go through optional access. With no task the page falls into
  // the "idle" layout, which offers only the mode tile.
  const task = useTaskDefinition();
  // Its name is shown only when its id equals the task's system id. While the two differ, the tile
  // stays without a value instead of naming the wrong system.
  const system = useHolder('systemInfoProvider');
  const systems = useHolder('userSystemListProvider');
  // Undefined until the first read succeeds. Until then the device name is blank and the photo
  // switch shows off.
  const [facts, setFacts] = useState<SettingsFacts>();
  // Undefined both before the first read and after a failed one. The share tile then shows no
  // value, and the standalone check below counts the share as not enabled.
  const [smb, setSmb] = useState<SmbSettingsView>();
  // Null stands for "nothing to report", whether there was no failure or it could not be read.
  const [smbFailure, setSmbFailure] = useState<SmbLastFailure | null>(null);

  // Starts three independent calls, so a slow or failing one does not hold back the others. The
  // callback is memoized because the effect below depends on its identity: a new function on each
  // render would fetch again after each state update.
  const reload = useCallback(() => {
    // A failed read keeps the facts already on screen, unlike the two calls below, which clear
    // their state.
    runtime.call('facts.settings').then(setFacts, (e) => log.warning('Reading the settings failed', e));
    runtime.call('SmbSettingsService.read').then(setSmb, () => setSmb(undefined));
    // Clearing on error keeps an outdated failure from staying next to freshly read share
    // settings.
    runtime.call('SmbSettingsService.lastFailure').then(setSmbFailure, (e) => {
      log.warning('Reading the last share failure failed', e);
      setSmbFailure(null);
    });
  }, [runtime, log]);
  // The function can be passed as the effect itself because its block body returns nothing; React
  // would take a returned value for a cleanup function.
  useEffect(reload, [reload]);

  const openWizard = (step: TaskConfigurationStep) => {
    // Read once: the wizard edits a copy of the task as it is now.
    const bound = systems?.find((s) => s.id === task?.systemId) ?? null;
    // Must come before the push, because the plan step takes its values from this store. It also
    // replaces what an earlier wizard visit left there. The system is null when the list has not
    // arrived or has no entry with the task's id.
    intermediateTaskConfigProvider.set(configForEditing(task, bound));
    void navigator.push(<TaskConfigurationPage initialStep={step} />);
  };

  // Together with the next line this picks one of three task layouts: standalone, not bound to a
  // system, or bound. Standalone is tested first, since such a task may carry a system id too.
  const standalone = isStandaloneSystem(task?.systemId);
  const bound = !!task?.systemId && !standalone;
  const shutter = task?.shutter ?? undefined;
  // Built once and placed in both the standalone and the bound layout, so the two cannot drift
  // apart. Without a shutter config the tile has no value but still opens the plan step.
  const shutterTile = (
    <NavigationTile
      icon={<ShutterSpeedIcon />}
      title={loc.settingsShutterSpeed}
      value={
        shutter
          ? loc.taskConfigurationConfigurePlanIntervalShort(intervalMinutes(shutter.interval))
          : undefined
      }
      onTap={() => openWizard('configurePlan')}
    />
  );
  // The share tile's value is chosen in order: nothing while the settings are unread, "off" when
  // disabled even if a failure is on record, then the last failure with its time, else "on". The
  // failure text gets an empty message because only the code is at hand here.
  return (
    <SubPage title={loc.settingsTitle}>
      <SettingsSection title={loc.settingsSectionDevice}>
        <PlainTile
          icon={<PhoneAndroidIcon />}
          title={loc.settingsDeviceName}
          value={facts?.deviceName}
          onTap={() => navigator.toast(loc.settingsDeviceNameNotSupported)}
        />
      </SettingsSection>
      <SettingsSection title={loc.settingsSectionTask}>
        {standalone ? (
          <>
            <NavigationTile
              icon={<CameraAltIcon />}
              title={loc.settingsDeviceMode}
              value={loc.taskConfigurationStandaloneTitle}
              onTap={() => openWizard('chooseMode')}
            />
            {shutterTile}
          </>
        ) : !bound ? (
          <NavigationTile
            icon={<CloudSyncIcon />}
            title={loc.settingsDeviceMode}
            value={loc.settingsDeviceModeIdle}
            onTap={() => openWizard('chooseMode')}
          />
        ) : (
          <>
            <NavigationTile
              icon={<LinkedCameraIcon />}
              title={loc.settingsDeviceMode}
              value={loc.taskConfigurationClusterTitle}
              onTap={() => openWizard('chooseMode')}
            />
            <NavigationTile
              icon={<LocalFloristIcon />}
              title={loc.settingsBoundGrowSystem}
              value={system && system.id === task?.systemId ? system.name : undefined}
              onTap={() => openWizard('chooseSystem')}
            />
            {shutterTile}
            <SwitchTile
              icon={<LightbulbIcon />}
              title={loc.settingsGrowLightLinkage}
              checked={shutter?.lightControl ?? false}
              // The linkage is edited and sent in the wizard; the switch stays as it is until then.
              onToggle={() => openWizard('configurePlan')}
            />
          </>
        )}
      </SettingsSection>
      <SettingsSection title={loc.settingsSectionLocalStorage}>
        <SwitchTile
          icon={<SdCardIcon />}
          title={loc.settingsKeepPhotosOnPhone}
          checked={facts?.storageLocal ?? false}
          onToggle={(value) => {
            // A standalone camera's photos must go somewhere: the last local target stays on.
            if (!value && standalone && !smb?.enabled)
              return navigator.toast(loc.settingsStandaloneNeedsTarget);
            // Shows the new position before the store call returns. Facts not read yet stay
            // undefined, as there is no object to change. This point is not reached when a
            // standalone camera switches off its last target: with value false and the share
            // disabled or unread, the toast is shown and nothing changes.
            setFacts((f) => f && { ...f, storageLocal: value });
            // A successful store is followed by a full reload, so the switch ends up showing what
            // the runtime reports and not just what was tapped.
            runtime
              .call('PreferenceStore.setStorageLocal', { value })
              .then(reload, (e) => log.warning('Storing "Keep photos on phone" failed', e));
          }}
        />
      </SettingsSection>
      <StorageSettings title={loc.settingsFreeSpace} />
      <SettingsSection title={loc.photosTitle}>
        <NavigationTile
          icon={<PhotoLibraryIcon />}
          title={loc.photosTitle}
          onTap={() => void navigator.push(<PhotosPage />)}
        />
      </SettingsSection>
      <SettingsSection title={loc.settingsSmbTitle}>
        <NavigationTile
          icon={<FolderSharedIcon />}
          title={loc.settingsSmb}
          value={
            !smb
              ? undefined
              : !smb.enabled
                ? loc.settingsSmbOff
                : smbFailure
                  ? loc.settingsSmbLastFailure(
                      loc.settingsSmbFailure(smbFailure.code, {
                        share: smb.share,
                        folder: smb.folder,
                        message: '',
                      }),
                      formatCaptureTime(smbFailure.time),
                    )
                  : loc.settingsSmbOn
          }
          onTap={() => void navigator.push(<SmbSettingsPage />).then(reload)}
        />
      </SettingsSection>
      <SettingsSection title={loc.settingsSectionMiscellaneous}>
        <NavigationTile
          icon={<HelpIcon />}
          title={loc.settingsHelp}
          onTap={() => void navigator.push(<HelpPage />)}
        />
        {/* A standalone camera was never activated: there is nothing to deactivate. */}
        {!standalone && (
          <PlainTile
            icon={<LogoutIcon />}
            title={loc.settingsDeactivate}
            onTap={() => navigator.toast(loc.settingsDeactivateNotSupported)}
          />
        )}
      </SettingsSection>
    </SubPage>
  );
}
