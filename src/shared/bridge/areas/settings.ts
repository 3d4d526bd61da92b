import { z } from 'zod';
import { command } from '../command';
import { noArgs } from './app';
import {
  smbConnectionTestSchema,
  smbSettingsUpdateSchema,
  type SmbConnectionTestResult,
  type SmbSettingsView,
} from '../../state/smb';
import type { StorageStatusWire } from '../../state/storage';

/** The preferences the settings page shows. */
export interface SettingsFacts {
  /** "device/device-name" when set, otherwise the phone's own name. */
  deviceName: string;
  /** "storage/local"; absent reads false. */
  storageLocal: boolean;
}

/** Commands of the settings page and of the onboarding storage step. */
export const settingsCommands = {
  'facts.settings': command(noArgs).returns<SettingsFacts>(),
  /** Writes "storage/local"; the gallery processor follows it. */
  'PreferenceStore.setStorageLocal': command(z.object({ value: z.boolean() }).strict()).returns<void>(),
  /**
   * Writes the storage keeper's choices ("Keep phone copies", "When the phone is full, delete the
   * oldest photos") and answers the result of the keeper's run that follows.
   */
  'StorageKeeper.setPolicy': command(
    z
      .object({
        keepPhoneCopies: z
          .union([z.literal('forever'), z.literal(7), z.literal(30), z.literal(90), z.literal(365)])
          .optional(),
        deleteOldestWhenFull: z.boolean().optional(),
      })
      .strict(),
  ).returns<StorageStatusWire>(),
  /** The stored SMB settings; the password only as "is set". */
  'SmbSettingsService.read': command(noArgs).returns<SmbSettingsView>(),
  'SmbSettingsService.write': command(smbSettingsUpdateSchema).returns<SmbSettingsView>(),
  'SmbSettingsService.testConnection': command(smbConnectionTestSchema).returns<SmbConnectionTestResult>(),
  /** The latest failed upload still waiting for its retry; null while every upload went through. */
  'SmbSettingsService.lastFailure': command(noArgs).returns<SmbLastFailure | null>(),
};

export interface SmbLastFailure {
  /** Epoch ms of the failed attempt. */
  time: number;
  /** The server's status name or the adapter's error code. */
  code: string;
}
