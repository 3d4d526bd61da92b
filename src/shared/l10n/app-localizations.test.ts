/*
 * Checks the English message catalogue and its loader by comparing produced texts with exact
 * expected strings. One catalogue instance is built at module load and shared by the cases that
 * check message texts, so those cases rely on messages leaving no state behind. The tables pair an
 * input with its full sentence, which means a change of wording, spacing or punctuation in a
 * tabled message has to be made here too. The last group goes through the delegate instead,
 * checking how a locale tag is reduced to a language and what happens when that language has no
 * catalogue.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, AppLocalizationsEn, appLocalizationsDelegate, languageOf } from './index';

const loc = new AppLocalizationsEn();

describe('AppLocalizationsEn plural forms', () => {
  // Row order is title, message, count, expected text, and `%s` prints only the title. The
  // messages are stored as bare function references, detached from `loc`. The explicit tuple type
  // keeps each column's own type, so that `message` stays callable in the test body.
  it.each<[string, (n: number) => string, number, string]>([
    ['minute countdown, one', loc.cameraScreensaverNextPhotoMinute, 1, 'Next photo in about a minute'],
    ['minute countdown, other', loc.cameraScreensaverNextPhotoMinute, 5, 'Next photo in about 5 minutes'],
    [
      'minute countdown, zero has no zero text',
      loc.cameraScreensaverNextPhotoMinute,
      0,
      'Next photo in about 0 minutes',
    ],
    ['second countdown, one', loc.cameraScreensaverNextPhotoSecond, 1, 'Next photo in 1 second'],
    ['second countdown, other', loc.cameraScreensaverNextPhotoSecond, 15, 'Next photo in 15 seconds'],
    ['second countdown, negative', loc.cameraScreensaverNextPhotoSecond, -1, 'Next photo in -1 seconds'],
    ['interval slider, one', loc.taskConfigurationConfigurePlanIntervalSlider, 1, 'Shutter every minute'],
    [
      'interval slider, other',
      loc.taskConfigurationConfigurePlanIntervalSlider,
      15,
      'Shutter every 15 minutes',
    ],
    [
      'interval helper, one',
      loc.taskConfigurationConfigurePlanIntervalHelper,
      1,
      'Oquira Sproutscope will take a photo every minute.',
    ],
    [
      'interval helper, other',
      loc.taskConfigurationConfigurePlanIntervalHelper,
      60,
      'Oquira Sproutscope will take a photo every 60 minutes.',
    ],
    ['interval short, one', loc.taskConfigurationConfigurePlanIntervalShort, 1, '1 photo per minute'],
    ['interval short, other', loc.taskConfigurationConfigurePlanIntervalShort, 15, '1 photo per 15 mins'],
  ])('%s', (_name, message, n, expected) => {
    // The call has no receiver, so `this` is undefined inside the message. A message that read
    // `this` would throw here, even though `loc.message(n)` would work. The singular text belongs
    // to exactly 1: both 0 and -1 take the plural text. `Intl.PluralRules` for English puts -1 in
    // the "one" category, so choosing the form that way would break the negative row.
    expect(message(n)).toBe(expected);
  });

  // Only the closing phrase varies with the day count. The 8 matches the first argument passed
  // below, while the 15 minute rate is part of the sentence and is not passed in.
  const estimation = (phrase: string) =>
    `Photos can be viewed in the Photos app. A month's photos will be around 8 GB if you take a photo every 15 min. Free disk on this phone can ${phrase} with this rate.`;
  // Unlike the countdown messages, this one has a separate text for zero: 0 gives "less than a
  // day", not "around 0 days". Both 2 and 17 take the general form with the number inserted.
  it.each([
    [0, 'only last less than a day'],
    [1, 'only last one day'],
    [2, 'last around 2 days'],
    [17, 'last around 17 days'],
  ])('storage estimation for %i days uses its zero, one or other text', (days, phrase) => {
    expect(loc.onboardingSettingsSaveLocalCopyHelperWithEstimation(8, days)).toBe(estimation(phrase));
  });
});

describe('AppLocalizationsEn select forms', () => {
  // Each reason has to read on grammatically after "because", which is why the fallback row starts
  // with "of an issue".
  const reason = (r: string) => `We were unable to activate this phone because ${r}.`;
  // Keys are matched exactly, including case, so 'CN' gets the general text rather than the 'cn'
  // one. An unlisted key does not throw. Depending on the message, it yields a fixed fallback
  // ('unknown' gives "Other") or shows the key itself ('lastDecade' stays "lastDecade",
  // 'checksumError' becomes "OTA checksumError").
  it.each<[string, (key: string) => string, string, string]>([
    [
      'provisioning claimExpired',
      loc.onboardingProvisioningFailureDescription,
      'claimExpired',
      reason('the QR code is expired. Please request a new QR code and try again'),
    ],
    [
      'provisioning claimRevoked',
      loc.onboardingProvisioningFailureDescription,
      'claimRevoked',
      reason('the QR code had been revoked. Please request a new QR code and try again'),
    ],
    [
      'provisioning upgradeNeeded',
      loc.onboardingProvisioningFailureDescription,
      'upgradeNeeded',
      reason(
        'you are running an older version of Oquira Sproutscope. Please upgrade to the latest version and retry',
      ),
    ],
    [
      'provisioning networkError',
      loc.onboardingProvisioningFailureDescription,
      'networkError',
      reason('we failed to connect to Oquira Canopy Hub. Please check your network'),
    ],
    [
      'provisioning other',
      loc.onboardingProvisioningFailureDescription,
      'systemError',
      reason('of an issue at our end. Please try again later'),
    ],
    [
      'scanning cn',
      loc.onboardingScanningInstructionDescription,
      'cn',
      "QR code can be requested from the WeChat Official Account of Oquira. It's also available from our Discord server.",
    ],
    [
      'scanning us',
      loc.onboardingScanningInstructionDescription,
      'us',
      "QR code can be requested by issuing command /cam add on Oquira' Discord server.",
    ],
    [
      'scanning upper-case CN is other',
      loc.onboardingScanningInstructionDescription,
      'CN',
      "QR code can be requested by issuing command /cam add on Oquira' Discord server.",
    ],
    [
      'storage cn',
      loc.onboardingSettingsDescription,
      'cn',
      'Photo captured by Oquira Sproutscope will be uploaded to Oquira Canopy Hub. You may download them as photos or timelapse video from Oquira WeChat Official Account or Discord.',
    ],
    [
      'storage us',
      loc.onboardingSettingsDescription,
      'us',
      "Photo captured by Oquira Sproutscope will be uploaded to Oquira Canopy Hub. You may download them as photos or timelapse video from Oquira' Discord server.",
    ],
    ['status syncing', loc.settingsStatItemLabelCount, 'syncing', 'In sync'],
    ['status synced', loc.settingsStatItemLabelCount, 'synced', 'Synced'],
    ['status syncFailed', loc.settingsStatItemLabelCount, 'syncFailed', 'Sync failed'],
    ['status captureFailed', loc.settingsStatItemLabelCount, 'captureFailed', 'Not captured'],
    ['status ditched', loc.settingsStatItemLabelCount, 'ditched', 'Ignored'],
    ['status other', loc.settingsStatItemLabelCount, 'unknown', 'Other'],
    ['range all', loc.settingsStatRangeDescription, 'all', 'All time'],
    ['range currentSystem', loc.settingsStatRangeDescription, 'currentSystem', 'In this system'],
    ['range currentGrowBatch', loc.settingsStatRangeDescription, 'currentGrowBatch', 'In current batch'],
    ['range lastAppLaunch', loc.settingsStatRangeDescription, 'lastAppLaunch', 'In last launch'],
    ['range currentAppLaunch', loc.settingsStatRangeDescription, 'currentAppLaunch', 'In this launch'],
    ['range currentSequence', loc.settingsStatRangeDescription, 'currentSequence', 'In this sequence'],
    ['range lastMonth', loc.settingsStatRangeDescription, 'lastMonth', 'Last 30 days'],
    ['range lastWeek', loc.settingsStatRangeDescription, 'lastWeek', 'Last 7 days'],
    ['range lastDay', loc.settingsStatRangeDescription, 'lastDay', 'Last day'],
    ['range other is its own name', loc.settingsStatRangeDescription, 'lastDecade', 'lastDecade'],
    ['ota downloading', loc.otaUpdateStatus, 'downloading', 'Downloading OTA update'],
    ['ota installing', loc.otaUpdateStatus, 'installing', 'Please install OTA update'],
    ['ota other', loc.otaUpdateStatus, 'checksumError', 'OTA checksumError'],
    ['ota no event yet', loc.otaUpdateStatus, '', 'OTA '],
  ])('%s', (_name, message, key, expected) => {
    expect(message(key)).toBe(expected);
  });
});

describe('AppLocalizationsEn messages with dates and values', () => {
  // These messages differ in their parameters, so each row wraps its call in a closure that takes
  // none. The Date constructor counts months from 0 and uses local time: month 4 is May and month
  // 11 is December. Formatting these dates in UTC could shift the local-midnight ones to the
  // previous day in zones ahead of UTC.
  it.each<[string, () => string, string]>([
    [
      'update info',
      () => loc.otaUpdateInfo('0.2.0', new Date(2026, 4, 1, 12)),
      'Version 0.2.0 of Oquira Sproutscope is released on May 1. Update to ensure the best experience.',
    ],
    [
      'batch since',
      () => loc.cameraScreensaverBatchSince('Lettuce', new Date(2026, 2, 3)),
      'Lettuce batch since March 3',
    ],
    [
      'batch recently',
      () => loc.cameraScreensaverBatchSinceRecently('Lettuce', '4 days ago'),
      'Lettuce batch since 4 days ago',
    ],
    [
      'stage since',
      () => loc.cameraScreensaverStageSince('Seedling', new Date(2026, 11, 24)),
      'Seedling stage began on December 24',
    ],
    [
      'stage recently',
      () => loc.cameraScreensaverStageSinceRecently('Seedling', 'a day ago'),
      'Seedling stage began a day ago',
    ],
    [
      'stage without time',
      () => loc.cameraScreensaverStageWithoutTime('Seedling'),
      'Seedling stage currently',
    ],
    [
      'plan description',
      () => loc.taskConfigurationConfigurePlanDescription('Kitchen'),
      'Configure how Oquira Sproutscope will take photos of Kitchen. Settings will also be applied to all other cameras attached to the same grow system.',
    ],
    ['focus label', () => loc.cameraFocusDistanceValue(0.5, 2), 'f1/0.50 (2.00m)'],
    ['colour temperature', () => loc.cameraProModeColorTemperature(5600), '5600 K'],
    ['build number', () => loc.settingsHelpBuildNumberValue('47', 'prod'), '47 (prod)'],
    [
      'debug log reference',
      () => loc.settingsHelpUploadDebugLogDescription('OM-00042'),
      'Last report reference: OM-00042',
    ],
    ['milliseconds', () => loc.settingsStatMilliseconds(412), '412 ms'],
  ])('%s', (_name, message, expected) => {
    expect(message()).toBe(expected);
  });

  // The input is elapsed time in milliseconds, positive for the past. Days are cut off, not
  // rounded: 4 days and 23 hours is 119 hours, nearly 5 days, yet the text stays "4 days ago".
  it.each([
    [10_000, 'a moment ago'],
    [60_000, 'a minute ago'],
    [5 * 60_000, '5 minutes ago'],
    [60 * 60_000, 'about an hour ago'],
    [5 * 3600_000, '5 hours ago'],
    [25 * 3600_000, 'a day ago'],
    [(4 * 24 + 23) * 3600_000, '4 days ago'],
  ])('relative time of %i ms', (ms, expected) => {
    expect(loc.relativeTimeAgo(ms)).toBe(expected);
  });
});

describe('catalogue loading', () => {
  // Only the language part decides, whatever its case, with either a hyphen or an underscore
  // before the region, and the three-letter 'eng' counts as English. A malformed tag must give
  // false, whereas passing it straight to `Intl.Locale` would throw a RangeError.
  it.each([
    ['en', true],
    ['en-US', true],
    ['en_GB', true],
    ['EN', true],
    ['eng', true],
    ['de', false],
    ['iw', false],
    ['in', false],
    ['not a locale!', false],
  ])('isSupported(%s) is %s', (locale, expected) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(expected);
  });

  // Besides replacing old two-letter codes, `languageOf` shortens a three-letter code to its
  // two-letter form, as the 'heb' row shows.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['heb', 'he'],
  ])('replaces the deprecated subtag %s by %s', (deprecated, preferred) => {
    expect(languageOf(deprecated)).toBe(preferred);
  });

  it('loads English at once and refuses other languages by name', () => {
    // The result is used without `await`, so `load` must return the catalogue itself and not a
    // promise. The region is dropped: 'en-US' yields the locale name 'en'.
    const en = appLocalizationsDelegate.load('en-US');
    expect(en).toBeInstanceOf(AppLocalizations);
    expect(en.localeName).toBe('en');
    expect(en.homeConnecting).toBe('Connecting to Oquira Canopy Hub');
    // The closure lets `toThrow` catch a synchronous throw; a rejected promise would not satisfy
    // it. The message must quote the full requested tag, "de-DE", not just the language "de".
    expect(() => appLocalizationsDelegate.load('de-DE')).toThrow(/"de-DE"/);
    expect(appLocalizationsDelegate.shouldReload(en)).toBe(false);
  });

  it('has a non-empty text for every fixed message', () => {
    // `Object.entries` sees only own enumerable properties, so fixed messages must be instance
    // fields. Turned into prototype getters, they would drop out of this list. Message functions
    // and names starting with an underscore are skipped.
    const texts = Object.entries(loc).filter(([k, v]) => typeof v === 'string' && !k.startsWith('_'));
    // Guards the next check, which would pass on an empty list. At least 91 texts must be found.
    expect(texts.length).toBeGreaterThan(90);
    // Trimming makes a text of only spaces count as empty. Comparing with an empty array, not a
    // count, makes a failure show the offending names.
    expect(texts.filter(([, v]) => (v as string).trim() === '')).toEqual([]);
  });
});
