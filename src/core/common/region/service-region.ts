/** A service region the app is offered in, with the time server its clock check uses. */
export abstract class ServiceRegion {
  abstract getServiceRegion(): string;
  abstract matches(userRegion: string): boolean;
  abstract readonly ntpServer: string;
}

export class UsServiceRegion extends ServiceRegion {
  readonly ntpServer = 'pool.ntp.org';
  getServiceRegion(): string {
    return 'US';
  }
  /** Every region that is not exactly "CN" (so "cn" too). */
  matches(userRegion: string): boolean {
    return userRegion !== 'CN';
  }
}

export class CnServiceRegion extends ServiceRegion {
  readonly ntpServer = 'cn.pool.ntp.org';
  getServiceRegion(): string {
    return 'CN';
  }
  matches(userRegion: string): boolean {
    return userRegion === 'CN';
  }
}

/** The enabled service regions, in the order they are tried. */
export const enabledServiceRegions: readonly ServiceRegion[] = Object.freeze([
  new UsServiceRegion(),
  new CnServiceRegion(),
]);
