/*
 * Reads and changes where photos are stored and how long copies stay on the phone. Local storage
 * and the SMB upload guard each other: while standalone mode is active, neither can be switched
 * off here unless the other is on. The flags live in the PreferenceStore, and the SMB commands
 * share one service per registry, obtained through smb().
 */
import { PreferenceStore } from '../../app/preference-store';
import { SecurePreferenceStore } from '../../app/secure-preference-store';
import type { ServiceRegistry } from '../../app/service-registry';
import { DeviceInfoService } from '../../common/device-info-service';
import { PhotoDatabase } from '../../photo/photo-database';
import { smbCodeOfErrorText } from '../../../shared/rules/smb-failure';
import { nativeMessenger } from '../../platform/native-channel';
import { SmbSettingsService } from '../../platform/smb/smb-settings-service';
import { SmbStorageServiceApi } from '../../platform/smb/smb-storage-service-api';
import type { settingsCommands } from '../../../shared/bridge/areas/settings';
import { CommandError, type HandlersFor } from '../dispatcher';
import { standaloneActive, LAST_LOCAL_TARGET } from '../../standalone/standalone-plan';
import { smbUploadEnabled } from '../../platform/smb/smb-settings-service';
import { DELETE_OLDEST_PREF, KEEP_PHONE_COPIES_PREF, StorageKeeper } from '../../storage/storage-keeper';

const STORAGE_LOCAL = 'storage/local';
const DEVICE_NAME = 'device/device-name';
/**
 * Keyed by registry, so repeated commands reuse one service, a new registry gets its own, and an
 * entry does not keep its registry alive.
 */
const smbServices = new WeakMap<ServiceRegistry, SmbSettingsService>();

/** The registered service, else one over the registered stores and the native SMB channel. */
function smb(registry: ServiceRegistry): SmbSettingsService {
  if (registry.has(SmbSettingsService)) return registry.get(SmbSettingsService);
  let service = smbServices.get(registry);
  if (!service) {
    const api = registry.has(SmbStorageServiceApi)
      ? registry.get(SmbStorageServiceApi)
      : new SmbStorageServiceApi(nativeMessenger);
    service = new SmbSettingsService(registry.get(PreferenceStore), registry.get(SecurePreferenceStore), api);
    smbServices.set(registry, service);
  }
  return service;
}

export const settingsHandlers: HandlersFor<typeof settingsCommands> = {
  'facts.settings': (_args, { registry }) => {
    const prefs = registry.get(PreferenceStore);
    // Only a missing name falls back to the device's own; an empty stored string is returned as it
    // is.
    return {
      deviceName: prefs.getString(DEVICE_NAME) ?? registry.get(DeviceInfoService).deviceName,
      storageLocal: prefs.getBool(STORAGE_LOCAL) ?? false,
    };
  },
  'PreferenceStore.setStorageLocal': async ({ value }, { registry }) => {
    const prefs = registry.get(PreferenceStore);
    // A standalone camera with no target would ditch every photo it takes.
    if (!value && standaloneActive(prefs) && !smbUploadEnabled(prefs))
      throw new CommandError(LAST_LOCAL_TARGET);
    await prefs.setBool(STORAGE_LOCAL, value);
  },
  'StorageKeeper.setPolicy': async ({ keepPhoneCopies, deleteOldestWhenFull }, { registry }) => {
    const prefs = registry.get(PreferenceStore);
    // A field left out keeps its stored value. This one is stored as text, so 7 becomes "7", and
    // has to be read back as a string.
    if (keepPhoneCopies !== undefined) await prefs.setString(KEEP_PHONE_COPIES_PREF, String(keepPhoneCopies));
    if (deleteOldestWhenFull !== undefined) await prefs.setBool(DELETE_OLDEST_PREF, deleteOldestWhenFull);
    // Runs after both writes are awaited, so the keeper works with the new policy; its result is
    // the command's answer.
    return registry.get(StorageKeeper).run('settings');
  },
  'SmbSettingsService.read': (_args, { registry }) => smb(registry).read(),
  'SmbSettingsService.write': (update, { registry }) => {
    const prefs = registry.get(PreferenceStore);
    // Only an explicit false is checked, so an update that leaves enabled out passes. A
    // local-storage flag that was never set counts as off: with standalone active, enabled false
    // is then refused before anything is written.
    if (update.enabled === false && standaloneActive(prefs) && prefs.getBool(STORAGE_LOCAL) !== true)
      throw new CommandError(LAST_LOCAL_TARGET);
    return smb(registry).write(update);
  },
  'SmbSettingsService.testConnection': (test, { registry }) => smb(registry).testConnection(test),
  'SmbSettingsService.lastFailure': async (_args, { registry }) => {
    // Without a photo database there is no upload history, which is answered like having no
    // record.
    if (!registry.has(PhotoDatabase)) return null;
    const record = await registry.get(PhotoDatabase).smbStorageRecordDao.findLatestRecord();
    // A missing record is passed on as it is, and the time goes out as epoch milliseconds.
    return record && { time: record.last_attempt_time.getTime(), code: smbCodeOfErrorText(record.error) };
  },
};
