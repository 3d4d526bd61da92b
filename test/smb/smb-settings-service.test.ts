/*
 * Checks how SMB settings are validated, stored and tried out against a server, with most
 * attention to where the password may go. The first group needs no server; the second is skipped
 * without Samba and shares one server, next to which some tests start another. Each test gets a
 * service over a new preference directory, connected through an in-process messenger to a real
 * `SmbClient`, so stored values do not carry over. Writes merge into what is stored and a
 * connection test lays its arguments over that, so the order of calls within a test matters.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PreferenceStore, PREFERENCES_FILE } from '../../src/core/app/preference-store';
import { SecurePreferenceStore } from '../../src/core/app/secure-preference-store';
import { InProcessMessenger } from '../../src/core/platform/native-channel';
import { SmbClient } from '../../src/core/platform/smb/smb-client';
import {
  readSmbConnectionSettings,
  SmbSettingsInvalidError,
  SmbSettingsService,
} from '../../src/core/platform/smb/smb-settings-service';
import { SmbStorageServiceApi } from '../../src/core/platform/smb/smb-storage-service-api';
import { registerSmbStorageService } from '../../src/core/platform/smb/smb-storage-service-host';
import { SmbPreferenceKey } from '../../src/shared/state/smb';
import { suiteRuns } from '../support/skip';
import { sambaUnavailable, startSamba, type SambaServer } from '../support/samba';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const sambaRuns = suiteRuns('SMB settings service against Samba', sambaUnavailable());

/**
 * Both stores share one `prefs`, so tests can write through the service and read back beside it.
 * The caller owns `dir` and has to remove it.
 */
async function createService() {
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-smbset-'));
  const prefs = await PreferenceStore.open(dir);
  const secure = new SecurePreferenceStore(prefs);
  const messenger = new InProcessMessenger();
  registerSmbStorageService(messenger, new SmbClient({ timeoutMs: 20_000 }));
  const service = new SmbSettingsService(prefs, secure, new SmbStorageServiceApi(messenger));
  return { dir, prefs, secure, service };
}

describe('SMB settings', () => {
  it('stores the password only encrypted and tells the screen only whether one is set', async () => {
    const { dir, prefs, secure, service } = await createService();
    try {
      expect(service.read()).toEqual({
        enabled: false,
        hostname: '',
        share: '',
        folder: '',
        username: '',
        passwordSet: false,
      });
      // The values carry a port, a `$`, a slash, a space, a semicolon and quotes, all of which
      // must come back unchanged.
      const view = await service.write({
        enabled: true,
        hostname: 'nas.local:1445',
        share: 'photos$',
        folder: 'grow/tent A',
        username: 'grower',
        password: 'Very secret; "pass"',
      });
      expect(view).toEqual({
        enabled: true,
        hostname: 'nas.local:1445',
        share: 'photos$',
        folder: 'grow/tent A',
        username: 'grower',
        passwordSet: true,
      });
      // Searches only for the part before the quotes: `JSON.stringify` escapes those, so the
      // complete password would not be found even if it were there.
      expect(JSON.stringify(view)).not.toContain('Very secret');
      // This key holds a boolean, the `enabled` switch, and not the host name.
      expect(prefs.getBool(SmbPreferenceKey.host)).toBe(true);
      // The check below reads the file itself, so pending writes have to reach it first.
      await prefs.flush();
      expect(readFileSync(join(dir, PREFERENCES_FILE), 'utf8')).not.toContain('Very secret');
      expect(await readSmbConnectionSettings(prefs, secure)).toEqual({
        hostname: 'nas.local:1445',
        share: 'photos$',
        folder: 'grow/tent A',
        username: 'grower',
        password: 'Very secret; "pass"',
      });

      // Absent fields stay, empty texts and a null password remove.
      expect(await service.write({ folder: '', password: null })).toMatchObject({
        hostname: 'nas.local:1445',
        folder: '',
        passwordSet: false,
      });
      // A missing password is an error that names its key, so a caller cannot go on with an empty
      // one.
      await expect(readSmbConnectionSettings(prefs, secure)).rejects.toThrow(
        'SMB setting "storage/smb/password" is not set',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The third column is the name the error must quote; an unknown key has no field of its own and
  // is reported as 'settings'. An empty password is refused, whereas null is the way to remove
  // one.
  it.each([
    ['a host name with a command', { hostname: 'nas; rm -rf /' }, 'hostname'],
    ['an option as host name', { hostname: '-oX' }, 'hostname'],
    ['a share with a separator', { share: 'a/b' }, 'share'],
    ['a password with a line break', { password: 'a\nb' }, 'password'],
    ['an empty password', { password: '' }, 'password'],
    ['an unknown key', { port: 445 }, 'settings'],
    ['a text as switch', { enabled: 'yes' }, 'enabled'],
  ])('refuses %s, naming the field and changing nothing', async (_name, update, field) => {
    const { dir, service } = await createService();
    try {
      await service.write({ hostname: 'nas', enabled: false });
      const before = service.read();
      // A valid `enabled: true` travels with the bad field. If fields were stored one by one as
      // they were checked, the switch could flip from false to true and the comparison with
      // `before` would fail. In the last row the update replaces the switch itself with 'yes'.
      await expect(service.write({ enabled: true, ...update })).rejects.toThrow(SmbSettingsInvalidError);
      await expect(service.write({ enabled: true, ...update })).rejects.toThrow(`"${field}"`);
      expect(service.read()).toEqual(before);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!sambaRuns)('SMB connection test against Samba', () => {
  let samba: SambaServer;
  beforeAll(async () => {
    samba = await startSamba();
  });
  afterAll(async () => {
    // `samba` is still undefined here if the server failed to start.
    await samba?.dispose();
  });

  it('tries the form values, falling back to the stored ones, and answers failures as results', async () => {
    const { dir, service } = await createService();
    try {
      expect(await service.testConnection({})).toEqual({
        ok: false,
        code: 'invalid-argument',
        message: 'The SMB hostname is not set',
      });
      // Stored without a password, so the next call can succeed only with the one passed to it.
      await service.write({ hostname: samba.hostname, share: samba.share, username: samba.username });
      expect(await service.testConnection({ password: samba.password })).toEqual({ ok: true });
      const wrong = await service.testConnection({ password: 'wrong password' });
      // Once the server has been asked, its own status name becomes the code; 'invalid-argument'
      // marks settings refused beforehand.
      expect(wrong).toMatchObject({ ok: false, code: 'NT_STATUS_LOGON_FAILURE' });
      await service.write({ password: samba.password });
      // The screen never has the stored password; testing without one uses it.
      expect(await service.testConnection()).toEqual({ ok: true });
      // The password is given because another share would otherwise be refused before the server
      // could answer.
      expect(await service.testConnection({ share: 'nosuchshare', password: samba.password })).toMatchObject({
        ok: false,
        code: 'NT_STATUS_BAD_NETWORK_NAME',
      });

      // The stored password goes to the stored share only: another server, share or user needs one.
      const rogue = createServer((socket) => {
        contacted++;
        socket.destroy();
      });
      // Declared after the callback that uses it, but before `listen`, so it is set by the time a
      // connection can come in.
      let contacted = 0;
      await new Promise<void>((ok) => rogue.listen(0, '127.0.0.1', ok));
      try {
        const elsewhere = `127.0.0.1:${(rogue.address() as AddressInfo).port}`;
        // Each entry changes one of the three values and takes the other two from the store, so a
        // single difference is enough to be refused.
        for (const other of [{ hostname: elsewhere }, { share: 'other' }, { username: 'mallory' }]) {
          expect(await service.testConnection(other)).toEqual({
            ok: false,
            code: 'invalid-argument',
            message: 'Enter the SMB password to test a server, share or user other than the saved ones',
          });
        }
        // The host name case points at this listener, so a count of zero shows that the refusal
        // comes before any connection is opened.
        expect(contacted).toBe(0);
      } finally {
        rogue.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('forgets the stored password when the server, share or user changes without a new one', async () => {
    // A second smbd that would accept the same credentials: a login to it would succeed (and an
    // unknown server would still get a login response made from the password, to crack offline).
    const rogue = await startSamba({ password: samba.password });
    const { dir, service, prefs, secure } = await createService();
    try {
      const own = { hostname: samba.hostname, share: samba.share, username: samba.username };
      // `what` is passed to each `expect`, so a failure names the row it came from.
      for (const [what, change] of [
        ['server', { hostname: rogue.hostname }],
        ['share', { share: 'other' }],
        ['user', { username: 'mallory' }],
      ] as const) {
        // Restores the full settings, because the previous round changed one value and lost the
        // password.
        await service.write({ ...own, password: samba.password });
        // The same values again keep the password of the grower's own server.
        expect(await service.write({ ...own, folder: 'x' }), what).toMatchObject({ passwordSet: true });
        // Sends the changed value alone: it must be stored while the password is dropped.
        expect(await service.write(change), what).toMatchObject({ ...change, passwordSet: false });
        expect(await service.testConnection(), what).toEqual({
          ok: false,
          code: 'invalid-argument',
          message: 'The SMB password is not set',
        });
        await expect(readSmbConnectionSettings(prefs, secure), what).rejects.toThrow('is not set');
      }
      // With a new password given in the same change, it is kept.
      expect(
        await service.write({
          hostname: rogue.hostname,
          share: rogue.share,
          username: rogue.username,
          password: rogue.password,
        }),
      ).toMatchObject({ passwordSet: true });
      // Shows that the password kept is usable, not just flagged as set.
      expect(await service.testConnection()).toEqual({ ok: true });
    } finally {
      await rogue.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes a test file into the folder (creating it) and leaves nothing behind', async () => {
    const { dir, service } = await createService();
    try {
      await service.write({
        hostname: samba.hostname,
        share: samba.share,
        username: samba.username,
        password: samba.password,
        folder: 'grow/tent A',
      });
      expect(await service.testConnection()).toEqual({ ok: true });
      // Reads the server's directory on disk. `readdirSync` throws if the folder is missing, so an
      // empty list proves both that it was created and that the test file was removed.
      expect(readdirSync(join(samba.shareDir, 'grow', 'tent A'))).toEqual([]);
      // The form's folder wins over the stored one, as the other fields do.
      expect(await service.testConnection({ folder: 'other' })).toEqual({ ok: true });
      // The folder is not one of the values that call for a new password, so the stored one was
      // enough for this attempt.
      expect(readdirSync(join(samba.shareDir, 'other'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails for a read-only share that a login alone would pass', async () => {
    const readOnly = await startSamba({ readOnly: true });
    const { dir, service } = await createService();
    try {
      await service.write({
        hostname: readOnly.hostname,
        share: readOnly.share,
        username: readOnly.username,
        password: readOnly.password,
      });
      const result = await service.testConnection();
      // The login itself works here; the failure has to come from the attempt to write, which a
      // server may refuse with either status.
      expect(result).toMatchObject({
        ok: false,
        code: expect.stringMatching(/^NT_STATUS_(ACCESS_DENIED|MEDIA_WRITE_PROTECTED)$/),
      });
      expect(readdirSync(readOnly.shareDir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await readOnly.dispose();
    }
  });
});
