// Builds the device runtime of `npm start` into dist/runtime as one ES module (the packages under
// node_modules stay outside), so a start loads compiled JavaScript instead of compiling TypeScript on
// the fly. Builds only when a file the last build read, package-lock.json or this script is newer
// than that build; `--force` builds anyway. Plain JavaScript, so it runs before anything is built.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist', 'runtime');
const outFile = join(outDir, 'start.mjs');
const stampFile = join(outDir, 'inputs.json');

const mtime = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Infinity;
  }
};

function upToDate() {
  if (!existsSync(outFile) || !existsSync(stampFile)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  const inputs = [...stamp.inputs, 'package-lock.json', 'tools/build-runtime.mjs'];
  return inputs.every((input) => mtime(join(root, input)) <= stamp.builtAt);
}

if (process.argv.includes('--force') || !upToDate()) {
  // Loaded only to build: an up-to-date start does not pay for it.
  const { build } = await import('esbuild');
  const builtAt = Date.now();
  mkdirSync(outDir, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['tools/start.ts'],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('node_modules/'));
  writeFileSync(stampFile, JSON.stringify({ builtAt, inputs }, null, 1));
}
