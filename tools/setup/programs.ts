import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// Debian puts servers (mosquitto, smbd) in the sbin folders, which a user's PATH often leaves out.
const SYSTEM_DIRS = ['/usr/sbin', '/sbin'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The absolute path of a program on PATH or in /usr/sbin or /sbin, or undefined when there is none. */
export function findProgram(name: string): string | undefined {
  if (name.includes('/')) return isExecutableFile(name) ? name : undefined;
  const dirs = [...(process.env.PATH ?? '').split(':').filter(Boolean), ...SYSTEM_DIRS];
  for (const dir of dirs) {
    const path = join(dir, name);
    if (isExecutableFile(path)) return path;
  }
  return undefined;
}

export interface DebianPackage {
  readonly name: string;
  /** A program, or an absolute path of a file, that is there once the package is installed. */
  readonly probe: string;
  readonly group: 'runtime' | 'test' | 'build';
}

/** The Debian packages of `npm run setup`, from the list it shares with CI. */
export function debianPackages(): DebianPackage[] {
  const text = readFileSync(join(import.meta.dirname, 'debian-packages.txt'), 'utf8');
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => {
      const [name, probe, group] = line.split(/\s+/);
      return { name, probe, group } as DebianPackage;
    });
}

/** Why a program cannot be used here ("mosquitto is not installed (Debian package mosquitto)"), or undefined. */
export function programMissing(name: string): string | undefined {
  if (findProgram(name)) return undefined;
  const pkg = debianPackages().find((p) => p.probe === name)?.name;
  return `${name} is not installed${pkg ? ` (Debian package ${pkg})` : ''}`;
}
