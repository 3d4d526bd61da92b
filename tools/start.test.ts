import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm start', () => {
  it('refuses a bad settings file with one line naming the key', async () => {
    const config = join(dir, 'bad.json');
    writeFileSync(config, JSON.stringify({ iotPort: 'eighty' }));
    const result = await new Promise<{ code: number; stderr: string; stdout: string }>((resolve) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'start.ts'), '--config', config],
        { timeout: 30_000 },
        (error, stdout, stderr) => resolve({ code: error ? Number((error as any).code) : 0, stdout, stderr }),
      ),
    );
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Invalid setting "iotPort" in .*bad\.json: /),
    ]);
  });
});
