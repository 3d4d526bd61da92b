import { readPackageInfo, type PackageInfo } from './package-info';

const unset = (field: string): never => {
  throw new Error(`BuildInfoService.${field} read before load()`);
};

/** Facts about the installed build. */
export class BuildInfoService {
  private _info?: PackageInfo;

  /** `source` asks the platform for the package information. */
  constructor(private readonly _source: () => Promise<PackageInfo>) {}

  static forBuild(buildNumber: number): BuildInfoService {
    return new BuildInfoService(() => readPackageInfo(buildNumber));
  }

  async load(): Promise<void> {
    this._info = await this._source();
  }

  /** The version name ("0.1.3", possibly with a "-" suffix). */
  get version(): string {
    return this._info?.version ?? unset('version');
  }

  /** `version` cut before its first "-". */
  get versionShort(): string {
    return this.version.split('-', 1)[0];
  }

  /** Decimal text; consumers parse it. */
  get buildNumber(): string {
    return this._info?.buildNumber ?? unset('buildNumber');
  }

  get stage(): string {
    if (!this._info) unset('stage');
    return 'prod';
  }

  get environment(): string {
    if (!this._info) unset('environment');
    return 'prod';
  }
}
