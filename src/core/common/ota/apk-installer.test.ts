/*
 * Drives `ApkInstaller` against a local HTTP server and a recording platform installer, then
 * checks the event sequence, the files left behind and the descriptors still open. Each test gets
 * its own server and download folder, so an empty folder at the end proves that the installer
 * removed what it wrote. `run` collects the events of one installation and returns them once its
 * promise has settled.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PackageInstaller } from '../../platform/package-installer';
import { ApkInstaller, type OtaEvent } from './apk-installer';

const apk = Buffer.alloc(256 * 1024, 7);
const sha = createHash('sha256').update(apk).digest('hex');

let server: Server;
let base: string;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'apk-'));
  server = createServer((req, res) => {
    if (req.url === '/app.apk') {
      // The declared length is what lets the installer compute percentages; each write below is
      // 32,768 of 262,144 bytes, or 12.5 %, which is rounded down to 12 if it arrives alone.
      res.writeHead(200, { 'Content-Length': apk.length });
      // Several writes, so that progress is reported more than once.
      for (let i = 0; i < 8; i++) res.write(apk.subarray((i * apk.length) / 8, ((i + 1) * apk.length) / 8));
      res.end();
    } else if (req.url === '/short.apk') {
      res.writeHead(200, { 'Content-Length': apk.length });
      // Destroying the socket in the write's callback lets the first 1,000 bytes go out before the
      // cut. They amount to 0 %, the same as the starting value, so they cause no further progress
      // event.
      res.write(apk.subarray(0, 1000), () => res.socket?.destroy());
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` waits for open connections to end, so they are dropped first; otherwise a lingering
  // one could hold up the teardown.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
  await rm(dir, { recursive: true, force: true });
});

/** The platform installer cannot run here; this adapter records what it was handed. */
class RecordingInstaller implements PackageInstaller {
  readonly installed: string[] = [];
  constructor(private readonly _fail = false) {}
  async install(path: string): Promise<void> {
    if (this._fail) throw new Error('installer refused');
    this.installed.push(path);
  }
}

/**
 * The files under `folder` this process still holds open. A download that ends must have closed its
 * part file: one still opening when it is removed is created again behind the removal.
 */
async function openUnder(folder: string): Promise<string[]> {
  const fds = await readdir('/proc/self/fd');
  // A descriptor may be gone between the listing and the `readlink`, as the one used for the
  // listing itself is; the empty string it yields is filtered out below.
  const paths = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return paths.filter((p) => p.startsWith(`${folder}/`));
}

async function run(installer: ApkInstaller, url: string, checksum = sha): Promise<OtaEvent[]> {
  const events: OtaEvent[] = [];
  await installer.install(url, checksum, (e) => events.push(e));
  return events;
}

describe('ApkInstaller', () => {
  it('downloads with progress, checks the digest and hands the package to the platform installer', async () => {
    const platform = new RecordingInstaller();
    // The digest is passed in upper case because `install` accepts either case and lowercases it
    // before comparing.
    const events = await run(
      new ApkInstaller({ downloadDir: dir, packageInstaller: platform }),
      `${base}/app.apk`,
      sha.toUpperCase(),
    );
    const percents = events.filter((e) => e.status === 'downloading').map((e) => Number(e.value));
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Sorting a copy keeps `percents` itself unchanged, and the numeric comparison is needed
    // because the default order is textual and would put 100 before 25.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(events.at(-1)).toEqual({ status: 'installing' });
    // The platform gets the final name, not the `.part` name: the rename happens after the digest
    // matched and before the hand-over.
    expect(platform.installed).toEqual([join(dir, 'app.apk')]);
    expect(await openUnder(dir)).toEqual([]);
    expect(await readFile(join(dir, 'app.apk'))).toEqual(apk);
  });

  // `'ab'.repeat(32)` is 64 hexadecimal digits, so it passes the format check in `install` and
  // fails only when compared with the digest of the full download.
  it.each<[string, string, string, OtaEvent['status']]>([
    ['a wrong checksum', '/app.apk', 'ab'.repeat(32), 'checksumError'],
    ['a missing package', '/missing.apk', sha, 'downloadError'],
    ['a body shorter than declared', '/short.apk', sha, 'downloadError'],
  ])('ends with a final error status for %s and keeps no package', async (_name, path, checksum, status) => {
    const platform = new RecordingInstaller();
    const events = await run(
      new ApkInstaller({ downloadDir: dir, packageInstaller: platform }),
      base + path,
      checksum,
    );
    expect(events.at(-1)?.status).toBe(status);
    expect(platform.installed).toEqual([]);
    expect(await openUnder(dir)).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('says so in a final status on a platform without a package installer', async () => {
    // The absence of an installer is noticed only after the download and the digest check, so this
    // status follows the progress events.
    const events = await run(
      new ApkInstaller({ downloadDir: dir, packageInstaller: undefined }),
      `${base}/app.apk`,
    );
    expect(events.at(-1)).toEqual({
      status: 'installerUnavailable',
      value: 'This platform has no package installer',
    });
  });

  it('reports a refusing installer as installationError', async () => {
    const events = await run(
      new ApkInstaller({ downloadDir: dir, packageInstaller: new RecordingInstaller(true) }),
      `${base}/app.apk`,
    );
    expect(events.at(-1)).toEqual({ status: 'installationError', value: 'installer refused' });
  });

  it('fails at once for a URL it cannot fetch or a malformed checksum', () => {
    const installer = new ApkInstaller({ downloadDir: dir, packageInstaller: undefined });
    // These errors are thrown synchronously, not delivered through the promise, hence the wrapping
    // functions instead of `rejects`. No event is passed either.
    expect(() => installer.install('file:///etc/passwd', sha, () => undefined)).toThrow(
      /Unsupported URL scheme/,
    );
    expect(() => installer.install(`${base}/app.apk`, 'nothex', () => undefined)).toThrow(/checksum/);
  });

  it('refuses a second installation while one runs', async () => {
    const installer = new ApkInstaller({ downloadDir: dir, packageInstaller: new RecordingInstaller() });
    const first: OtaEvent[] = [];
    const running = installer.install(`${base}/app.apk`, sha, (e) => first.push(e));
    // The first call sets its running flag before it returns, so this second call is turned away
    // even though nothing was awaited in between. It resolves after its single event and leaves
    // the first installation to finish normally.
    expect(await run(installer, `${base}/app.apk`)).toEqual([{ status: 'alreadyRunningError' }]);
    await running;
    expect(first.at(-1)?.status).toBe('installing');
  });
});
