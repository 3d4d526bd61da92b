import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { resolve, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findProgram, programMissing } from './skip';

/** Debian's Chromium (the package's command), else another build of it found the same way. */
export function chromiumPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const path = findProgram(name);
    if (path) return path;
  }
  return undefined;
}

/** Why the browser suites cannot run here, or undefined when they can. */
export function chromiumUnavailable(): string | undefined {
  return chromiumPath() ? undefined : programMissing('chromium');
}

/**
 * Where a suite's screenshots go: a temporary folder removed by `dispose`, or, when
 * SPROUTSCOPE_KEEP_SCREENSHOTS names a folder, that folder, where they stay (screenshots/ belongs to
 * `npm run screenshots`).
 */
export function screenshotFolder(): { readonly dir: string; dispose(): void } {
  const keep = process.env.SPROUTSCOPE_KEEP_SCREENSHOTS;
  if (keep) {
    const dir = resolve(keep);
    mkdirSync(dir, { recursive: true });
    return { dir, dispose: () => {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'sproutscope-e2e-shots-'));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
];
const FAKE_CAMERA = '--use-fake-device-for-media-stream';

export interface LaunchOptions {
  /** Chromium's fake camera (default); without it the browser has the machine's cameras, if any. */
  fakeCamera?: boolean;
  /** Another program to start Chromium with (it must hand its arguments and descriptors on). */
  executablePath?: string;
}

export async function launchBrowser(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? chromiumPath();
  if (!executablePath) throw new Error('Chromium is not installed');
  const args = [...FLAGS, ...(options.fakeCamera === false ? [] : [FAKE_CAMERA]), ...extraArgs];
  return chromium.launch({ executablePath, headless: true, args });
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
