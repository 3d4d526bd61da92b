import { Logger } from '../../app/logging';
import { PreferenceStore } from '../../app/preference-store';
import { SecurePreferenceStore } from '../../app/secure-preference-store';
import { registry } from '../../app/service-registry';
import { nativeMessenger, PlatformError } from '../native-channel';
import {
  SmbPreferenceKey,
  smbConnectionTestSchema,
  smbSettingsUpdateSchema,
  type SmbConnectionTestResult,
  type SmbSettingsView,
} from '../../../shared/state/smb';
import { SmbCheckWriteRequest, SmbStorageServiceApi } from './smb-storage-service-api';

/** The connection settings an upload needs, read fresh for each attempt. */
export interface SmbConnectionSettings {
  hostname: string;
  share: string;
  /** Folder inside the share; empty for the share's root. */
  folder: string;
  username: string;
  password: string;
}

/** A required SMB setting is not stored; the message names the key, never a value. */
export class SmbSettingMissingError extends Error {
  override name = 'SmbSettingMissingError';
}

/** A value a settings screen sent that cannot be stored; nothing was changed. */
export class SmbSettingsInvalidError extends Error {
  override name = 'SmbSettingsInvalidError';
}

/** True only while "storage/smb/host" holds the boolean true (any other value means off). */
export function smbUploadEnabled(prefs: PreferenceStore): boolean {
  return prefs.typeOf(SmbPreferenceKey.host) === 'bool' && prefs.getBool(SmbPreferenceKey.host) === true;
}

function text(prefs: PreferenceStore, key: string): string {
  return prefs.typeOf(key) === 'string' ? (prefs.getString(key) ?? '') : '';
}

/**
 * Reads the connection settings; a missing host name, share, user name or password (the secure store
 * answers an empty text for an absent one) fails with `SmbSettingMissingError`.
 */
export async function readSmbConnectionSettings(
  prefs: PreferenceStore,
  secure: SecurePreferenceStore,
): Promise<SmbConnectionSettings> {
  const required = (key: string) => {
    const value = text(prefs, key);
    if (value === '') throw new SmbSettingMissingError(`SMB setting "${key}" is not set`);
    return value;
  };
  const hostname = required(SmbPreferenceKey.hostname);
  const share = required(SmbPreferenceKey.share);
  const username = required(SmbPreferenceKey.username);
  const password = await secure.getString(SmbPreferenceKey.password);
  if (password === '')
    throw new SmbSettingMissingError(`SMB setting "${SmbPreferenceKey.password}" is not set`);
  return { hostname, share, folder: text(prefs, SmbPreferenceKey.folder), username, password };
}

function firstIssue(error: { issues: { path: PropertyKey[]; message: string }[] }): string {
  const issue = error.issues[0];
  const field = issue?.path.map(String).join('.') || 'settings';
  return `Invalid SMB setting "${field}": ${issue?.message ?? 'invalid value'}`;
}

/**
 * The runtime operations behind the SMB part of a settings screen: read what is stored (without the
 * password), write changes (the password into the secure store), and try a connection. Arguments are
 * checked with the shared schemas, so an invalid call changes nothing and gets a message naming the field.
 */
export class SmbSettingsService {
  private readonly _log = new Logger('SmbSettingsService');
  private readonly _prefs: PreferenceStore;
  private readonly _secure: SecurePreferenceStore;
  private readonly _api: SmbStorageServiceApi;

  constructor(prefs?: PreferenceStore, secure?: SecurePreferenceStore, api?: SmbStorageServiceApi) {
    this._prefs = prefs ?? registry.get(PreferenceStore);
    this._secure = secure ?? registry.get(SecurePreferenceStore);
    this._api = api ?? registry.find(SmbStorageServiceApi) ?? new SmbStorageServiceApi(nativeMessenger);
  }

  read(): SmbSettingsView {
    return {
      enabled: smbUploadEnabled(this._prefs),
      hostname: text(this._prefs, SmbPreferenceKey.hostname),
      share: text(this._prefs, SmbPreferenceKey.share),
      folder: text(this._prefs, SmbPreferenceKey.folder),
      username: text(this._prefs, SmbPreferenceKey.username),
      // A secure value exists exactly when the plain store has its key.
      passwordSet: this._secure.containsKey(SmbPreferenceKey.password),
    };
  }

  /** Stores the given fields and answers the settings as they are now. */
  async write(update: unknown): Promise<SmbSettingsView> {
    const parsed = smbSettingsUpdateSchema.safeParse(update);
    if (!parsed.success) throw new SmbSettingsInvalidError(firstIssue(parsed.error));
    const u = parsed.data;
    const before = this.read();
    // The stored password belongs to the server, share and user it was given for: moving any of them
    // without a new one would hand it (as a login response to crack) to whatever server is named next.
    const moved = (['hostname', 'share', 'username'] as const).some(
      (k) => u[k] !== undefined && u[k] !== before[k],
    );
    const dropPassword = moved && u.password === undefined && before.passwordSet;
    const writes: Promise<boolean>[] = [];
    const setText = (key: string, value: string | undefined) => {
      if (value === undefined) return;
      writes.push(value === '' ? this._prefs.remove(key) : this._prefs.setString(key, value));
    };
    setText(SmbPreferenceKey.hostname, u.hostname);
    setText(SmbPreferenceKey.share, u.share);
    setText(SmbPreferenceKey.folder, u.folder);
    setText(SmbPreferenceKey.username, u.username);
    if (u.password === null || dropPassword) {
      // Removing the plain entry is what makes the secure value absent.
      writes.push(this._prefs.remove(SmbPreferenceKey.password));
    } else if (u.password !== undefined) {
      if (!(await this._secure.setString(SmbPreferenceKey.password, u.password))) {
        throw new SmbSettingsInvalidError('Invalid SMB setting "password": the secure store refused it');
      }
    }
    // Switched last, so an upload never starts with half of the new settings.
    if (u.enabled !== undefined) writes.push(this._prefs.setBool(SmbPreferenceKey.host, u.enabled));
    await Promise.all(writes);
    const view = this.read();
    this._log.info(
      `SMB settings changed: enabled = ${view.enabled}, server = //${view.hostname}/${view.share}, folder = "${view.folder}", ` +
        `user = ${view.username}, password ${dropPassword ? 'removed (the server, share or user changed)' : u.password === undefined ? 'unchanged' : u.password === null ? 'removed' : 'changed'}`,
    );
    return view;
  }

  /**
   * Logs in to the share with the given values, each absent one taken from the stored settings (the
   * stored password only when server, share and user are the stored ones), and writes and removes a
   * small file in the folder. A failure is an answer, not an error: the screen shows its code and
   * message.
   */
  async testConnection(test: unknown = {}): Promise<SmbConnectionTestResult> {
    const parsed = smbConnectionTestSchema.safeParse(test);
    if (!parsed.success) throw new SmbSettingsInvalidError(firstIssue(parsed.error));
    const t = parsed.data;
    const stored = this.read();
    const hostname = t.hostname ?? stored.hostname;
    const share = t.share ?? stored.share;
    const username = t.username ?? stored.username;
    const folder = t.folder ?? stored.folder;
    // The stored password answers only for the stored share: sent to any other server, it would hand
    // that server a login response for these credentials to crack at leisure.
    const sameShare = hostname === stored.hostname && share === stored.share && username === stored.username;
    if (t.password === undefined && !sameShare) {
      return {
        ok: false,
        code: 'invalid-argument',
        message: 'Enter the SMB password to test a server, share or user other than the saved ones',
      };
    }
    const password = t.password ?? (sameShare ? await this._secure.getString(SmbPreferenceKey.password) : '');
    const missing = [
      ['hostname', hostname],
      ['share', share],
      ['username', username],
      ['password', password],
    ].find(([, v]) => v === '');
    if (missing) return { ok: false, code: 'invalid-argument', message: `The SMB ${missing[0]} is not set` };
    this._log.info(`Testing SMB connection to //${hostname}/${share} as ${username}`);
    try {
      // Logging in is not enough: a read-only share passes a login and then refuses every photo.
      await this._api.checkWrite(new SmbCheckWriteRequest(hostname, username, password, share, folder));
      this._log.info(`SMB connection to //${hostname}/${share} works, and writing in "${folder}" too`);
      return { ok: true };
    } catch (e) {
      const code = e instanceof PlatformError ? e.code : 'error';
      const message = e instanceof Error ? e.message : String(e);
      this._log.info(`SMB connection to //${hostname}/${share} failed: ${code}`);
      return { ok: false, code, message };
    }
  }
}
