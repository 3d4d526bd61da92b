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
import { parseRemotePath, UnsafeRemotePathError } from './smb-path';
import {
  fileResults,
  isExistingFolder,
  scrubbed,
  sessionCommands,
  SmbErrorCode,
  statusError,
  timeoutError,
  type RunResult,
  type SessionFile,
  type SmbFileResult,
} from './smb-session';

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

/** One file of an upload session: the local file and its place on the share. */
export interface SmbFile {
  localPath: string;
  remotePath: string;
}

/** Files one smbclient session stores at most; a longer list runs in several sessions. */
export const MAX_FILES_PER_SESSION = 64;

/** Files of one call from which it stores them through two sessions at once, when a slot is free. */
export const PARALLEL_MIN_FILES = 8;

/**
 * The files in parts of at most `MAX_FILES_PER_SESSION`, at least `sessions` of them, of sizes that
 * differ by one at most, so that sessions running side by side end at about the same time.
 */
function sessionParts<T>(files: readonly T[], sessions: number): T[][] {
  if (files.length === 0) return [];
  const rounds = Math.ceil(files.length / MAX_FILES_PER_SESSION / sessions);
  const count = Math.min(files.length, rounds * sessions);
  const parts: T[][] = [];
  for (let i = 0, start = 0; i < count; i++) {
    const size = Math.floor(files.length / count) + (i < files.length % count ? 1 : 0);
    parts.push(files.slice(start, start + size));
    start += size;
  }
  return parts;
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
   * and again from each stored file. A call split over two sessions (or parts) raises when one of them
   * fails as a whole, even if the other stored its files: those are stored again on the next try, over
   * the copies already there.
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
    // One session keeps the link busy only while it writes; a second one fills its gaps (its
    // turn-arounds between files) and pays for its own login from about this many files on.
    const sessions = valid.length >= PARALLEL_MIN_FILES && this._sessions.getValue() >= 2 ? 2 : 1;
    const parts = sessionParts(valid, sessions);
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (!failed && next < parts.length) {
        const part = parts[next++];
        try {
          const outcome = await this._sessions.runExclusive(() =>
            this._runSession(connection, endpoint, share, part),
          );
          part.forEach((f, k) => (results[f.index] = outcome[k]));
        } catch (e) {
          // No further session: the failure (login, server, time limit) would most likely repeat.
          failed = true;
          throw e;
        }
      }
    };
    // Both sessions end before the call does, so no smbclient outlives a failed call.
    await allDone(Array.from({ length: sessions }, worker));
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
