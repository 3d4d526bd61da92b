import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { openCameraScreen } from '../e2e/camera-support';
import { launchBrowser } from './browser';
import { buildScreen, startTestRuntime, type TestRuntime, type TestRuntimeOptions } from './runtime';

export interface ScreenFixtureOptions {
  /** Whether the file's suites run here at all; nothing is set up when they do not. */
  runs: boolean;
  /** Chromium and the built screen for the file (default: when the suites run). */
  browser?: boolean;
}

export interface ScreenFixture {
  /** The file's Chromium; fails when the fixture runs without one. */
  readonly browser: Browser;
  /**
   * A runtime serving the built screen (when there is a browser), stopped after the test. One at a
   * time, as the process has one service registry.
   */
  start(options?: TestRuntimeOptions): Promise<TestRuntime>;
  /** Stops the runtime before the test ends (a restart, or one whose files go with it). */
  stop(): Promise<void>;
  /**
   * A phone-sized camera page in a context of its own, closed after the test. `initScript` runs in
   * the page before the screen's own scripts (a camera with other controls, or none).
   */
  open(url: string, initScript?: () => void): Promise<Page>;
  /** Closes a page before the test ends (a screen that leaves). */
  close(page: Page): Promise<void>;
}

/**
 * The runtime and screen that the browser suites of a file share: Chromium and the built screen once
 * per file, each test's pages and runtime gone after it. Registers its hooks, so call it at the top
 * level of the test file.
 */
export function useScreenFixture(options: ScreenFixtureOptions): ScreenFixture {
  const withBrowser = options.runs && (options.browser ?? true);
  let browser: Browser | undefined;
  let uiDir: string | undefined;
  let runtime: TestRuntime | undefined;
  const pages: Page[] = [];

  beforeAll(async () => {
    if (withBrowser) [browser, uiDir] = await Promise.all([launchBrowser(), buildScreen()]);
  }, 180_000);

  afterEach(async () => {
    for (const p of pages.splice(0)) await p.context().close();
    await runtime?.stop();
    runtime = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  return {
    get browser() {
      if (!browser) throw new Error('This suite runs without a browser');
      return browser;
    },
    async start(runtimeOptions = {}) {
      runtime = await startTestRuntime({ uiDir, ...runtimeOptions });
      return runtime;
    },
    async stop() {
      const stopping = runtime;
      runtime = undefined;
      await stopping?.stop();
    },
    async open(url, initScript) {
      const page = await openCameraScreen(this.browser, url, initScript);
      pages.push(page);
      return page;
    },
    async close(page) {
      const i = pages.indexOf(page);
      if (i >= 0) pages.splice(i, 1);
      await page.context().close();
    },
  };
}
