import { execFile } from 'node:child_process';

/** Hands a downloaded, checked package to the operating system's installer. */
export interface PackageInstaller {
  /** Resolves once the installer has been opened; the user confirms the installation there. */
  install(packagePath: string): Promise<void>;
}

/**
 * Android under Termux: `termux-open` passes the file to the system's package installer through a
 * content URI (plain file URIs are refused by Android).
 */
export class TermuxPackageInstaller implements PackageInstaller {
  install(packagePath: string): Promise<void> {
    return new Promise((resolve, reject) => {
      execFile(
        'termux-open',
        ['--view', '--content-type', 'application/vnd.android.package-archive', packagePath],
        { timeout: 15_000 },
        (error) =>
          error
            ? reject(new Error(`The package installer could not be opened: ${error.message}`))
            : resolve(),
      );
    });
  }
}

/** The platform's package installer, or undefined where the platform has none (Linux). */
export function platformPackageInstaller(platform: string): PackageInstaller | undefined {
  return platform === 'android' ? new TermuxPackageInstaller() : undefined;
}
