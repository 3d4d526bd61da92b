/** What went wrong with the share, in the grower's terms; the catalogue words each kind. */
export type SmbFailureKind =
  | 'password'
  | 'account'
  | 'noAnswer'
  | 'noServer'
  | 'noShare'
  | 'notAllowed'
  | 'readOnly'
  | 'full'
  | 'noClient'
  | 'setting'
  | 'other';

const KINDS: Record<string, SmbFailureKind> = {
  NT_STATUS_LOGON_FAILURE: 'password',
  NT_STATUS_WRONG_PASSWORD: 'password',
  NT_STATUS_NO_SUCH_USER: 'password',
  NT_STATUS_ACCOUNT_DISABLED: 'account',
  NT_STATUS_ACCOUNT_LOCKED_OUT: 'account',
  NT_STATUS_PASSWORD_EXPIRED: 'account',
  NT_STATUS_PASSWORD_MUST_CHANGE: 'account',
  NT_STATUS_IO_TIMEOUT: 'noAnswer',
  NT_STATUS_CONNECTION_REFUSED: 'noAnswer',
  NT_STATUS_HOST_UNREACHABLE: 'noAnswer',
  NT_STATUS_NETWORK_UNREACHABLE: 'noAnswer',
  NT_STATUS_CONNECTION_RESET: 'noAnswer',
  NT_STATUS_CONNECTION_DISCONNECTED: 'noAnswer',
  NT_STATUS_END_OF_FILE: 'noAnswer',
  'smb-timeout': 'noAnswer',
  NT_STATUS_UNSUCCESSFUL: 'noServer',
  NT_STATUS_BAD_NETWORK_PATH: 'noServer',
  NT_STATUS_BAD_NETWORK_NAME: 'noShare',
  NT_STATUS_NETWORK_ACCESS_DENIED: 'notAllowed',
  // After a login these come from writing the test file or a folder: the place refuses writes.
  NT_STATUS_ACCESS_DENIED: 'readOnly',
  NT_STATUS_MEDIA_WRITE_PROTECTED: 'readOnly',
  NT_STATUS_OBJECT_PATH_NOT_FOUND: 'readOnly',
  NT_STATUS_DISK_FULL: 'full',
  NT_STATUS_QUOTA_EXCEEDED: 'full',
  'smb-client-missing': 'noClient',
  'invalid-argument': 'setting',
};

export function smbFailureKind(code: string): SmbFailureKind {
  return KINDS[code] ?? 'other';
}

/**
 * Whether the server's code is worth showing after the sentence. Our own checks (a missing or refused
 * setting) have a sentence of their own and no server code.
 */
export function smbFailureShowsCode(code: string): boolean {
  return smbFailureKind(code) !== 'setting';
}

/** The code kept in the failure history's text ("PlatformError(NT_STATUS_…, …)"), or "error". */
export function smbCodeOfErrorText(text: string | null | undefined): string {
  const m = /^PlatformError\(([\w-]+),/.exec(text ?? '');
  return m ? m[1] : 'error';
}
