import { describe, expect, it } from 'vitest';
import { runDemo } from '../../tools/demo';
import { chromiumPath } from '../support/browser';
import { noteSkip } from '../support/skip';

const hasChromium = chromiumPath() !== undefined;
if (!hasChromium) noteSkip('test/e2e/demo.test.ts', 'chromium not installed');

describe.skipIf(!hasChromium)('npm run demo', () => {
  it('activates a blank device, binds it through the wizard and delivers every photo intact', async () => {
    const lines: string[] = [];
    const result = await runDemo({ print: (line) => lines.push(line) });
    expect(result.ok, lines.join('\n')).toBe(true);
    expect(result.photos.filter((p) => p.type === 'interval').length).toBeGreaterThanOrEqual(3);
    expect(result.photos.filter((p) => p.type === 'clientAdhoc')).toHaveLength(1);
    expect(result.matching).toBe(result.taken);
    expect(lines.at(-1)).toBe('OK');
  }, 360_000);
});
