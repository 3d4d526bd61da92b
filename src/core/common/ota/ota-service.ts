import { z } from 'zod';
import { captureException } from '../../app/crash-reporting';
import { Logger } from '../../app/logging';
import { unawaited } from '../../app/zone';
import { registry } from '../../app/service-registry';
import { BuildInfoService } from '../build-info-service';
import { decodeBody, httpGet } from '../http/http-get';

export const OTA_TIMEOUT_MS = 3000;
export const OTA_VERSION_PATH = '/ostra-mobile/android/version.json';
export const OTA_APK_PATH = '/ostra-mobile/android/app.apk';

/** The update server's version document. */
export interface OtaVersionMeta {
  version: string;
  build_number: number;
  release_time: string;
  checksum: string;
}

const versionMetaSchema = z.object({
  version: z.string(),
  build_number: z.number().int(),
  release_time: z.string().refine((t) => !Number.isNaN(Date.parse(t)), 'not an ISO 8601 date-time'),
  checksum: z.string(),
});

/** Parses and checks a version document; a missing or mistyped member rejects it as a whole. */
export function decodeOtaVersionMeta(json: unknown): OtaVersionMeta {
  const r = versionMetaSchema.safeParse(json);
  if (!r.success) {
    const issue = r.error.issues[0];
    throw new Error(`Bad OTA version document: "${issue.path.join('.')}" ${issue.message}`);
  }
  const { version, build_number, release_time, checksum } = r.data;
  return { version, build_number, release_time, checksum };
}

/** The document serialised with its four keys in their order. */
export const encodeOtaVersionMeta = (m: OtaVersionMeta): string =>
  JSON.stringify({
    version: m.version,
    build_number: m.build_number,
    release_time: m.release_time,
    checksum: m.checksum,
  });

export interface OtaServiceOptions {
  platform: 'linux' | 'android';
  /** One or more base URLs of the update server, separated by commas. */
  updateBaseUrl: string;
}

/**
 * Asks the update server at start whether a newer build exists. The check never fails start-up:
 * every failure leaves the service without a document, so the app starts normally.
 */
export class OtaService {
  private readonly _log = new Logger('OtaService');
  private readonly _baseUrls: string[];
  private _meta: OtaVersionMeta | undefined;

  constructor(
    private readonly _options: OtaServiceOptions,
    private readonly _buildInfo: BuildInfoService = registry.get(BuildInfoService),
  ) {
    this._baseUrls = _options.updateBaseUrl
      .split(',')
      .map((u) => u.trim().replace(/\/+$/, ''))
      .filter((u) => u !== '');
  }

  async load(): Promise<void> {
    if (this._options.platform !== 'android') {
      this._log.fine('Skipping OTA check in non-Android build');
      return;
    }
    try {
      const base = this._baseUrls[0];
      if (base === undefined) throw new Error('No update server configured');
      const response = await httpGet(base + OTA_VERSION_PATH, { timeoutMs: OTA_TIMEOUT_MS });
      if (response.status !== 200) {
        this._log.warning(`OTA query returned unexpected status ${response.status}`);
        return;
      }
      const body = decodeBody(response);
      this._log.fine(`Latest build from OTA server: ${body}`);
      this._meta = decodeOtaVersionMeta(JSON.parse(body));
    } catch (error) {
      this._meta = undefined;
      // Sent in the background: an unreachable report server must not hold up start-up.
      unawaited(captureException(error));
    }
  }

  /** The loaded document, or undefined. */
  get versionMeta(): OtaVersionMeta | undefined {
    return this._meta;
  }

  /** True exactly when a document offers a higher build number than the installed one. */
  get upgradable(): boolean {
    if (!this._meta) return false;
    const installed = Number.parseInt(this._buildInfo.buildNumber, 10);
    return installed < this._meta.build_number;
  }

  /** The document's release time; only meaningful when a document is loaded. */
  get releaseTime(): Date {
    if (!this._meta) throw new Error('No OTA version document loaded');
    return new Date(this._meta.release_time);
  }

  /** The package URL under every configured base URL, in order. */
  get apkPaths(): string[] {
    return this._baseUrls.map((u) => u + OTA_APK_PATH);
  }
}
