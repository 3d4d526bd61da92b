/**
 * `npm run demo`: a blank device's whole first run, on its own. Headless Chromium, its fake camera
 * playing the hub's activation QR code, goes through the terms, the scanner, provisioning, the storage
 * choice and the task wizard (the system's one-minute plan, first slot seconds away); then three
 * scheduled photos and one from the shutter button are taken and delivered. Each step prints a line;
 * the summary compares what the device recorded with what the hub stored. Exit code 0 only when every
 * photo arrived byte for byte. Everything lives in a temp folder on free loopback ports.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { appendFile, copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { formatRecord, onLogRecord, Level } from '../src/core/app/logging';
import { testSettings } from '../src/core/app/settings';
import { SecurePreferenceStore } from '../src/core/app/secure-preference-store';
import { PhotoDatabase } from '../src/core/photo/photo-database';
import { decodePhotoType, decodeStorageStatus } from '../src/core/photo/entities/converters';
import { AppLocalizationsEn } from '../src/shared/l10n';
import { launchBrowser } from '../test/support/browser';
import { writeQrY4m } from '../test/support/y4m';
import { deviceFolders, startDevRun, type DevRun } from './dev/dev-run';

export interface DemoOptions {
  /** Where progress lines go (default: stdout). */
  print?(line: string): void;
  /** Scheduled photos to wait for (default 3). */
  scheduled?: number;
  /** The whole run's limit (default 5 minutes). */
  timeoutMs?: number;
}

export interface DemoPhoto {
  id: string;
  type: string;
  checksum: string | null;
  status: string;
  /** SHA-256 of the object the hub stored for it, read back from the hub's disk. */
  storedSha256?: string;
  /** Checksum in the upload data point that announced it. */
  announcedChecksum?: string;
}

export interface DemoResult {
  ok: boolean;
  taken: number;
  delivered: number;
  matching: number;
  photos: DemoPhoto[];
  /** What went wrong, when not ok. */
  failure?: string;
}

const loc = new AppLocalizationsEn();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

async function until<T>(what: string, read: () => T | undefined | Promise<T | undefined>, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(250);
  }
}

/** Builds the screen into a folder of the demo's own. */
async function buildScreen(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    root: join(import.meta.dirname, '..', 'src', 'ui'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** 3.7 s of clip at 10 frames a second: photos a minute apart land on different frames. */
const CLIP_FRAMES = 37;

/**
 * Gives each frame of the clip its own grey patch in the top-left corner, away from the code, so that
 * no two photos are the same bytes and a photo delivered in place of another shows in the checksums.
 */
async function markFrames(clip: string): Promise<void> {
  const bytes = await readFile(clip);
  const header = bytes.subarray(0, bytes.indexOf(0x0a) + 1).toString('latin1');
  const width = Number(/ W(\d+)/.exec(header)![1]);
  const height = Number(/ H(\d+)/.exec(header)![1]);
  const frame = 6 + width * height * 1.5;
  for (let f = 0; f < CLIP_FRAMES; f++) {
    const y = header.length + f * frame + 6;
    for (let row = 0; row < 48; row++) bytes.fill(40 + f * 5, y + row * width, y + row * width + 48);
  }
  await writeFile(clip, bytes);
}

/** The photos the device recorded, with what the hub holds for each. */
async function compare(run: DevRun): Promise<DemoPhoto[]> {
  const rows = await run.registry
    .get(PhotoDatabase)
    .rawQuery('SELECT id, type, checksum, status FROM photo ORDER BY capture_time');
  const received = run.hub!.receivedPhotos();
  const photos: DemoPhoto[] = [];
  for (const row of rows) {
    const checksum = (row.checksum as string | null) ?? null;
    const object = received.find((o) => o.dataPoint?.ref === row.id);
    photos.push({
      id: String(row.id),
      type: decodePhotoType(row.type),
      checksum,
      status: decodeStorageStatus(row.status),
      storedSha256: object && existsSync(object.file) ? await sha256(object.file) : undefined,
      announcedChecksum: object?.dataPoint?.checksum as string | undefined,
    });
  }
  return photos;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const settle = (page: Page) => page.locator('[data-testid=wizard-bar][data-moving=false]').waitFor();

/** Runs the demo; resolves with the summary (it does not throw for a failed run). */
export async function runDemo(options: DemoOptions = {}): Promise<DemoResult> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const wanted = options.scheduled ?? 3;
  const started = Date.now();
  const step = (text: string) =>
    print(`[${((Date.now() - started) / 1000).toFixed(1).padStart(5)} s] ${text}`);
  const root = await mkdtemp(join(tmpdir(), 'sproutscope-demo-'));
  const logFile = join(root, 'runtime.log');
  const warnings: string[] = [];
  let pending = Promise.resolve();
  const stopLogs = onLogRecord((r) => {
    const line = formatRecord(r);
    if (r.level.value >= Level.WARNING.value) warnings.push(line);
    pending = pending.then(() => appendFile(logFile, line + '\n')).catch(() => {});
  });
  let run: DevRun | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  let result: DemoResult = { ok: false, taken: 0, delivered: 0, matching: 0, photos: [] };
  let timer: NodeJS.Timeout | undefined;

  const body = async () => {
    step('Building the screen');
    const uiDir = join(root, 'ui');
    await buildScreen(uiDir);

    step('Starting the device runtime and the local hub on free ports');
    run = await startDevRun({
      settings: deviceFolders(testSettings({ screenPort: 0 }), root),
      hubDir: join(root, 'hub'),
      hubPorts: { mqtt: 0, https: 0, sntp: 0, console: 0 },
      hubOptions: {
        // The plan is a photo a minute; its slots fall on this second of every minute, 12 s after the
        // grower confirms the plan.
        get defaultFirstSlot() {
          const now = new Date();
          return (now.getMinutes() * 60 + now.getSeconds() + 12) % 60;
        },
      },
      uiDir,
    });
    const hub = run.hub!;
    const [userId] = Object.keys(hub.state.data.users);
    const [system] = Object.values(hub.state.data.systems);
    step(`Screen ${run.bridge.address}, hub console ${run.consoleUrl}`);

    step('Issuing an activation code and putting it in front of the fake camera');
    const claim = await hub.provisioning.issueClaim(userId);
    const clip = join(root, 'claim.y4m');
    await writeQrY4m(clip, claim.payload, { frames: CLIP_FRAMES });
    await markFrames(clip);
    browser = await launchBrowser([`--use-file-for-fake-video-capture=${clip}`]);
    const context = await browser.newContext({ viewport: { width: 412, height: 846 }, deviceScaleFactor: 1 });
    page = await context.newPage();
    page.on('pageerror', (e) => warnings.push(`page error: ${e.message}`));
    await page.goto(run.screenUrl);

    step('Welcome: accepting the trial terms and the terms of service');
    await page.getByText(loc.onboardingWelcomeRisk).waitFor({ timeout: 30_000 });
    await page.getByRole('checkbox').nth(0).check();
    await page.getByRole('checkbox').nth(1).check();
    await button(page, 'Next').click();
    await settle(page);

    step('Instruction: on to the scanner');
    await page.getByText(loc.onboardingScanningInstructionTitle).waitFor();
    await button(page, 'Next').click();

    step('Scanning the QR code');
    await page.getByText(loc.onboardingProvisioningTitle).waitFor({ timeout: 30_000 });
    step('Provisioning: claim downloaded, asking for a device certificate');
    await page.getByText(loc.onboardingProvisioningSuccessTitle).waitFor({ timeout: 60_000 });
    const thing = await run.registry.get(SecurePreferenceStore).getString('iot/client-id');
    step(`Activated as ${thing}`);
    await settle(page);
    await button(page, 'Next').click();
    await settle(page);

    step('Storage: keeping a copy on the device as well');
    await page.getByText(loc.onboardingSettingsTitle).waitFor();
    await page.getByRole('switch').check();
    await page.getByTestId('storage-hint').waitFor();
    await button(page, 'Done').click();

    step(`Task: running with the hub, attached to "${system.name}"`);
    await page.getByText(loc.taskConfigurationClusterTitle).waitFor({ timeout: 30_000 });
    await page.getByText(loc.taskConfigurationClusterTitle).click();
    await button(page, 'Next').click();
    await settle(page);
    await page.getByText(system.name).waitFor({ timeout: 30_000 });
    await page.getByText(system.name).click();
    await button(page, 'Next').click();
    await settle(page);
    await page.getByText(loc.taskConfigurationConfigurePlanDescription(system.name)).waitFor();
    const helper = await page.getByTestId('interval-helper').textContent();
    if (helper !== loc.taskConfigurationConfigurePlanIntervalHelper(1))
      throw new Error(`The plan step offers "${helper}" instead of a photo a minute`);
    step('Plan: a photo every minute; confirming');
    await button(page, 'Done').click();
    await page.getByTestId('task-configuration-page').waitFor({ state: 'detached', timeout: 30_000 });
    const firstSlot = (
      hub.shadow(thing)?.desired as { task?: { vision?: { shutter?: { firstSlot?: number } } } }
    )?.task?.vision?.shutter?.firstSlot;
    step(`Bound: the camera shoots at second ${firstSlot} of every minute`);

    const db = run.registry.get(PhotoDatabase);
    const count = async (type: string) =>
      (await db.rawQuery('SELECT type FROM photo')).filter((r) => decodePhotoType(r.type) === type).length;
    const capture = page!.getByTestId('capture-button');
    await capture.waitFor({ timeout: 90_000 });
    // A tap before the camera has opened is refused ("The camera is not ready"); a person waits for
    // the picture, and so does the demo.
    await page!.locator('[data-testid="camera-screen"][data-ready="true"]').waitFor({ timeout: 30_000 });
    await capture.click();
    await until(
      'the shutter-button photo',
      async () => (await count('clientAdhoc')) >= 1 || undefined,
      30_000,
    );
    step('Shutter button: photo taken');

    let seen = 0;
    while (seen < wanted) {
      seen = await until(
        `scheduled photo ${seen + 1}`,
        async () => {
          const n = await count('interval');
          return n > seen ? n : undefined;
        },
        90_000,
      );
      step(`Scheduled photo ${seen} of ${wanted} taken`);
    }

    step('Unbinding the camera, waiting until every photo is delivered');
    await hub.unbindDevice(thing);
    await until(
      'every photo to be delivered',
      async () => {
        const photos = await compare(run!);
        return photos.every((p) => p.status === 'synced' && p.announcedChecksum) ? true : undefined;
      },
      90_000,
    );
  };

  try {
    await Promise.race([
      body(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`The demo took longer than ${(options.timeoutMs ?? 300_000) / 1000} s`)),
          options.timeoutMs ?? 300_000,
        );
      }),
    ]);
  } catch (error) {
    result.failure = error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
  try {
    if (run) {
      const photos = await compare(run);
      const delivered = photos.filter((p) => p.announcedChecksum !== undefined && p.status === 'synced');
      const matching = delivered.filter(
        (p) => p.checksum && p.checksum === p.storedSha256 && p.checksum === p.announcedChecksum,
      );
      const enough =
        photos.filter((p) => p.type === 'interval').length >= wanted &&
        photos.some((p) => p.type === 'clientAdhoc');
      result = {
        ...result,
        photos,
        taken: photos.length,
        delivered: delivered.length,
        matching: matching.length,
      };
      result.ok =
        !result.failure && enough && delivered.length === photos.length && matching.length === photos.length;
      if (!result.failure && !result.ok)
        result.failure = enough ? 'some photos were not delivered intact' : 'too few photos were taken';
    }
  } catch (error) {
    result.failure ??= error instanceof Error ? error.message : String(error);
  }

  print('');
  print('Photo                                 Kind         Device checksum   Stored            Announced');
  for (const p of result.photos) {
    const short = (v?: string | null) => (v ? v.slice(0, 16) : '-'.padEnd(16));
    print(
      `${p.id.padEnd(38)}${p.type.padEnd(13)}${short(p.checksum)}  ${short(p.storedSha256)}  ${short(p.announcedChecksum)}`,
    );
  }
  print('');
  print(
    `Photos taken: ${result.taken}, delivered: ${result.delivered}, checksums matching: ${result.matching}` +
      ` (${((Date.now() - started) / 1000).toFixed(0)} s)`,
  );
  let keptLog: string | undefined;
  if (!result.ok) {
    print(`FAILED: ${result.failure}`);
    for (const line of warnings.slice(-20)) print(`  ${line}`);
    await pending;
    keptLog = join(tmpdir(), `sproutscope-demo-${started}.log`);
    await copyFile(logFile, keptLog).catch(() => (keptLog = undefined));
    if (keptLog) print(`The runtime's log: ${keptLog}`);
    const shot = join(tmpdir(), `sproutscope-demo-${started}.png`);
    if (
      await page?.screenshot({ path: shot }).then(
        () => true,
        () => false,
      )
    )
      print(`The screen at the end: ${shot}`);
  } else print('OK');

  await browser?.close().catch(() => {});
  await run?.stop().catch(() => {});
  stopLogs();
  await pending;
  await rm(root, { recursive: true, force: true });
  return result;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await runDemo();
  process.exit(result.ok ? 0 : 1);
}
