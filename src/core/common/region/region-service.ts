import { Logger } from '../../app/logging';
import { IpRegionSource } from './ip-region-source';
import type { RegionSource } from './region-source';

/** The user's country, learned afresh at every start; "US" when the lookup gives nothing. */
export class RegionService {
  private readonly _log = new Logger('RegionService');
  private _region?: string;

  constructor(private readonly _source: () => RegionSource) {}

  /** The service for the lookup server of the settings. */
  static forLookupServer(baseUrl: string): RegionService {
    return new RegionService(() => new IpRegionSource(baseUrl));
  }

  /** The two-letter code exactly as the lookup returned it, or "US". */
  get region(): string {
    if (this._region === undefined) throw new Error('RegionService.region read before load()');
    return this._region;
  }

  async load(): Promise<void> {
    this._region = (await this._source().determineRegion()) ?? 'US';
    this._log.info(`User region loaded as ${this._region}`);
  }
}
