import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../../', import.meta.url));

/** The path of an application asset ("assets/legal/tos.md"), relative to the repository root. */
export const assetPath = (name: string): string => root + name;
