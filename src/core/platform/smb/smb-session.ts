/**
 * What one smbclient session is told and what its output says: the command text of an upload, and
 * each file's result read from the lines smbclient prints.
 */
import { PlatformError } from '../native-channel';
import { REDACTED, redactText } from '../../../shared/redact';

/** Codes of the platform errors the SMB adapter raises beside the server's own NT_STATUS names. */
export const SmbErrorCode = {
  /** A setting or path the adapter refuses to use. */
  invalidArgument: 'invalid-argument',
  /** The local photo file is not there. */
  localFileMissing: 'local-file-missing',
  /** smbclient is not installed. */
  clientMissing: 'smb-client-missing',
  /** smbclient did not finish within the time limit and was stopped. */
  timeout: 'smb-timeout',
  /** smbclient failed without naming a status. */
  failed: 'smb-failed',
} as const;

/** Readable texts of the statuses a grower is likely to meet. */
const STATUS_TEXT: Record<string, string> = {
  NT_STATUS_LOGON_FAILURE: 'Wrong user name or password',
  NT_STATUS_WRONG_PASSWORD: 'Wrong user name or password',
  NT_STATUS_NO_SUCH_USER: 'Wrong user name or password',
  NT_STATUS_ACCOUNT_DISABLED: 'The account is disabled',
  NT_STATUS_ACCOUNT_LOCKED_OUT: 'The account is locked',
  NT_STATUS_PASSWORD_EXPIRED: 'The password has expired',
  NT_STATUS_PASSWORD_MUST_CHANGE: 'The password must be changed',
  NT_STATUS_ACCESS_DENIED: 'Access denied',
  NT_STATUS_NETWORK_ACCESS_DENIED: 'Access to the share denied',
  NT_STATUS_BAD_NETWORK_NAME: 'The share does not exist',
  NT_STATUS_CONNECTION_REFUSED: 'The server refused the connection',
  NT_STATUS_HOST_UNREACHABLE: 'The server cannot be reached',
  NT_STATUS_NETWORK_UNREACHABLE: 'The network cannot be reached',
  NT_STATUS_IO_TIMEOUT: 'The server did not answer in time',
  NT_STATUS_CONNECTION_RESET: 'The server closed the connection',
  NT_STATUS_CONNECTION_DISCONNECTED: 'The server closed the connection',
  NT_STATUS_END_OF_FILE: 'The server closed the connection',
  NT_STATUS_INVALID_NETWORK_RESPONSE: 'The server sent an invalid answer',
  NT_STATUS_UNSUCCESSFUL: 'The server could not be found or connected',
  NT_STATUS_BAD_NETWORK_PATH: 'The server could not be found',
  NT_STATUS_OBJECT_PATH_NOT_FOUND: 'A folder on the share could not be created',
  NT_STATUS_OBJECT_NAME_INVALID: 'The server refused the file name',
  NT_STATUS_OBJECT_NAME_COLLISION: 'A file with that name is in the way',
  NT_STATUS_FILE_IS_A_DIRECTORY: 'A folder with that name is in the way',
  NT_STATUS_NOT_A_DIRECTORY: 'A file is in the way of a folder',
  NT_STATUS_DISK_FULL: 'The share is full',
  NT_STATUS_QUOTA_EXCEEDED: 'The quota on the share is exceeded',
  NT_STATUS_SHARING_VIOLATION: 'The file is in use on the server',
  NT_STATUS_MEDIA_WRITE_PROTECTED: 'The share is read-only',
  NT_STATUS_NOT_SUPPORTED: 'The server does not support the request',
};

export interface RunResult {
  code: number | null;
  /** What smbclient wrote to standard output: its failures (buffered, so in no fixed order with stderr). */
  stdout: string;
  /** Standard error: the progress lines of each stored file, in order, and failures of a transfer. */
  stderr: string;
  timedOut: boolean;
}

/** One file's outcome of `uploadMany`: null when it is stored, otherwise why it is not. */
export type SmbFileResult = PlatformError | null;

/** A file of the session as the command text names it. */
export interface SessionFile {
  /** Index in the caller's list. */
  index: number;
  /** The link in the private folder through which smbclient reads the file. */
  localName: string;
  names: string[];
}

/** Each missing folder once (the first file that needs it creates it), then one put per file. */
export function sessionCommands(files: readonly SessionFile[]): string[] {
  if (files.length === 0) return ['pwd'];
  const folders = new Set<string>();
  for (const f of files) {
    for (let i = 1; i < f.names.length; i++) folders.add(f.names.slice(0, i).join('/'));
  }
  return [
    ...[...folders].map((folder) => `mkdir "${folder}"`),
    ...files.map((f) => `put ${f.localName} "${f.names.join('/')}"`),
  ];
}

export const isExistingFolder = (line: string) =>
  /NT_STATUS_OBJECT_NAME_COLLISION making remote directory/.test(line);

export function scrubbed(text: string, password: string): string {
  let t = text;
  if (password.length >= 4) t = t.split(password).join(REDACTED);
  return redactText(t).trim();
}

export function statusError(line: string, password: string, exitCode: number | null): PlatformError {
  const status = /NT_STATUS_\w+/.exec(line)![0];
  const text = STATUS_TEXT[status] ?? 'The SMB server reported an error';
  return new PlatformError(status, `${text} (${scrubbed(line, password)})`, { exitCode });
}

export function timeoutError(timeoutMs: number): PlatformError {
  return new PlatformError(
    SmbErrorCode.timeout,
    `The SMB server did not finish within ${timeoutMs / 1000} s`,
  );
}

/**
 * Each file's result from a session's output, or null when no line speaks of any file (the session
 * failed before the share). smbclient goes on after a failed command, and its exit status is that of
 * the last one, so only the lines tell. On stderr, in order, each put ends with "putting file
 * <local> as <remote>", preceded by "cli_push returned <status>" when the transfer failed; stdout
 * (buffered, so in no order with stderr) holds "<status> opening remote file <remote>" (and
 * "closing"), "<local> does not exist" and "<status> making remote directory <folder>". Remote names
 * are printed from the share's root with "\" separators. A file of which no line speaks failed: at
 * the time limit, or for the session's first unexplained status.
 */
export function fileResults(
  result: RunResult,
  files: readonly SessionFile[],
  password: string,
  timeoutMs: number,
): SmbFileResult[] | null {
  const outcome = new Map<number, SmbFileResult>();
  const byLocal = new Map(files.map((f) => [f.localName, f]));
  const remote = (f: SessionFile) => `\\${f.names.join('\\')}`;
  const folderFailures = new Map<string, string>();
  const unexplained: string[] = [];

  let pushFailure: string | undefined;
  for (const line of result.stderr.split('\n')) {
    const put = /^putting file (upload-\d+\.jpg) as /.exec(line);
    const file = put ? byLocal.get(put[1]) : undefined;
    if (file && !outcome.has(file.index)) {
      outcome.set(file.index, pushFailure ? statusError(pushFailure, password, result.code) : null);
      pushFailure = undefined;
    } else if (/^cli_push returned NT_STATUS_\w+/.test(line)) {
      pushFailure = line;
    } else if (/NT_STATUS_\w+/.test(line)) {
      unexplained.push(line);
    }
  }
  for (const line of result.stdout.split('\n')) {
    const opened = /(NT_STATUS_\w+) (?:opening|closing) remote file (\\.*)$/.exec(line);
    const missing = /^(upload-\d+\.jpg) does not exist/.exec(line);
    const folder = /NT_STATUS_\w+ making remote directory (\\.*)$/.exec(line);
    if (opened) {
      const file = files.find((f) => remote(f) === opened[2] && !outcome.has(f.index));
      if (file) outcome.set(file.index, statusError(line, password, result.code));
      else unexplained.push(line);
    } else if (missing && byLocal.has(missing[1])) {
      const file = byLocal.get(missing[1])!;
      outcome.set(
        file.index,
        new PlatformError(
          SmbErrorCode.localFileMissing,
          `Local file ${file.localName} went away before it was stored`,
        ),
      );
    } else if (folder) {
      if (!isExistingFolder(line)) folderFailures.set(folder[1], line);
    } else if (/NT_STATUS_\w+/.test(line)) {
      unexplained.push(line);
    }
  }
  if (outcome.size === 0) return null;

  return files.map((f) => {
    const own = outcome.get(f.index);
    if (own === null) return null;
    // A refused folder explains the failed puts below it (the topmost one the others).
    for (let i = 1; i < f.names.length; i++) {
      const cause = folderFailures.get(`\\${f.names.slice(0, i).join('\\')}`);
      if (cause) return statusError(cause, password, result.code);
    }
    if (own) return own;
    if (result.timedOut) return timeoutError(timeoutMs);
    if (unexplained.length > 0) return statusError(unexplained[0], password, result.code);
    return new PlatformError(SmbErrorCode.failed, 'smbclient ended before storing the file', {
      exitCode: result.code,
    });
  });
}
