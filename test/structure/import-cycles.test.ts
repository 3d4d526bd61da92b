/*
 * Writes small source trees to disk and checks which import circles are reported for them, then
 * runs the same check on the project's own folders. Each tree goes through `importGraph`, which
 * maps files to their imports, and `importCircles`, which turns that map into sorted path strings.
 * The trees share one scratch folder, removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCircles, importGraph } from '../support/import-graph';

const root = join(import.meta.dirname, '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'import-graph-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(scratch, 'tree-'));
  for (const [name, text] of Object.entries(files)) {
    // `writeFileSync` does not create parent folders, so a name such as `src/c/index.ts` needs
    // them made first.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('import circles', () => {
  it('sees circles closed by type-only imports, re-exports, import types and folder indexes', () => {
    const dir = tree({
      'src/a.ts': "import type { B } from './b';\nexport const a = 1;",
      'src/b.ts': "export * from './c/index';\nexport type B = number;",
      'src/c/index.ts': "export type C = import('../a').A;",
      'src/d.ts': "import { x } from './e.js';\nexport const d = x;",
      'src/e.tsx': "import { d } from './d';\nimport fs from 'node:fs';\nexport const x = d ?? fs;",
      'src/f.ts': "import { a } from './a';\nexport const f = () => import('./f');",
      'node_modules/g/index.ts': "import './index';",
    });
    // `src/f.ts` also imports `src/a.ts`, but nothing in that circle leads back to it, so only its
    // import of itself counts.
    expect(importCircles(importGraph(dir, ['src']))).toEqual([
      'src/a.ts → src/b.ts → src/c/index.ts → src/a.ts',
      'src/d.ts → src/e.tsx → src/d.ts',
      'src/f.ts → src/f.ts',
    ]);
  });

  it('names a knot of more files than its shortest circle passes', () => {
    const dir = tree({
      'src/a.ts': "import './b';\nimport './c';",
      'src/b.ts': "import './a';",
      'src/c.ts': "import './d';",
      'src/d.ts': "import './a';",
    });
    // a → b → a closes in two steps, a → c → d → a in three, so c and d appear only in the
    // bracket.
    expect(importCircles(importGraph(dir, ['src']))).toEqual([
      'src/a.ts → src/b.ts → src/a.ts (with src/c.ts, src/d.ts)',
    ]);
  });

  it('finds none in src, tools, test and bench', () => {
    expect(importCircles(importGraph(root, ['src', 'tools', 'test', 'bench']))).toEqual([]);
  });
});
