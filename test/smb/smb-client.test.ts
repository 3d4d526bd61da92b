/*
 * Runs the SMB client with the real smbclient program against a Samba server whose share is a
 * local folder that the tests read and prepare directly. Calls go through the storage api and an
 * in-process messenger, or straight to a client, often one with its own program or time limit.
 * Server and share are set up once for the suite, so tests use paths of their own or compare
 * listings before and after. Failures are told apart by their code, and an empty work folder at
 * the end shows that no auth file stayed behind. The parsing of session output is tested on fixed
 * text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InProcessMessenger, PlatformError } from '../../src/core/platform/native-channel';
import { SmbClient, type SmbConnection } from '../../src/core/platform/smb/smb-client';
import { fileResults } from '../../src/core/platform/smb/smb-session';
import {
  SmbCheckConnectionRequest,
  SmbStorageServiceApi,
  SmbUploadFileRequest,
} from '../../src/core/platform/smb/smb-storage-service-api';
import { registerSmbStorageService } from '../../src/core/platform/smb/smb-storage-service-host';
import { suiteRuns } from '../support/skip';
import { sambaUnavailable, startSamba, type SambaServer } from '../support/samba';

const sambaRuns = suiteRuns('SMB client against Samba', sambaUnavailable());

/**
 * Turns an expected rejection into a value whose code and message can be checked. The final throw
 * stands outside the `try`, so work that unexpectedly succeeds fails the test instead of being
 * caught here as if it were the rejection.
 */
async function failure(work: Promise<unknown>): Promise<PlatformError> {
  try {
    await work;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return e as PlatformError;
  }
  throw new Error('expected a platform error');
}

describe.skipIf(!sambaRuns)('SMB client against Samba', () => {
  let samba: SambaServer;
  let dir: string;
  let workDir: string;
  let photo: string;
  let photoBytes: Buffer;
  let client: SmbClient;
  let api: SmbStorageServiceApi;
  let conn: SmbConnection;

  beforeAll(async () => {
    samba = await startSamba();
    dir = mkdtempSync(join(tmpdir(), 'sproutscope-smbtest-'));
    // The client gets a work folder of its own, apart from the photos in `dir`, so that a plain
    // listing shows whether a call left anything behind.
    workDir = join(dir, 'work');
    mkdirSync(workDir);
    // The space, quotes and semicolon would have a meaning in an smbclient command line. Since
    // this is the default file of `request`, the uploads below also show that a local name may
    // contain them.
    photo = join(dir, 'my photo "1"; x.jpg');
    photoBytes = randomBytes(1_500_000);
    writeFileSync(photo, photoBytes);
    client = new SmbClient({ workDir, timeoutMs: 30_000 });
    // The api and the client share this messenger: the api sends its requests over it and the
    // registered service answers them with `client`. Errors checked through `api` have therefore
    // crossed the channel and still carry their code and message.
    const messenger = new InProcessMessenger();
    registerSmbStorageService(messenger, client);
    api = new SmbStorageServiceApi(messenger);
    conn = {
      hostname: samba.hostname,
      share: samba.share,
      username: samba.username,
      password: samba.password,
    };
  });

  afterAll(async () => {
    await samba?.dispose();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // `over` replaces single connection fields, so a test can spoil one value, such as the password,
  // and keep the rest valid. The request takes its values by position, with the share last.
  const request = (remotePath: string, over: Partial<SmbConnection> = {}, localPath = photo) => {
    const c = { ...conn, ...over };
    return new SmbUploadFileRequest(localPath, remotePath, c.hostname, c.username, c.password, c.share);
  };

  it('stores the file byte for byte, creating the nested folders, and replaces it on a second upload', async () => {
    await api.uploadFile(request('/photos/system-S1/batch-B7/20240501083005.jpg'));
    const stored = join(samba.shareDir, 'photos/system-S1/batch-B7/20240501083005.jpg');
    expect(readFileSync(stored).equals(photoBytes)).toBe(true);

    // Folders now exist; a second photo beside the first and a replacement both succeed.
    const second = join(dir, 'second.jpg');
    const secondBytes = randomBytes(70_000);
    writeFileSync(second, secondBytes);
    // The first upload named this path with a leading slash and this one without. Both mean the
    // same file below the share, so the 70,000 new bytes replace the 1,500,000 old ones, with no
    // tail of the longer file left.
    await api.uploadFile(request('photos/system-S1/batch-B7/20240501083005.jpg', {}, second));
    await api.uploadFile(request('photos/system-S1/batch-B7/20240501083006-manual.jpg'));
    expect(readFileSync(stored).equals(secondBytes)).toBe(true);
    // The exact listing also rules out partial or temporary files beside the two photos.
    expect(readdirSync(join(samba.shareDir, 'photos/system-S1/batch-B7')).sort()).toEqual([
      '20240501083005.jpg',
      '20240501083006-manual.jpg',
    ]);
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('keeps the password off the command line and in an auth file only the owner can read', async () => {
    const record = join(dir, 'record.txt');
    const wrapper = join(dir, 'smbclient-wrapper.sh');
    // Records its arguments, its environment and the auth file's mode, then runs the real client.
    writeFileSync(
      wrapper,
      `#!/bin/sh
{ for a in "$@"; do printf 'ARG %s\\n' "$a"; done
  env | sed 's/^/ENV /'
  prev=
  for a in "$@"; do [ "$prev" = "-A" ] && printf 'MODE %s\\n' "$(stat -c %a "$a")"; prev=$a; done
} > '${record}'
exec smbclient "$@"
`,
    );
    // The client starts the wrapper as a program, so the script needs its execute bit.
    chmodSync(wrapper, 0o755);
    const wrapped = new SmbClient({ program: wrapper, workDir });
    await wrapped.upload(conn, photo, 'wrapped/x.jpg');
    const seen = readFileSync(record, 'utf8');
    // Mode 600 is read by the wrapper while the session runs, because the auth file no longer
    // exists once the upload has returned. The record holds both arguments and environment, so the
    // password check below covers the two places where other processes could see it.
    expect(seen).toContain('MODE 600');
    expect(seen).toContain('ARG -A');
    expect(seen).not.toContain(samba.password);
    expect(readFileSync(join(samba.shareDir, 'wrapped/x.jpg')).equals(photoBytes)).toBe(true);
    expect(readdirSync(workDir)).toEqual([]);
  });

  it.each([
    ['a wrong password', { password: 'not the password' }, 'NT_STATUS_LOGON_FAILURE'],
    ['an unknown user', { username: 'nobody-here' }, 'NT_STATUS_LOGON_FAILURE'],
    ['an unknown share', { share: 'nosuchshare' }, 'NT_STATUS_BAD_NETWORK_NAME'],
  ])('answers %s with the server status and keeps no auth file', async (_name, over, code) => {
    const e = await failure(api.uploadFile(request('denied/x.jpg', over)));
    expect(e.code).toBe(code);
    expect(e.message).toContain(code);
    expect(e.message).not.toContain(samba.password);
    // A refused session must not have got as far as creating the target folder.
    expect(existsSync(join(samba.shareDir, 'denied'))).toBe(false);
    expect(readdirSync(workDir)).toEqual([]);
  });

  // Each path would change what smbclient does if it were passed on: `..` climbs out of the
  // folder, a quote ends the quoted name, a semicolon or a line break starts another command, and
  // a backslash is a separator to SMB. The empty name is the one between two slashes; a single
  // slash at the very start is accepted, as the first upload test shows.
  it.each([
    ['a parent folder', '../escape.jpg'],
    ['a parent folder in the middle', 'photos/../../escape.jpg'],
    ['a command separator and quotes', 'photos/x"; rm y; "z.jpg'],
    ['a backslash', 'photos\\..\\escape.jpg'],
    ['a line break', 'photos/a\nput x.jpg'],
    ['an empty name', 'photos//x.jpg'],
  ])('refuses a remote path with %s and writes nothing', async (_name, remotePath) => {
    // Taken at this point because earlier tests have already left folders on the share; the check
    // is for no change, not for an empty share.
    const before = readdirSync(samba.shareDir).sort();
    const e = await failure(api.uploadFile(request(remotePath)));
    expect(e.code).toBe('invalid-argument');
    expect(readdirSync(samba.shareDir).sort()).toEqual(before);
  });

  // These values end up in smbclient's arguments or in its auth file. A host starting with `-`
  // would read as an option, and a line break in the user name would add a second line to the auth
  // file, here one that sets a password.
  it.each([
    ['an option as host name', { hostname: '-oProxyCommand=x' }],
    ['a path as share name', { share: 'photos/../x' }],
    ['a line break in the user name', { username: 'root\npassword = x' }],
    ['a line break in the password', { password: 'a\nb' }],
    ['an empty password', { password: '' }],
  ])('refuses %s before running the client', async (_name, over) => {
    const e = await failure(api.uploadFile(request('x/y.jpg', over)));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).not.toContain(samba.password);
  });

  it('stores many files in one session, each with its own result', async () => {
    mkdirSync(join(samba.shareDir, 'batch'), { recursive: true });
    // With a plain file called `blocked` in place, the folder `batch/blocked` cannot be created,
    // so the upload to `batch/blocked/3.jpg` fails on the server while the files around it go on.
    writeFileSync(join(samba.shareDir, 'batch', 'blocked'), 'a file where a folder would go');
    const other = join(dir, 'other.jpg');
    const otherBytes = randomBytes(300_000);
    writeFileSync(other, otherBytes);
    const results = await client.uploadMany(conn, [
      { localPath: photo, remotePath: 'batch/a/1.jpg' },
      { localPath: photo, remotePath: 'batch/../escape.jpg' },
      { localPath: join(dir, 'missing.jpg'), remotePath: 'batch/a/2.jpg' },
      { localPath: photo, remotePath: 'batch/blocked/3.jpg' },
      { localPath: other, remotePath: 'batch/b/c/4 four.jpg' },
    ]);
    // A failed file does not reject the call: it gets a `PlatformError` at its own place, and a
    // stored file gets null. Of the five files, places 0 and 4 are stored, 1 is refused for its
    // path, 2 has no local file and 3 fails on the server. The last one succeeding shows that the
    // session carries on after the errors.
    expect(results.map((r) => r?.code ?? null)).toEqual([
      null,
      'invalid-argument',
      'local-file-missing',
      expect.stringMatching(/^NT_STATUS_/),
      null,
    ]);
    expect(readFileSync(join(samba.shareDir, 'batch/a/1.jpg')).equals(photoBytes)).toBe(true);
    expect(readFileSync(join(samba.shareDir, 'batch/b/c/4 four.jpg')).equals(otherBytes)).toBe(true);
    expect(existsSync(join(samba.shareDir, 'batch/a/2.jpg'))).toBe(false);
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('stores a long list through two sessions at once, each file with its own result in its place', async () => {
    // A wrapper around the real client logs when each session starts and ends.
    const log = join(dir, 'sessions.log');
    const wrapper = join(dir, 'smbclient-logged');
    // `rc` keeps the exit status of smbclient, which the `echo` after it would otherwise replace,
    // so the client sees the same result as without the wrapper.
    writeFileSync(
      wrapper,
      `#!/bin/sh\necho start >> '${log}'\nsmbclient "$@"\nrc=$?\necho end >> '${log}'\nexit $rc\n`,
      { mode: 0o755 },
    );
    const logged = new SmbClient({ workDir, timeoutMs: 30_000, program: wrapper });
    mkdirSync(join(samba.shareDir, 'two'), { recursive: true });
    // A folder where the file of index 15 (in the second half) would go.
    mkdirSync(join(samba.shareDir, 'two', '15.jpg'));
    const bytes = Array.from({ length: 20 }, () => randomBytes(200_000));
    const files = bytes.map((b, i) => {
      const localPath = join(dir, `two-${i}.jpg`);
      writeFileSync(localPath, b);
      return { localPath, remotePath: `two/${i}.jpg` };
    });
    const results = await logged.uploadMany(conn, files);
    // Index 15 of 20 belongs to the second session. Its error has to come back at place 15 of the
    // joined list, not at a place counted from the start of that session.
    expect(results.map((r) => r?.code ?? null)).toEqual(
      bytes.map((_, i) => (i === 15 ? expect.stringMatching(/^NT_STATUS_/) : null)),
    );
    bytes.forEach((b, i) => {
      if (i !== 15) expect(readFileSync(join(samba.shareDir, 'two', `${i}.jpg`)).equals(b)).toBe(true);
    });
    // Two starts before the first end mean the sessions overlapped; one after the other would give
    // start, end, start, end. `filter(Boolean)` drops the empty string after the last line break.
    expect(readFileSync(log, 'utf8').split('\n').filter(Boolean)).toEqual([
      'start',
      'start',
      'end',
      'end',
    ]);
    expect(readdirSync(workDir)).toEqual([]);
  });

  it('reads each file of a session from its own lines, not from the exit status', () => {
    const files = ['x/1.jpg', 'x/2.jpg', 'y/3.jpg', 'x/4.jpg'].map((p, index) => ({
      index,
      localName: `upload-${index}.jpg`,
      names: p.split('/'),
    }));
    // The transfer of the second file broke off: smbclient still prints its "putting file" line.
    const results = fileResults(
      {
        code: 0,
        stdout:
          'NT_STATUS_ACCESS_DENIED making remote directory \\y\nNT_STATUS_OBJECT_PATH_NOT_FOUND opening remote file \\y\\3.jpg\n',
        stderr: [
          'putting file upload-0.jpg as \\x\\1.jpg (9.1 kb/s) (average 9.1 kb/s)',
          'cli_push returned NT_STATUS_DISK_FULL',
          'putting file upload-1.jpg as \\x\\2.jpg (9.1 kb/s) (average 9.1 kb/s)',
          'putting file upload-3.jpg as \\x\\4.jpg (9.1 kb/s) (average 9.1 kb/s)',
        ].join('\n'),
        timedOut: false,
      },
      files,
      samba.password,
      30_000,
    );
    // The exit status is 0 although two files failed. For the second file, the error line printed
    // before its "putting file" line outweighs that line. For the third, the folder error on `\y`
    // is reported, as the cause, rather than the later "path not found" on the file itself. The
    // fourth has its line with no error since the third's, so it counts as stored.
    expect(results?.map((r) => r?.code ?? null)).toEqual([
      null,
      'NT_STATUS_DISK_FULL',
      'NT_STATUS_ACCESS_DENIED',
      null,
    ]);
    // Killed at the time limit after the first file: the rest failed, the first is stored.
    const cut = fileResults(
      {
        code: null,
        stdout: '',
        stderr: 'putting file upload-0.jpg as \\x\\1.jpg (1 kb/s)\n',
        timedOut: true,
      },
      files,
      samba.password,
      30_000,
    );
    expect(cut?.map((r) => r?.code ?? null)).toEqual([null, 'smb-timeout', 'smb-timeout', 'smb-timeout']);
    // Null in place of the list means the session failed as a whole, here at the tree connect, and
    // there is nothing to say per file. It must not be confused with a null inside the list, which
    // marks a stored file.
    expect(
      fileResults(
        { code: 1, stdout: '', stderr: 'tree connect failed: NT_STATUS_BAD_NETWORK_NAME', timedOut: false },
        files,
        '',
        1,
      ),
    ).toBeNull();
  });

  it('reports a missing local file', async () => {
    const e = await failure(api.uploadFile(request('x/missing.jpg', {}, join(dir, 'missing.jpg'))));
    expect(e.code).toBe('local-file-missing');
  });

  it('checks a connection without changing the share', async () => {
    // One listing serves both checks, so neither the accepted nor the refused login may leave
    // anything on the share.
    const before = readdirSync(samba.shareDir).sort();
    await api.checkConnection(
      new SmbCheckConnectionRequest(conn.hostname, conn.username, conn.password, conn.share),
    );
    const e = await failure(
      api.checkConnection(
        new SmbCheckConnectionRequest(conn.hostname, conn.username, 'wrong one', conn.share),
      ),
    );
    expect(e.code).toBe('NT_STATUS_LOGON_FAILURE');
    expect(readdirSync(samba.shareDir).sort()).toEqual(before);
  });

  // No service is registered on this new messenger, so the request finds no one to answer it and
  // fails before any client is involved.
  it('answers without a native side with the channel error', async () => {
    const e = await failure(
      new SmbStorageServiceApi(new InProcessMessenger()).uploadFile(request('x/y.jpg')),
    );
    expect(e.code).toBe('channel-error');
    expect(e.message).toBe('Unable to establish connection on channel.');
  });

  describe('unreachable servers', () => {
    let silent: Server;
    let silentPort: number;
    const sockets: Socket[] = [];
    beforeAll(async () => {
      // Accepts the connection and never says a word, like a NAS that fell asleep mid-handshake.
      silent = createServer((socket) => sockets.push(socket));
      // Port 0 lets the system pick a free port, which can be read once the server is listening.
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
      silentPort = (silent.address() as { port: number }).port;
    });
    afterAll(async () => {
      // `close` calls back after the open connections have ended, and this server does not end
      // them itself, so they are destroyed first; otherwise the hook would hang.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    });

    it('stops a client that waits on a silent server at the time limit', async () => {
      const quick = new SmbClient({ workDir, timeoutMs: 1_500 });
      const started = Date.now();
      const e = await failure(
        quick.upload({ ...conn, hostname: `127.0.0.1:${silentPort}` }, photo, 'x/y.jpg'),
      );
      expect(e.code).toBe('smb-timeout');
      // The limit is 1.5 s; the wide bound leaves room for a slow machine and still fails if the
      // client waits far beyond its limit.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(readdirSync(workDir)).toEqual([]);
    });

    it('reports a refused connection', async () => {
      // Opening a server and closing it again yields a port that was free a moment ago and has no
      // listener, so the connection is refused at once instead of running into the time limit.
      const closed = await new Promise<number>((r) => {
        const s = createServer();
        s.listen(0, '127.0.0.1', () => {
          const p = (s.address() as { port: number }).port;
          s.close(() => r(p));
        });
      });
      const e = await failure(client.upload({ ...conn, hostname: `127.0.0.1:${closed}` }, photo, 'x/y.jpg'));
      expect(e.code).toBe('NT_STATUS_CONNECTION_REFUSED');
    });
  });

  it('reports a missing smbclient program', async () => {
    const e = await failure(
      new SmbClient({ program: join(dir, 'no-such-program'), workDir }).upload(conn, photo, 'x/y.jpg'),
    );
    expect(e.code).toBe('smb-client-missing');
    // The cleanup has to hold even when the program could not be started at all.
    expect(readdirSync(workDir)).toEqual([]);
  });
});
