/*
 * Runs the app in Chromium through its standalone use and checks each result twice, on the page
 * and behind it: in the registry's services, the photo database, the log lines and the files in
 * the gallery folder. The first test walks the wizard, takes photos, pauses the shutter and then
 * browses and films exactly that set, so its later steps depend on the earlier ones. The second
 * sets the same preferences through the services and fills the gallery with files, which leaves it
 * free to test the time-lapse dialog's arithmetic and refusals. Finished videos are measured with
 * ffprobe.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../src/core/app/preference-store';
import { StateContainer } from '../../src/core/app/state-container';
import { PhotoDatabase } from '../../src/core/photo/photo-database';
import { nextShutterTimeProvider } from '../../src/core/shutter/providers';
import { ShutterController } from '../../src/core/shutter/shutter-controller';
import { timelapseStatusProvider } from '../../src/core/timelapse/timelapse-service';
import { AppLocalizationsEn } from '../../src/shared/l10n';
import { chromiumUnavailable, screenshotFolder } from '../support/browser';
import type { TestRuntime } from '../support/runtime';
import { useScreenFixture } from '../support/screen-fixture';
import { programMissing, suiteRuns } from '../support/skip';
import { probeVideo } from '../support/ffprobe';
import { encodeJpeg } from '../photo/support/jpeg-fixtures';
import { StandaloneMode } from '../../src/core/standalone/standalone-mode';
import { localDay } from '../../src/shared/rules/photo-days';
import { captureTimeStamp } from '../../src/core/camera/capture-target';

/**
 * ffprobe is looked for only when Chromium gives no reason to skip, so at most one reason reaches
 * suiteRuns.
 */
const runs = suiteRuns('test/e2e/standalone.test.ts', chromiumUnavailable() ?? programMissing('ffprobe'));

const loc = new AppLocalizationsEn();
const shots = screenshotFolder();
const shot = (page: Page, name: string) => page.screenshot({ path: join(shots.dir, `${name}.png`) });
const screens = useScreenFixture({ runs });

afterAll(async () => {
  shots.dispose();
});

/**
 * Playwright matches names by substring unless told otherwise; exact keeps a short name such as
 * Next or Done from matching a longer label.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Resolves when the wizard bar reports that it has stopped moving. It goes between two steps of
 * the wizard, so that the second press of Next is not aimed at a page still sliding.
 */
const settle = (page: Page) => page.locator('[data-testid=wizard-bar][data-moving=false]').waitFor();
/**
 * Photos are counted from the PhotoManager's log lines, so the wording of that log line is part of
 * what this test relies on: with another prefix each count would stay at 0.
 */
const registered = (r: TestRuntime) => r.lines('PhotoManager').filter((l) => l.startsWith('Adding photo'));

describe.skipIf(!runs)('a standalone camera in Chromium, with no hub anywhere', () => {
  it('starts without activation, takes photos on a one-minute plan, shows them and makes a time-lapse that plays', async () => {
    // No hub is started: the endpoints point at nothing, and nothing may need them.
    const rt = await screens.start();
    const page = await screens.open(rt.url);

    await page.getByText(loc.onboardingWelcomeRisk).waitFor({ timeout: 30_000 });
    await page.getByRole('checkbox').nth(0).check();
    await page.getByRole('checkbox').nth(1).check();
    await button(page, 'Next').click();
    await settle(page);
    await button(page, 'Next').click();
    await settle(page);
    await button(page, loc.onboardingScanningUseWithoutHub).click();
    await page.getByText(loc.onboardingSettingsStandaloneDescription).waitFor();

    // Without a local target the camera would keep nothing: Done says so and stays.
    await button(page, 'Done').click();
    await page.getByText(loc.standaloneNoLocalTarget).waitFor();
    await page.getByRole('switch').check();
    // The switch changes on the page before the preference is known to be stored, so the value is
    // polled; pressing Done too early could meet the refusal above again.
    await expect.poll(() => rt.registry.get(PreferenceStore).getBool('storage/local')).toBe(true);
    await button(page, 'Done').click();

    await page.getByText(loc.taskConfigurationStandaloneTitle).waitFor({ timeout: 15_000 });
    await page.getByText(loc.taskConfigurationStandaloneTitle).click();
    await button(page, 'Next').click();
    await settle(page);
    await page.getByText(loc.taskConfigurationStandalonePlanTitle).waitFor();
    await shot(page, 'standalone-plan');
    // count() does not wait, so this absence means something only because the plan's title has
    // already appeared.
    expect(await page.getByText(loc.taskConfigurationConfigurePlanLight).count()).toBe(0);
    const interval = page.getByRole('slider', { name: loc.taskConfigurationConfigurePlanInterval });
    await interval.focus();
    // End moves the slider to its last position, which the helper text then names as an interval
    // of 1 minute.
    await page.keyboard.press('End');
    await page.getByText(loc.taskConfigurationConfigurePlanIntervalHelper(1)).waitFor();
    await button(page, 'Done').click();

    await page.getByTestId('camera-screen').waitFor({ timeout: 30_000 });
    // The stored interval is in seconds: the 1 minute chosen above becomes 60.
    expect(JSON.parse(rt.registry.get(PreferenceStore).getString('standalone/plan')!)).toEqual({
      interval: 60,
      firstSlot: 0,
    });
    // A defined next shutter time shows that the saved plan has been taken up by the schedule,
    // before the test relies on a shot from it.
    await expect
      .poll(() => rt.registry.get(StateContainer).get(nextShutterTimeProvider), { timeout: 10_000 })
      .toBeDefined();
    // Two shots from the button now, then the plan's own at the next full minute.
    const ofType = (type: string) => registered(rt).filter((l) => l.includes(`PhotoType.${type}`)).length;
    // The button answers once the camera is up; a tap before that takes nothing, so tap until it took one.
    await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, null, {
      timeout: 30_000,
    });
    // The argument is the total to reach, not the number to add: shoot(2) after shoot(1) takes one
    // more. A tap without a photo within 5 seconds only ends that round, because the catch
    // swallows the poll's failure, and after five taps the final expect decides. One photo too
    // many also ends the loop and fails there.
    const shoot = async (count: number) => {
      for (let tap = 0; tap < 5 && ofType('clientAdhoc') < count; tap++) {
        await page.getByTestId('capture-button').click();
        await expect
          .poll(() => ofType('clientAdhoc'), { timeout: 5_000 })
          .toBe(count)
          .catch(() => undefined);
      }
      expect(ofType('clientAdhoc')).toBe(count);
    };
    await shoot(1);
    await page.waitForTimeout(1100); // photo names carry whole seconds
    await shoot(2);
    // The next full minute is at most 60 seconds away, which leaves about 20 for taking and
    // registering the photo.
    await expect.poll(() => ofType('interval'), { timeout: 80_000 }).toBe(1);
    // The counts below must hold still: no further slot while the page is looked at.
    rt.registry.get(ShutterController).pause();
    // Two taps and one slot make 3. The number is read after the pause, and the database, the
    // tiles, the viewer's captions and the video's frames are all compared with it.
    const taken = registered(rt).length;
    // Reads the rows straight from the database on each call, so that it can be polled while the
    // copies are still being made.
    const photos = () =>
      rt.registry
        .get(PhotoDatabase)
        .db.prepare('SELECT status, status_cloud, status_local FROM photo')
        .all() as { status: number; status_cloud: number | null; status_local: number | null }[];
    // Registration comes before delivery, so the local copies are waited for; the checks on the
    // cloud column then look at rows that have been worked on.
    await expect
      .poll(() => photos().filter((p) => p.status_local === 1).length, { timeout: 15_000 })
      .toBe(taken);
    // Nothing waits for a cloud: the cloud processor never took part.
    expect(photos().every((p) => p.status_cloud === null)).toBe(true);
    expect(rt.lines('ClientOperationManager')).not.toContain('Initialing MQTT client');
    expect(rt.zoneErrors).toEqual([]);

    // The photos page, from the standby screen.
    await page.getByRole('button', { name: 'back to screensaver' }).click();
    await page.getByTestId('standby-blank').click();
    await page.getByText(loc.standbyStandalonePlan(1)).waitFor();
    await shot(page, 'standalone-standby');
    await page.getByRole('button', { name: loc.photosTitle }).click();
    await page.getByTestId('photos-page').waitFor();
    const tiles = page.getByTestId('photo-tile');
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(taken);
    // An img element exists before its bytes do, and naturalWidth stays 0 until the picture has
    // been decoded. An empty list would pass every(), which is why the tile count is settled
    // first.
    await expect
      .poll(() =>
        tiles
          .locator('img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await shot(page, 'standalone-photos');
    expect(await tiles.first().getByText(loc.photosTargetState('local', 'synced')).count()).toBe(1);

    // The viewer: a screen-sized rendition with its caption, previous and next, a swipe, the original on
    // demand, and the browser's Back closing only the viewer.
    await tiles.first().click();
    const viewer = page.getByTestId('photos-viewer');
    const image = page.getByTestId('photos-viewer-image');
    // The id tells which photo is on display, independently of the position in the caption, so a
    // caption that moved on without its picture would be noticed.
    const shown = () => viewer.getAttribute('data-photo-id');
    await viewer.waitFor();
    await expect.poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await image.getAttribute('src')).toContain('/media/screen/');
    const caption = page.getByTestId('photos-viewer-caption');
    await caption.getByText(loc.photosTargetState('local', 'synced')).waitFor();
    await caption.getByText(loc.photosViewerPosition(1, taken)).waitFor();
    const first = await shown();
    expect(await page.getByRole('button', { name: loc.photosViewerPrevious }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: loc.photosViewerNext }).click();
    await caption.getByText(loc.photosViewerPosition(2, taken)).waitFor();
    expect(await shown()).not.toBe(first);
    const box = (await viewer.boundingBox())!;
    // A drag to the right, from 20% to 80% of the width, goes back from photo 2 to photo 1. The
    // five steps send moves in between, so that the viewer sees a gesture rather than a single
    // jump.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await caption.getByText(loc.photosViewerPosition(1, taken)).waitFor();
    expect(await shown()).toBe(first);
    await page.getByRole('button', { name: loc.photosViewerOriginal }).click();
    await expect.poll(() => image.getAttribute('data-rendition')).toBe('original');
    // The rendition attribute may change before the new file has loaded, so the decoded width is
    // polled again.
    await expect.poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'standalone-viewer');
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(await page.getByTestId('photos-page').isVisible()).toBe(true);

    await button(page, loc.timelapseMake).click();
    await button(page, loc.timelapseLengthChoice('fps30')).click();
    await button(page, loc.timelapseStart).click();
    await page.getByTestId('timelapse-done').waitFor({ timeout: 60_000 });
    await shot(page, 'standalone-timelapse');
    // The newest job is the last in the list, and the page has just shown it as done, so its file
    // name is expected to be set.
    const fileName = rt.registry.get(StateContainer).get(timelapseStatusProvider).jobs.at(-1)!.fileName!;
    const file = join(rt.settings.galleryDir, fileName);
    expect(existsSync(file)).toBe(true);
    const video = probeVideo(file);
    expect(video).toMatchObject({ frames: taken, codec: 'h264', pixFmt: 'yuv420p' });
    // One frame per photo at 30 frames a second: 3 photos last 0.1 s. Two digits allow a
    // difference below 0.005 s, while the browser's figure further down gets one digit, below 0.05
    // s. That one is polled because duration is NaN until the metadata has loaded.
    expect(video.duration).toBeCloseTo(taken / 30, 2);
    // It plays in the page: the browser read its length.
    await expect
      .poll(() => page.getByTestId('timelapse-video').evaluate((v) => (v as HTMLVideoElement).duration), {
        timeout: 15_000,
      })
      .toBeCloseTo(taken / 30, 1);
  }, 240_000);

  it('makes a time-lapse of 30 photos at a chosen length, saying the count and length first', async () => {
    const rt = await screens.start();
    // With a local target and a plan already stored, the page opens on the camera screen and the
    // wizard is not needed.
    await rt.registry.get(PreferenceStore).setBool('storage/local', true);
    // The summaries below expect exactly 30 photos, and a shot of the plan's own would add one, so
    // the slots are kept an hour apart.
    await rt.registry.get(StandaloneMode).setPlan({ interval: 3600, firstSlot: 0 });
    // Thirty phone copies of today, a minute apart, as the gallery keeps them.
    mkdirSync(rt.settings.galleryDir, { recursive: true });
    const jpeg = encodeJpeg(64, 48);
    const today = new Date();
    for (let i = 0; i < 30; i++) {
      // The loop index is the minute, giving 00:00 to 00:29 in local time, all on the one calendar
      // day the dialog is asked about.
      const t = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, i, 0);
      // Nothing is registered with the photo manager here: the count of 30 has to come from the
      // files, with the capture time carried in the name.
      writeFileSync(join(rt.settings.galleryDir, `${captureTimeStamp(t)}.jpg`), jpeg);
    }
    const page = await screens.open(rt.url);
    await page.getByTestId('camera-screen').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'back to screensaver' }).click();
    await page.getByTestId('standby-blank').click();
    await page.getByRole('button', { name: loc.photosTitle }).click();
    // The browser's Back closes the dialog, not the photos page under it.
    await button(page, loc.timelapseMake).click();
    await page.getByTestId('timelapse-dialog').waitFor();
    await page.goBack();
    await page.getByTestId('timelapse-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('photos-page').isVisible()).toBe(true);
    await button(page, loc.timelapseMake).click();
    const summary = page.getByTestId('timelapse-summary');
    // The last number is photos per second, the count divided by the length: 30 photos in 10 s
    // make 3, in 30 s make 1. The dialog opens with 10 s chosen.
    await summary.getByText(loc.timelapseSummary(30, '10 s', 3)).waitFor();
    await button(page, loc.timelapseLengthChoice(30)).click();
    await summary.getByText(loc.timelapseSummary(30, '30 s', 1)).waitFor();
    // This choice fixes the rate instead of the length, so the length follows from the count: 30
    // photos at 30 a second last 1 s.
    await button(page, loc.timelapseLengthChoice('fps30')).click();
    await summary.getByText(loc.timelapseSummary(30, '1 s', 30)).waitFor();
    await button(page, loc.timelapseLengthChoice(10)).click();
    await summary.getByText(loc.timelapseSummary(30, '10 s', 3)).waitFor();
    await shot(page, 'timelapse-30-photos');

    // A reversed range is refused in words, and so is a range without photos.
    const start = page.getByTestId('timelapse-start');
    const yesterday = localDay(Date.now() - 86_400_000);
    const to = page.getByTestId('timelapse-to');
    // The start of the range is still today, so an end of yesterday alone reverses it.
    await to.fill(yesterday);
    await summary.getByText(loc.timelapseReversed).waitFor();
    expect(await start.isDisabled()).toBe(true);
    // Now both ends are yesterday: the order is valid, but all the files carry today's date.
    await page.getByTestId('timelapse-from').fill(yesterday);
    await summary.getByText(loc.timelapseEmpty).waitFor();
    expect(await start.isDisabled()).toBe(true);
    // Moving the start first reverses the range for a moment; once the end follows, the summary
    // must return to its earlier figures and the video can be started.
    await page.getByTestId('timelapse-from').fill(localDay(Date.now()));
    await to.fill(localDay(Date.now()));
    await summary.getByText(loc.timelapseSummary(30, '10 s', 3)).waitFor();

    await start.click();
    await page.getByTestId('timelapse-done').waitFor({ timeout: 60_000 });
    const fileName = rt.registry.get(StateContainer).get(timelapseStatusProvider).jobs.at(-1)!.fileName!;
    const file = join(rt.settings.galleryDir, fileName);
    expect(probeVideo(file)).toMatchObject({ frames: 30 });
    expect(probeVideo(file).duration).toBeCloseTo(10, 1);
    await page.getByText(loc.timelapseSavedIn(rt.settings.galleryDir, fileName)).waitFor();
    // The download attribute is the name the browser saves under, so it must equal the file's name
    // in the gallery.
    expect(await page.getByRole('link', { name: loc.timelapseDownload }).getAttribute('download')).toBe(
      fileName,
    );
  }, 120_000);
});
