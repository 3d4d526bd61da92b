import { readFile } from 'node:fs/promises';
import { assetPath } from '../app/assets';

/** What the platform's package information reports about the installed build. */
export interface PackageInfo {
  readonly version: string;
  /** Decimal text. */
  readonly buildNumber: string;
}

/** The version of package.json, with the build number the settings carry. */
export async function readPackageInfo(buildNumber: number): Promise<PackageInfo> {
  const pkg = JSON.parse(await readFile(assetPath('package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error('package.json has no version');
  return { version: pkg.version, buildNumber: String(buildNumber) };
}
