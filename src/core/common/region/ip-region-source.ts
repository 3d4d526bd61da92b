import { captureException } from '../../app/crash-reporting';
import { Logger } from '../../app/logging';
import { unawaited } from '../../app/zone';
import { decodeBody, httpGet } from '../http/http-get';
import { RegionSource } from './region-source';

export const IP_LOOKUP_TIMEOUT_MS = 3000;

/** Asks the IP lookup server which country the device's address belongs to. */
export class IpRegionSource extends RegionSource {
  private readonly _log = new Logger('IpRegionSource');

  /** `baseUrl` is the lookup server ("/country-iso" is appended). */
  constructor(private readonly _baseUrl: string) {
    super();
  }

  /** Never fails: every failure is reported and yields null. */
  async determineRegion(): Promise<string | null> {
    this._log.fine('Determining region via IP lookup');
    try {
      const response = await httpGet(new URL('country-iso', withSlash(this._baseUrl)).toString(), {
        timeoutMs: IP_LOOKUP_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        this._log.info(`IP lookup server returned status code ${response.status}`);
        return null;
      }
      const code = decodeBody(response).trim().replaceAll('\n', '');
      if (code.length !== 2) return null;
      this._log.info(`Region determined via IP lookup server: ${code}`);
      return code;
    } catch (error) {
      // Sent in the background: an unreachable report server must not hold up start-up.
      unawaited(captureException(error));
      return null;
    }
  }
}

const withSlash = (url: string) => (url.endsWith('/') ? url : url + '/');
