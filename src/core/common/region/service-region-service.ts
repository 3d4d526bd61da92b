import { readFile } from 'node:fs/promises';
import { Marked } from 'marked';
import { assetPath } from '../../app/assets';
import { Logger } from '../../app/logging';
import { registry } from '../../app/service-registry';
import { RegionService } from './region-service';
import { UsServiceRegion, enabledServiceRegions, type ServiceRegion } from './service-region';

export const PRIVACY_POLICY_ASSET = 'assets/legal/privacy.md';
export const TOS_ASSET = 'assets/legal/tos.md';

// An instance of its own, so that no other module's renderer options leak into the documents.
const markdown = new Marked();

const HTML_HEAD =
  '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no" /></head><body>';

export interface ServiceRegionOptions {
  /** A non-empty host replaces the region's time server (a local responder). */
  ntpServerOverride?: string;
  /** Reads an asset's text; the app's assets by default. */
  readAsset?: (name: string) => Promise<string>;
}

/**
 * Maps the user's country to one of the enabled service regions and holds the legal documents.
 * Worked out afresh at every start; nothing is stored.
 */
export class ServiceRegionService {
  private readonly _log = new Logger('ServiceRegionService');
  private readonly _regionService: RegionService;
  private readonly _ntpOverride: string;
  private readonly _readAsset: (name: string) => Promise<string>;
  private _lastUserRegion: string | null = null;
  private _serviceRegion?: ServiceRegion;
  private _privacyPolicyDocument?: string;
  private _tosDocument?: string;

  constructor(
    options: ServiceRegionOptions = {},
    regionService: RegionService = registry.get(RegionService),
  ) {
    this._regionService = regionService;
    this._ntpOverride = options.ntpServerOverride ?? '';
    this._readAsset = options.readAsset ?? ((name) => readFile(assetPath(name), 'utf8'));
  }

  async load(): Promise<void> {
    const region = this._regionService.region;
    if (region === this._lastUserRegion) return;
    const last = this._lastUserRegion;
    if (last !== null) {
      this._log.fine(`User region changed from ${last} to ${region} after last service region check`);
    }
    this._lastUserRegion = region;
    const chosen = enabledServiceRegions.find((r) => r.matches(region))!;
    if (last === null) {
      this._log.fine(`Service region at start is ${chosen.getServiceRegion()}`);
    } else {
      if (chosen === this._serviceRegion) {
        this._log.fine(
          `User region changed but was still within the same ${chosen.getServiceRegion()} service region`,
        );
        return;
      }
      this._log.fine(
        `Service region changed from ${this._serviceRegion!.getServiceRegion()} to ${chosen.getServiceRegion()}`,
      );
    }
    this._serviceRegion = chosen;
    this._privacyPolicyDocument = await this._readAsset(PRIVACY_POLICY_ASSET);
    this._tosDocument = await this._readAsset(TOS_ASSET);
  }

  private get _region(): ServiceRegion {
    if (!this._serviceRegion) throw new Error('ServiceRegionService read before load()');
    return this._serviceRegion;
  }

  /** "US" or "CN". */
  get serviceRegion(): string {
    return this._region instanceof UsServiceRegion ? 'US' : 'CN';
  }

  /** The region's time server, or the settings' override when one is set. */
  get ntpServer(): string {
    return this._ntpOverride || this._region.ntpServer;
  }

  get privacyPolicyDocument(): string {
    return this._formHtml(this._document(this._privacyPolicyDocument));
  }

  get tosDocument(): string {
    return this._formHtml(this._document(this._tosDocument));
  }

  /** The stored Markdown texts, for callers that render them themselves. */
  get privacyPolicyMarkdown(): string {
    return this._document(this._privacyPolicyDocument);
  }

  get tosMarkdown(): string {
    return this._document(this._tosDocument);
  }

  /** A whole HTML page around the Markdown rendered with the renderer's default settings. */
  _formHtml(text: string): string {
    return HTML_HEAD + (markdown.parse(text, { async: false }) as string) + '</body></html>';
  }

  private _document(text: string | undefined): string {
    if (text === undefined) throw new Error('ServiceRegionService read before load()');
    return text;
  }
}
