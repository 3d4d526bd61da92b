import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { redactUrl } from '../../../shared/redact';
import { defineEnum, type EnumOf } from '../../../shared/enum';
import { defineProvider, StateHolder } from '../../app/state-container';
import { trustedCaCertificates } from '../../app/trust';
import type { PackageInstaller } from '../../platform/package-installer';

const statuses = [
  'downloading',
  'installing',
  'alreadyRunningError',
  'downloadError',
  'checksumError',
  'installationError',
  'installerUnavailable',
] as const;

/**
 * What the installer reports, in the order it passes them:
 *
 *   downloading (value: percent) ──▶ installing (the system installer is open; final)
 *        │                 └──────▶ checksumError | installationError | installerUnavailable (final)
 *        └──▶ downloadError (final)
 */
export const OtaStatus = defineEnum('OtaStatus', statuses);
export type OtaStatus = EnumOf<typeof statuses>;

export interface OtaEvent {
  readonly status: OtaStatus;
  /** While downloading, the percentage done as decimal text; otherwise a short reason or nothing. */
  readonly value?: string;
}

/** The update the update view started: `updating` from the tap on "Update", then the last event. */
export interface OtaUpdateState {
  readonly updating: boolean;
  readonly skipped?: boolean;
  readonly event?: OtaEvent;
}

export class OtaUpdateNotifier extends StateHolder<OtaUpdateState> {}

export const otaUpdateProvider = defineProvider(
  'otaUpdateProvider',
  () => new OtaUpdateNotifier({ updating: false }),
);

export interface ApkInstallerOptions {
  /** Where the package is downloaded to. */
  downloadDir: string;
  /** The platform's installer; undefined where there is none. */
  packageInstaller: PackageInstaller | undefined;
  /** Gives up a download that stalls this long. */
  idleTimeoutMs?: number;
}

/**
 * The installer facility: downloads a package with progress events, checks its SHA-256 against the
 * version document's checksum, and only then hands it to the platform's package installer.
 */
export class ApkInstaller {
  private _running = false;

  constructor(private readonly _options: ApkInstallerOptions) {}

  /**
   * Runs one installation, reporting every step to `onEvent`; the promise settles after the final
   * event. Fails at once (before any event) for a URL it cannot fetch.
   */
  install(url: string, checksum: string, onEvent: (event: OtaEvent) => void): Promise<void> {
    const target = new URL(url);
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      throw new Error(`Unsupported URL scheme in ${redactUrl(url)}`);
    }
    if (!/^[0-9a-fA-F]{64}$/.test(checksum)) throw new Error('The checksum is not a SHA-256 in hexadecimal');
    if (this._running) {
      onEvent({ status: 'alreadyRunningError' });
      return Promise.resolve();
    }
    this._running = true;
    return this._run(target, checksum.toLowerCase(), onEvent).finally(() => (this._running = false));
  }

  private async _run(url: URL, checksum: string, onEvent: (event: OtaEvent) => void): Promise<void> {
    const dir = this._options.downloadDir;
    await mkdir(dir, { recursive: true });
    const file = join(dir, 'app.apk');
    const part = join(dir, `.app.apk.${randomUUID()}.part`);
    let digest: string;
    try {
      onEvent({ status: 'downloading', value: '0' });
      digest = await this._download(url, part, (percent) =>
        onEvent({ status: 'downloading', value: String(percent) }),
      );
    } catch (error) {
      await rm(part, { force: true });
      onEvent({ status: 'downloadError', value: (error as Error).message });
      return;
    }
    if (digest !== checksum) {
      await rm(part, { force: true });
      onEvent({ status: 'checksumError', value: 'The downloaded package does not match its checksum' });
      return;
    }
    await rename(part, file);
    const installer = this._options.packageInstaller;
    if (!installer) {
      onEvent({ status: 'installerUnavailable', value: 'This platform has no package installer' });
      return;
    }
    try {
      await installer.install(file);
      onEvent({ status: 'installing' });
    } catch (error) {
      onEvent({ status: 'installationError', value: (error as Error).message });
    }
  }

  /** Streams the body into `file`; resolves with its SHA-256 in hexadecimal. */
  private _download(url: URL, file: string, onPercent: (percent: number) => void): Promise<string> {
    const client = url.protocol === 'https:' ? https : http;
    const idleMs = this._options.idleTimeoutMs ?? 30_000;
    return new Promise((resolve, reject) => {
      let out: WriteStream | undefined;
      let settled = false;
      // Settles only once the part file is closed: its open may still be under way when the download
      // fails, and the caller's removal must come after it, or it leaves the file (and its descriptor) behind.
      const settle = (error: Error | undefined, digest = '') => {
        if (settled) return;
        settled = true;
        if (error) req.destroy();
        const done = () => (error ? reject(error) : resolve(digest));
        if (!out || out.closed) done();
        else {
          out.once('close', done);
          if (error) out.destroy();
        }
      };
      const cutOff = () => settle(new Error(`Download of ${redactUrl(url)} was cut off`));
      const req = client.get(url, url.protocol === 'https:' ? { ca: trustedCaCertificates() } : {}, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          settle(new Error(`Status ${res.statusCode} for ${redactUrl(url)}`));
          return;
        }
        const total = Number(res.headers['content-length'] ?? NaN);
        const hash = createHash('sha256');
        const stream = (out = createWriteStream(file, { mode: 0o600 }));
        let received = 0;
        let lastPercent = 0;
        res.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          received += chunk.length;
          if (Number.isFinite(total) && total > 0) {
            const percent = Math.min(100, Math.floor((received * 100) / total));
            if (percent !== lastPercent) {
              lastPercent = percent;
              onPercent(percent);
            }
          }
        });
        res.on('aborted', cutOff);
        res.on('error', (error) => settle(error));
        res.on('close', () => {
          if (!res.complete) cutOff();
        });
        stream.on('error', (error) => settle(error));
        stream.on('finish', () => {
          if (Number.isFinite(total) && received !== total) cutOff();
          else settle(undefined, hash.digest('hex'));
        });
        res.pipe(stream);
      });
      req.setTimeout(idleMs, () => settle(new Error(`Download of ${redactUrl(url)} stalled`)));
      req.on('error', (error) => settle(error));
    });
  }
}
