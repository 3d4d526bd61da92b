import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp, constants as fsConstants } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
// The time limit is about a real subprocess, so it runs on the real clock even where a test fakes
// the global timers to step through retry holds.
import { setTimeout as realSetTimeout, clearTimeout as realClearTimeout } from 'node:timers';
import { Semaphore } from 'async-mutex';
import { PlatformError } from '../native-channel';
import { REDACTED, redactText } from '../../../shared/redact';
import { parseRemotePath, UnsafeRemotePathError } from './smb-path';

/** Where and as whom to connect. */
export interface SmbConnection {
  /** Host name or IPv4 address, optionally with ":port" (445 when absent). */
  hostname: string;
  share: string;
  username: string;
  password: string;
}

export interface SmbClientOptions {
  /** The smbclient program; found on PATH by default. */
  program?: string;
  /** Time limit of one smbclient run (connect, folders and upload), in milliseconds. */
  timeoutMs?: number;
  /**
   * smbclient runs at the same time at most; further operations wait their turn. The upload queue
   * may start several uploads at once (a restore of a long backlog starts one per photo), and a phone
   * must not run hundreds of clients against one NAS.
   */
  maxSessions?: number;
  /** Folder for the per-run private folder holding the auth file; the system's temporary folder by default. */
  workDir?: string;
}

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

const MAX_OUTPUT = 16 * 1024;
const DEFAULT_TIMEOUT_MS = 120_000;
const DEFAULT_MAX_SESSIONS = 2;

interface Endpoint {
  host: string;
  port?: number;
}

/** "host", "host:port"; letters, digits, "." , "-" and "_" only, so it can only ever name a host. */
export function parseHostname(hostname: string): Endpoint {
  const m = /^([A-Za-z0-9_](?:[A-Za-z0-9._-]*[A-Za-z0-9_])?)(?::(\d{1,5}))?$/.exec(hostname.trim());
  if (!m) throw invalid(`Host name "${printable(hostname)}" is not a host name or IPv4 address`);
  const port = m[2] === undefined ? undefined : Number(m[2]);
  if (port !== undefined && (port < 1 || port > 65535)) throw invalid(`Port ${m[2]} is out of range`);
  return { host: m[1], port };
}

function checkShare(share: string): string {
  const s = share.trim();
  if (!/^[\p{L}\p{N}][\p{L}\p{N} ._$-]*$/u.test(s)) {
    throw invalid(`Share name "${printable(share)}" holds characters a share name cannot have`);
  }
  return s;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function checkCredentials(username: string, password: string): void {
  // A line break would add a line of its own to the auth file.
  if (username.trim() === '' || CONTROL.test(username))
    throw invalid('The user name is empty or holds control characters');
  if (password === '' || CONTROL.test(password))
    throw invalid('The password is empty or holds control characters');
  // The auth file's reader trims blanks around the value, which would change the password.
  if (password !== password.trim()) throw invalid('The password starts or ends with a blank');
}

function invalid(message: string): PlatformError {
  return new PlatformError(SmbErrorCode.invalidArgument, message);
}

function printable(s: string): string {
  return s.replace(new RegExp(CONTROL.source, 'g'), '?');
}

interface RunResult {
  code: number | null;
  output: string;
  timedOut: boolean;
}

/**
 * Talks to an SMB server by running Samba's `smbclient`: one run per operation, with an argument list
 * (never a shell), the credentials in a private auth file (mode 0600, removed afterwards, also on
 * failure), and only names from the safe set in its command text. Every failure is a `PlatformError`
 * whose code is the server's NT_STATUS name or one of `SmbErrorCode`, and whose message never holds
 * the password.
 */
export class SmbClient {
  private readonly _program: string;
  private readonly _timeoutMs: number;
  private readonly _workDir: string | undefined;
  private readonly _sessions: Semaphore;

  constructor(options: SmbClientOptions = {}) {
    this._sessions = new Semaphore(Math.max(1, options.maxSessions ?? DEFAULT_MAX_SESSIONS));
    this._program = options.program ?? 'smbclient';
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this._workDir = options.workDir;
  }

  /**
   * Stores the local file at `remotePath` (names separated by "/", from the share's root), creating
   * the missing folders on the way, in one session. An existing file of that name is replaced.
   */
  async upload(connection: SmbConnection, localPath: string, remotePath: string): Promise<void> {
    const endpoint = parseHostname(connection.hostname);
    const share = checkShare(connection.share);
    checkCredentials(connection.username, connection.password);
    let names: string[];
    try {
      names = parseRemotePath(remotePath);
    } catch (e) {
      if (e instanceof UnsafeRemotePathError) throw invalid(e.message);
      throw e;
    }
    const source = resolve(localPath);
    try {
      const st = await fsp.stat(source);
      if (!st.isFile()) throw new Error('not a file');
    } catch {
      throw new PlatformError(SmbErrorCode.localFileMissing, `Local file ${source} does not exist`);
    }

    const commands: string[] = [];
    for (let i = 1; i < names.length; i++) commands.push(`mkdir "${names.slice(0, i).join('/')}"`);
    // The local file is reached through a link of a fixed name in the private folder, so the
    // photo's own path never enters the command text.
    commands.push(`put upload.jpg "${names.join('/')}"`);
    await this._session(connection, endpoint, share, commands, source);
  }

  /**
   * Logs in, creates the folder where it is missing, writes a small file into it and removes the file
   * again: what the share must allow for photos to be stored there. A read-only share or folder fails
   * with the server's status for the refused step.
   */
  async checkWrite(connection: SmbConnection, folder: readonly string[]): Promise<void> {
    const endpoint = parseHostname(connection.hostname);
    const share = checkShare(connection.share);
    checkCredentials(connection.username, connection.password);
    let names: string[];
    try {
      names = parseRemotePath(
        [...folder, `.sproutscope-write-test-${randomBytes(6).toString('hex')}.txt`].join('/'),
      );
    } catch (e) {
      if (e instanceof UnsafeRemotePathError) throw invalid(e.message);
      throw e;
    }
    const probeDir = await fsp.mkdtemp(join(this._workDir ?? tmpdir(), 'sproutscope-smb-probe-'));
    try {
      const probe = join(probeDir, 'probe.txt');
      await fsp.writeFile(
        probe,
        'Sproutscope checks that it may write here; this file is removed at once.\n',
      );
      const commands: string[] = [];
      for (let i = 1; i < names.length; i++) commands.push(`mkdir "${names.slice(0, i).join('/')}"`);
      commands.push(`put upload.jpg "${names.join('/')}"`, `del "${names.join('/')}"`);
      await this._session(connection, endpoint, share, commands, probe);
    } finally {
      await fsp.rm(probeDir, { recursive: true, force: true });
    }
  }

  /** Logs in and opens the share, changing nothing on it. */
  async checkConnection(connection: SmbConnection): Promise<void> {
    const endpoint = parseHostname(connection.hostname);
    const share = checkShare(connection.share);
    checkCredentials(connection.username, connection.password);
    await this._session(connection, endpoint, share, ['pwd']);
  }

  private _session(
    connection: SmbConnection,
    endpoint: Endpoint,
    share: string,
    commands: string[],
    uploadSource?: string,
  ): Promise<void> {
    return this._sessions.runExclusive(() =>
      this._runSession(connection, endpoint, share, commands, uploadSource),
    );
  }

  private async _runSession(
    connection: SmbConnection,
    endpoint: Endpoint,
    share: string,
    commands: string[],
    uploadSource?: string,
  ): Promise<void> {
    const dir = await fsp.mkdtemp(join(this._workDir ?? tmpdir(), 'sproutscope-smb-'));
    try {
      await fsp.chmod(dir, 0o700);
      const authFile = join(dir, 'auth');
      // Created exclusively with its final mode: the password is never readable by others, not
      // even for a moment.
      const handle = await fsp.open(
        authFile,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL,
        0o600,
      );
      try {
        await handle.writeFile(`username = ${connection.username}\npassword = ${connection.password}\n`);
      } finally {
        await handle.close();
      }
      // An empty client configuration: the machine's smb.conf (or its absence) must not change
      // how the phone talks to the share.
      const confFile = join(dir, 'smb.conf');
      await fsp.writeFile(confFile, '[global]\n', { mode: 0o600 });
      if (uploadSource) await fsp.symlink(uploadSource, join(dir, 'upload.jpg'));

      const args = [`//${endpoint.host}/${share}`, '-A', authFile, '-s', confFile];
      if (endpoint.port !== undefined) args.push('-p', String(endpoint.port));
      args.push('-c', commands.join('; '));
      const result = await this._run(args, dir);
      this._check(result, connection.password);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }

  private _run(args: string[], cwd: string): Promise<RunResult> {
    return new Promise((resolvePromise, reject) => {
      const child = spawn(this._program, args, {
        cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        // smbclient takes USER and PASSWD from the environment; only the auth file may speak for it.
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: cwd, LC_ALL: 'C', TMPDIR: cwd },
      });
      let output = '';
      const collect = (b: Buffer) => {
        if (output.length < MAX_OUTPUT) output += b.toString('utf8');
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      let timedOut = false;
      const timer = realSetTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, this._timeoutMs);
      child.once('error', (e: NodeJS.ErrnoException) => {
        realClearTimeout(timer);
        if (e.code === 'ENOENT') {
          reject(new PlatformError(SmbErrorCode.clientMissing, `${this._program} is not installed`));
        } else {
          reject(new PlatformError(SmbErrorCode.failed, `Cannot run ${this._program}: ${e.message}`));
        }
      });
      child.once('close', (code) => {
        realClearTimeout(timer);
        resolvePromise({ code, output, timedOut });
      });
    });
  }

  private _check(result: RunResult, password: string): void {
    const scrub = (text: string) => {
      let t = text;
      if (password.length >= 4) t = t.split(password).join(REDACTED);
      return redactText(t).trim();
    };
    if (result.timedOut) {
      throw new PlatformError(
        SmbErrorCode.timeout,
        `The SMB server did not finish within ${this._timeoutMs / 1000} s`,
      );
    }
    // smbclient's exit status is that of its last command, the upload (or the check).
    if (result.code === 0) return;
    const lines = result.output.split('\n');
    // Folders that already exist are the normal case of every upload after the first one; the
    // first other status is the cause (a refused folder explains the upload that follows it).
    const failure = lines.find(
      (l) => /NT_STATUS_\w+/.test(l) && !/NT_STATUS_OBJECT_NAME_COLLISION making remote directory/.test(l),
    );
    if (failure) {
      const status = /NT_STATUS_\w+/.exec(failure)![0];
      const text = STATUS_TEXT[status] ?? 'The SMB server reported an error';
      throw new PlatformError(status, `${text} (${scrub(failure)})`, { exitCode: result.code });
    }
    const last = scrub(lines.filter((l) => l.trim() !== '').pop() ?? '');
    throw new PlatformError(
      SmbErrorCode.failed,
      `smbclient failed with exit status ${result.code}${last ? `: ${last}` : ''}`,
      { exitCode: result.code },
    );
  }
}
