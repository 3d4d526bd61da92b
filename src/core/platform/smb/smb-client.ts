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

const MAX_OUTPUT = 64 * 1024;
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
  /** What smbclient wrote to standard output: its failures (buffered, so in no fixed order with stderr). */
  stdout: string;
  /** Standard error: the progress lines of each stored file, in order, and failures of a transfer. */
  stderr: string;
  timedOut: boolean;
}

/** One file of an upload session: the local file and its place on the share. */
export interface SmbFile {
  localPath: string;
  remotePath: string;
}

/** One file's outcome of `uploadMany`: null when it is stored, otherwise why it is not. */
export type SmbFileResult = PlatformError | null;

/** Files one smbclient session stores at most; a longer list runs in several sessions. */
export const MAX_FILES_PER_SESSION = 64;

/** A file of the session as the command text names it. */
interface SessionFile {
  /** Index in the caller's list. */
  index: number;
  /** The link in the private folder through which smbclient reads the file. */
  localName: string;
  names: string[];
}

/**
 * Talks to an SMB server by running Samba's `smbclient`: one run per operation (a run stores many
 * files), with an argument list (never a shell), the credentials in a private auth file (mode 0600,
 * removed afterwards, also on failure), and only names from the safe set in its command text. Every
 * failure is a `PlatformError` whose code is the server's NT_STATUS name or one of `SmbErrorCode`, and
 * whose message never holds the password.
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
    const [result] = await this.uploadMany(connection, [{ localPath, remotePath }]);
    if (result) throw result;
  }

  /**
   * Stores each file like `upload`, all of them in one login (a session costs about as much as
   * storing a few megabytes on a local network). Each file gets its own result, in list order: a
   * refused path or a missing local file fails that file alone. Fails as a whole (raises) only when
   * nothing could be tried: settings the adapter refuses, no connection or login, no smbclient, or the
   * time limit before the first file was stored. The time limit counts from the start of the session
   * and again from each stored file.
   */
  async uploadMany(connection: SmbConnection, files: readonly SmbFile[]): Promise<SmbFileResult[]> {
    const endpoint = parseHostname(connection.hostname);
    const share = checkShare(connection.share);
    checkCredentials(connection.username, connection.password);
    const results: SmbFileResult[] = files.map(() => null);
    // All checks at once: on a loop busy with other work each awaited check would wait its own turn.
    const checked = await Promise.all(
      files.map(async (file, index) => {
        try {
          return {
            index,
            names: checkedRemotePath(file.remotePath),
            source: await localFile(file.localPath),
          };
        } catch (e) {
          results[index] = e as PlatformError;
          return undefined;
        }
      }),
    );
    const valid = checked.filter((f) => f !== undefined);
    for (let i = 0; i < valid.length; i += MAX_FILES_PER_SESSION) {
      const part = valid.slice(i, i + MAX_FILES_PER_SESSION);
      const outcome = await this._sessions.runExclusive(() =>
        this._runSession(connection, endpoint, share, part),
      );
      part.forEach((f, k) => (results[f.index] = outcome[k]));
    }
    return results;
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
    const remotePath = [...folder, `.sproutscope-write-test-${randomBytes(6).toString('hex')}.txt`].join('/');
    const names = checkedRemotePath(remotePath);
    const probeDir = await fsp.mkdtemp(join(this._workDir ?? tmpdir(), 'sproutscope-smb-probe-'));
    try {
      const probe = join(probeDir, 'probe.txt');
      await fsp.writeFile(
        probe,
        'Sproutscope checks that it may write here; this file is removed at once.\n',
      );
      const [stored] = await this.uploadMany(connection, [{ localPath: probe, remotePath }]);
      if (stored) throw stored;
      // A session of its own: its exit status is the removal's alone.
      await this._sessions.runExclusive(() =>
        this._runSession(connection, endpoint, share, [], [`del "${names.join('/')}"`]),
      );
    } finally {
      await fsp.rm(probeDir, { recursive: true, force: true });
    }
  }

  /** Logs in and opens the share, changing nothing on it. */
  async checkConnection(connection: SmbConnection): Promise<void> {
    const endpoint = parseHostname(connection.hostname);
    const share = checkShare(connection.share);
    checkCredentials(connection.username, connection.password);
    await this._sessions.runExclusive(() => this._runSession(connection, endpoint, share, []));
  }

  /** One smbclient run: with files, their results in order; without, a check of the login. */
  private async _runSession(
    connection: SmbConnection,
    endpoint: Endpoint,
    share: string,
    files: { names: string[]; source: string }[],
    /** Instead of the login check of a session without files (names from the safe set only). */
    commands?: readonly string[],
  ): Promise<SmbFileResult[]> {
    const dir = await fsp.mkdtemp(join(this._workDir ?? tmpdir(), 'sproutscope-smb-'));
    try {
      await fsp.chmod(dir, 0o700);
      const authFile = join(dir, 'auth');
      // Created exclusively with its final mode: the password is never readable by others, not
      // even for a moment.
      const writeAuth = async () => {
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
      };
      // An empty client configuration: the machine's smb.conf (or its absence) must not change
      // how the phone talks to the share.
      const confFile = join(dir, 'smb.conf');
      // Each local file is reached through a link of a fixed name in the private folder, so the
      // photo's own path never enters the command text.
      const session: SessionFile[] = files.map((f, index) => ({
        index,
        localName: `upload-${index}.jpg`,
        names: f.names,
      }));
      // Side by side, so that a session's set-up costs a turn or two of the loop, not one per file.
      // Every write ends before the folder is removed, so no auth file can appear after the removal.
      await allDone([
        writeAuth(),
        fsp.writeFile(confFile, '[global]\n', { mode: 0o600 }),
        ...session.map((f, i) => fsp.symlink(files[i].source, join(dir, f.localName))),
      ]);

      const args = [`//${endpoint.host}/${share}`, '-A', authFile, '-s', confFile];
      if (endpoint.port !== undefined) args.push('-p', String(endpoint.port));
      args.push('-c', (session.length === 0 && commands ? commands : sessionCommands(session)).join('; '));
      const result = await this._run(args, dir);
      if (session.length === 0) {
        this._check(result, connection.password);
        return [];
      }
      const outcome = fileResults(result, session, connection.password, this._timeoutMs);
      if (outcome === null) {
        // Not a single file got as far as the share: the session itself failed.
        this._check(result, connection.password);
        throw new PlatformError(SmbErrorCode.failed, 'smbclient ended without storing any file');
      }
      return outcome;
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
      const out = { stdout: '', stderr: '' };
      let timedOut = false;
      let timer: ReturnType<typeof realSetTimeout> | undefined;
      const restart = () => {
        if (timer !== undefined) realClearTimeout(timer);
        timer = realSetTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, this._timeoutMs);
      };
      restart();
      const collect = (key: 'stdout' | 'stderr') => (b: Buffer) => {
        if (out[key].length < MAX_OUTPUT) out[key] += b.toString('utf8');
        // Each stored file prints a line: a long session that makes progress is not a hung one.
        if (key === 'stderr') restart();
      };
      child.stdout.on('data', collect('stdout'));
      child.stderr.on('data', collect('stderr'));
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
        resolvePromise({ code, ...out, timedOut });
      });
    });
  }

  private _check(result: RunResult, password: string): void {
    if (result.timedOut) throw timeoutError(this._timeoutMs);
    // smbclient's exit status is that of its last command, the upload (or the check).
    if (result.code === 0) return;
    const lines = `${result.stdout}\n${result.stderr}`.split('\n');
    // Folders that already exist are the normal case of every upload after the first one; the
    // first other status is the cause (a refused folder explains the upload that follows it).
    const failure = lines.find((l) => /NT_STATUS_\w+/.test(l) && !isExistingFolder(l));
    if (failure) throw statusError(failure, password, result.code);
    const last = scrubbed(lines.filter((l) => l.trim() !== '').pop() ?? '', password);
    throw new PlatformError(
      SmbErrorCode.failed,
      `smbclient failed with exit status ${result.code}${last ? `: ${last}` : ''}`,
      { exitCode: result.code },
    );
  }
}

/** Waits for every one of the operations, then fails with the first failure, if any. */
async function allDone(operations: readonly Promise<unknown>[]): Promise<void> {
  const failed = (await Promise.allSettled(operations)).find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

function checkedRemotePath(remotePath: string): string[] {
  try {
    return parseRemotePath(remotePath);
  } catch (e) {
    if (e instanceof UnsafeRemotePathError) throw invalid(e.message);
    throw e;
  }
}

async function localFile(localPath: string): Promise<string> {
  const source = resolve(localPath);
  try {
    const st = await fsp.stat(source);
    if (!st.isFile()) throw new Error('not a file');
  } catch {
    throw new PlatformError(SmbErrorCode.localFileMissing, `Local file ${source} does not exist`);
  }
  return source;
}

/** Each missing folder once (the first file that needs it creates it), then one put per file. */
function sessionCommands(files: readonly SessionFile[]): string[] {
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

const isExistingFolder = (line: string) =>
  /NT_STATUS_OBJECT_NAME_COLLISION making remote directory/.test(line);

function scrubbed(text: string, password: string): string {
  let t = text;
  if (password.length >= 4) t = t.split(password).join(REDACTED);
  return redactText(t).trim();
}

function statusError(line: string, password: string, exitCode: number | null): PlatformError {
  const status = /NT_STATUS_\w+/.exec(line)![0];
  const text = STATUS_TEXT[status] ?? 'The SMB server reported an error';
  return new PlatformError(status, `${text} (${scrubbed(line, password)})`, { exitCode });
}

function timeoutError(timeoutMs: number): PlatformError {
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
