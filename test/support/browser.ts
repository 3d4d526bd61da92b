import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Debian's Chromium, or the first one on PATH. */
export function chromiumPath(): string | undefined {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return (
        execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim() || undefined
      );
    } catch {
      // next
    }
  }
  return undefined;
}

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium is not installed');
  return chromium.launch({ executablePath, headless: true, args: [...FLAGS, ...extraArgs] });
}

/** A phone-sized page on the screen's address; page errors fail loudly in the test output. */
export async function openScreen(
  browser: Browser,
  url: string,
  viewport = { width: 412, height: 846 },
  initScript?: { fn: (arg: string) => void; arg: string },
): Promise<Page> {
  // A German device: the screen must still speak English.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1, locale: 'de-DE' });
  const page = await context.newPage();
  if (initScript) await page.addInitScript(initScript.fn, initScript.arg);
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(url);
  return page;
}
