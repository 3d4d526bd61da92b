// Builds the device runtime of `npm start` into dist/runtime as one ES module with the packages it
// uses, so a start reads and compiles one file instead of compiling TypeScript on the fly or resolving
// some 1,400 package files one by one (date-fns alone is 300). Native addons, which load from their
// own folders, stay outside. Builds only when a file the last build read, package-lock.json or this
// script is newer than that build; `--force` builds anyway. Plain JavaScript, so it runs before
// anything is built.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist', 'runtime');
const outFile = join(outDir, 'start.mjs');
// `npm run ledger` from the same build: without tsx and the module resolution a report of a year
// fits a phone's memory (the command alone held over 100 MB under tsx before reading a row).
const ledgerFile = join(outDir, 'ledger.mjs');
const stampFile = join(outDir, 'inputs.json');

const mtime = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Infinity;
  }
};

const EXTERNAL = ['better-sqlite3', 'sharp'];

function upToDate() {
  if (!existsSync(outFile) || !existsSync(ledgerFile) || !existsSync(stampFile)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  const inputs = [...stamp.inputs, 'package-lock.json', 'tools/build-runtime.mjs'];
  return inputs.every((input) => mtime(join(root, input)) <= stamp.builtAt);
}

/**
 * esbuild escapes what is not ASCII in strings and names but keeps the comments of the packages as
 * written, and a single such character makes V8 hold the whole 5 MB source as two-byte text. Each one
 * left becomes a \u escape, which means the same character in a string, a template, a regular
 * expression or a name and is just text in a comment. (Columns after it on its line move in the
 * source map; these lines are package comments.)
 */
function asciiOnly(file) {
  const text = readFileSync(file, 'utf8');
  const ascii = text.replace(
    /[\u0080-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  if (ascii !== text) writeFileSync(file, ascii);
}

if (process.argv.includes('--force') || !upToDate()) {
  // Loaded only to build: an up-to-date start does not pay for it.
  const { build } = await import('esbuild');
  const builtAt = Date.now();
  mkdirSync(outDir, { recursive: true });
  const options = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    // Module hooks are off (crash-reporting.ts): the flag drops their package, a JS parser among it.
    define: { __SENTRY_CHANNEL_INJECTION__: 'false' },
    // Class names are part of log lines and state keys; bundling must not rename them.
    keepNames: true,
    // Written for a reader or for `node --enable-source-maps`, but not loaded by a start: parsing the
    // map of every bundled package would cost a start more than all the services' start-up work.
    sourcemap: 'linked',
    // Packages written as CommonJS call require(); an ES module has none of its own.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    metafile: true,
    logLevel: 'warning',
  };
  const result = await build({ ...options, entryPoints: ['tools/start.ts'], outfile: outFile });
  const ledger = await build({ ...options, entryPoints: ['tools/ledger.ts'], outfile: ledgerFile });
  asciiOnly(outFile);
  asciiOnly(ledgerFile);
  const read = new Set([...Object.keys(result.metafile.inputs), ...Object.keys(ledger.metafile.inputs)]);
  const inputs = [...read].filter((input) => !input.startsWith('node_modules/'));
  writeFileSync(stampFile, JSON.stringify({ builtAt, inputs }, null, 1));
}
