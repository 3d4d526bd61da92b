/**
 * `npm run screenshots`: renders each state of the screen to a PNG under screenshots/ (git-ignored),
 * in Debian's Chromium at a phone's size. The runtime here is the bridge alone: each state is a set
 * of holder values, so no cloud or camera is needed.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ServiceRegistry } from '../src/core/app/service-registry';
import { testSettings } from '../src/core/app/settings';
import { StateContainer } from '../src/core/app/state-container';
import { otaUpdateProvider, type OtaUpdateState } from '../src/core/common/ota/apk-installer';
import { handlers } from '../src/core/bridge/handlers';
import { DEFAULT_UI_DIR, startBridge } from '../src/core/bridge/start-bridge';
import { clientStateProvider, taskDefinitionProvider } from '../src/core/iot/providers';
import type { OtaFacts } from '../src/shared/bridge/areas/ota';
import { ClientState, ConnectionIssue } from '../src/shared/state/client-state';
import { TaskDefinition } from '../src/shared/models/task-definition-value';
import { launchBrowser } from '../test/support/browser';
import { AppLocalizationsEn } from '../src/shared/l10n';

const loc = new AppLocalizationsEn();

interface ScreenState {
  name: string;
  client?: ClientState;
  task?: TaskDefinition;
  ota?: OtaFacts;
  update?: OtaUpdateState;
  /** Waits until the screen shows what the shot is for. */
  ready(page: Page): Promise<unknown>;
}

const noUpdate: OtaFacts = { upgradable: false, version: null, releaseTime: null, apkPaths: [] };
const offer: OtaFacts = {
  upgradable: true,
  version: '0.2.0',
  releaseTime: Date.parse('2026-05-01T10:00:00Z'),
  apkPaths: ['https://updates.example/ostra-mobile/android/app.apk'],
};
const text = (t: string) => (page: Page) => page.getByText(t, { exact: true }).first().waitFor();

const states: ScreenState[] = [
  { name: '01-connecting', client: new ClientState(), ready: text('Connecting to Oquira Canopy Hub') },
  {
    name: '02-onboarding',
    client: new ClientState(false),
    ready: (p) =>
      p.getByTestId('onboarding-page').or(p.getByText(loc.onboardingWelcomeRisk)).first().waitFor(),
  },
  {
    name: '03-device-offline',
    client: new ClientState(true, false, ConnectionIssue.offlineWithoutConfig),
    ready: text('Device Offline'),
  },
  {
    name: '04-inaccurate-system-time',
    client: new ClientState(true, false, ConnectionIssue.timeNotSynced),
    ready: text('Inaccurate System Time'),
  },
  { name: '05-preparing', client: new ClientState(true, true), ready: text('Preparing') },
  {
    name: '06-task-configuration',
    client: new ClientState(true, true),
    task: TaskDefinition.idle(),
    ready: (p) =>
      p
        .getByTestId('task-configuration-page')
        .or(p.getByText(loc.taskConfigurationClusterTitle))
        .first()
        .waitFor(),
  },
  { name: '07-update-available', ota: offer, ready: text('Update Available') },
  {
    name: '08-update-downloading',
    ota: offer,
    update: { updating: true, event: { status: 'downloading', value: '37' } },
    ready: text('Downloading OTA update'),
  },
  {
    name: '09-update-no-installer',
    ota: offer,
    update: {
      updating: true,
      event: { status: 'installerUnavailable', value: 'This platform has no package installer' },
    },
    ready: text('OTA installerUnavailable'),
  },
];

function sampleDocument(title: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no" /></head><body><h1>${title}</h1><p>This is a sample document for the screenshot.</p><ul><li>One</li><li>Two</li></ul></body></html>`;
}

async function main(): Promise<void> {
  const outDir = resolve('screenshots');
  await mkdir(outDir, { recursive: true });
  const dir = await mkdtemp(join(tmpdir(), 'sproutscope-screenshots-'));
  const registry = new ServiceRegistry();
  const container = registry.register(StateContainer, new StateContainer());
  let facts = noUpdate;
  const bridge = await startBridge(registry, testSettings({ screenPort: 0, tempDir: dir, dataDir: dir }), {
    uiDir: DEFAULT_UI_DIR,
    handlers: {
      ...handlers,
      'facts.ota': () => facts,
      'ClientManager.connect': () => undefined,
      'ClientManager.initThenConnect': () => undefined,
      log: () => undefined,
      'facts.region': () => ({ region: 'US', serviceRegion: 'US' }),
      'facts.build': () => ({
        version: '0.1.3',
        versionShort: '0.1.3',
        buildNumber: '47',
        stage: 'prod',
        environment: 'prod',
      }),
      'facts.device': () => ({
        platform: 'linux',
        deviceName: 'sproutscope',
        deviceModel: 'PC',
        osVersion: '6.1',
        freeDiskSpaceMiB: 5120,
      }),
      'facts.documents': () => ({
        tosDocument: sampleDocument('Terms of Service'),
        privacyPolicyDocument: sampleDocument('Privacy Policy'),
      }),
    },
  });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 846 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    for (const state of states) {
      container.read(clientStateProvider).set(state.client ?? new ClientState());
      container.read(taskDefinitionProvider).set(state.task);
      container.read(otaUpdateProvider).set(state.update ?? { updating: false });
      facts = state.ota ?? noUpdate;
      await page.goto(bridge.url);
      await state.ready(page);
      await page.waitForTimeout(400);
      const file = join(outDir, `${state.name}.png`);
      await page.screenshot({ path: file });
      process.stdout.write(`${file}\n`);
    }
    // The document viewer, opened from the welcome slide where onboarding offers it.
    container.read(clientStateProvider).set(new ClientState(false));
    container.read(otaUpdateProvider).set({ updating: false });
    facts = noUpdate;
    await page.goto(bridge.url);
    const link = page.getByText('Terms of Service', { exact: true }).first();
    if (
      await link.waitFor({ timeout: 5000 }).then(
        () => true,
        () => false,
      )
    ) {
      await link.click();
      await page.frameLocator('iframe').getByRole('heading').first().waitFor();
      await page.screenshot({ path: join(outDir, '11-document-viewer.png') });
      process.stdout.write(`${join(outDir, '11-document-viewer.png')}\n`);
      await page.goto(bridge.url);
    }

    // The runtime went away: the screen says so instead of showing what it last knew.
    await bridge.stop();
    await page.getByText('Disconnected', { exact: true }).waitFor();
    await page.screenshot({ path: join(outDir, '10-disconnected.png') });
    process.stdout.write(`${join(outDir, '10-disconnected.png')}\n`);
  } finally {
    await browser.close();
    await bridge.stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
