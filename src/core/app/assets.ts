import { existsSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository's root: the nearest folder above this module with the package file and the assets.
 * Found by walking up rather than by a fixed number of steps, because the same code runs from
 * src/core/app (TypeScript) and from the compiled bundle in dist/runtime.
 */
function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'assets'))) return dir + sep;
    const up = dirname(dir);
    if (up === dir) throw new Error(`No application folder above ${fileURLToPath(import.meta.url)}`);
    dir = up;
  }
}

const root = findRoot();

/** The repository's root folder, ending in a separator. */
export const projectRoot = (): string => root;

/** The path of an application asset ("assets/legal/tos.md"), relative to the repository root. */
export const assetPath = (name: string): string => root + name;
