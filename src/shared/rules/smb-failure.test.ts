/*
 * Pins the English sentence for each share failure code, and how a code is recovered from stored
 * error text.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n';
import { smbCodeOfErrorText, smbFailureKind } from './smb-failure';

const loc = new AppLocalizationsEn();
/**
 * Each sentence draws on part of this: the share name when no such share exists, the folder when
 * writing is denied, and the message for invalid-argument alone.
 */
const at = { share: 'photos', folder: 'grow/tent A', message: 'The SMB password is not set' };

// Different codes may share a sentence, so the code in brackets keeps them distinguishable. An
// unknown code still gets a general sentence, while invalid-argument shows its message without a
// code.
describe('share failures as a plain sentence, then the server code once', () => {
  it.each([
    ['NT_STATUS_LOGON_FAILURE', 'The password was not accepted (NT_STATUS_LOGON_FAILURE)'],
    ['NT_STATUS_IO_TIMEOUT', 'The server did not answer (NT_STATUS_IO_TIMEOUT)'],
    ['NT_STATUS_CONNECTION_REFUSED', 'The server did not answer (NT_STATUS_CONNECTION_REFUSED)'],
    ['smb-timeout', 'The server did not answer (smb-timeout)'],
    ['NT_STATUS_BAD_NETWORK_NAME', 'There is no share named "photos" (NT_STATUS_BAD_NETWORK_NAME)'],
    ['NT_STATUS_ACCESS_DENIED', 'The share does not allow writing in grow/tent A (NT_STATUS_ACCESS_DENIED)'],
    ['NT_STATUS_DISK_FULL', 'The share is full (NT_STATUS_DISK_FULL)'],
    ['invalid-argument', 'The SMB password is not set'],
    ['NT_STATUS_SOMETHING_NEW', 'The share could not be used (NT_STATUS_SOMETHING_NEW)'],
  ])('%s', (code, text) => {
    expect(loc.settingsSmbFailure(code, at)).toBe(text);
  });

  it('names the top folder when the folder is empty', () => {
    expect(loc.settingsSmbFailure('NT_STATUS_MEDIA_WRITE_PROTECTED', { ...at, folder: '' })).toBe(
      'The share does not allow writing in its top folder (NT_STATUS_MEDIA_WRITE_PROTECTED)',
    );
  });

  it('reads the code back from the failure history', () => {
    // The message has brackets of its own, which must not end up in the code.
    expect(smbCodeOfErrorText('PlatformError(NT_STATUS_ACCESS_DENIED, Access denied (x))')).toBe(
      'NT_STATUS_ACCESS_DENIED',
    );
    // Text without a code, like null, gives error, which smbFailureKind sorts under other.
    expect(smbCodeOfErrorText('Error: boom')).toBe('error');
    expect(smbCodeOfErrorText(null)).toBe('error');
    expect(smbFailureKind('error')).toBe('other');
  });
});
