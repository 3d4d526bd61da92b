// One file on purpose, however long: a catalogue is one table of every visible text in one language.
// A translator copies it whole to start a language and reads it top to bottom; split by screen, one
// language would be scattered over many files, and a text used on two screens would have no home.
// The abstract catalogue it extends makes a missing entry a type error, so length costs no safety.
import { AppLocalizations } from './app-localizations';
import { smbFailureKind, smbFailureShowsCode } from '../rules/smb-failure';

/**
 * The texts one count chooses between, handed to `_pick` as finished strings: callers have already
 * put the number into `other` before the choice is made. `zero` may be left out; a count of 0 then
 * goes through the plural rule, which in English gives `other`, as in "0 minutes".
 */
interface PluralForms {
  zero?: string;
  one: string;
  other: string;
}

/** The English catalogue. */
export class AppLocalizationsEn extends AppLocalizations {
  /**
   * The canonical form of the tag given to the constructor, so "en-us" is kept as "en-US". Both
   * formatters below are built from it, which keeps plurals and dates on the same locale.
   */
  readonly localeName: string;
  /**
   * Built once per catalogue and reused by each plural text. It is assigned after the field
   * initialisers have run, so a text that needs it has to be a function; a plain string field
   * calling `_pick` would find it undefined.
   */
  private readonly _plural: Intl.PluralRules;
  /**
   * No time zone is set, so a date is printed in the local zone of the machine running this code.
   * An instant close to midnight can therefore read "May 1" on one machine and "May 2" on another.
   */
  private readonly _monthDay: Intl.DateTimeFormat;

  /**
   * The locale steers plural choice and date layout, not the wording: "en-GB" gives "1 May" where
   * "en-US" gives "May 1", around the same English sentences. The `one` texts assume that the rule
   * answers "one" for exactly 1, as English does; a language that also counts 0 as "one" would
   * print "1 second" for 0.
   */
  constructor(locale = 'en') {
    super();
    // `getCanonicalLocales` returns a list even for a single tag, hence the index. It throws a
    // RangeError for a malformed tag, so a bad locale fails here, before either formatter is
    // built.
    this.localeName = Intl.getCanonicalLocales(locale)[0];
    this._plural = new Intl.PluralRules(this.localeName);
    // The year is left out, so dates a year apart print the same. These texts suit recent or near
    // dates, not archive listings.
    this._monthDay = new Intl.DateTimeFormat(this.localeName, { month: 'long', day: 'numeric' });
  }

  /**
   * 0 takes the zero text only where one exists; otherwise the locale's rule picks one or other.
   * A negative count is always "other": the one texts spell the number out ("1 second").
   */
  private _pick(n: number, forms: PluralForms): string {
    // This test has to come before the plural rule, because English puts 0 under "other". With a
    // zero text, 0 days gives "only last less than a day"; without one, 0 seconds continues down
    // and gives "0 seconds".
    if (n === 0 && forms.zero !== undefined) return forms.zero;
    // The plural rule ignores the sign, so -1 would select `one` and show "1 second" for a count
    // that is already past. Returning `other` keeps the sign visible: "-1 seconds".
    if (n < 0) return forms.other;
    // Intl can also answer "zero", "two", "few" or "many" for some languages; all of these fall to
    // `other` here, since `PluralForms` has no text for them. Fractions such as 1.5 are "other" in
    // English too.
    return this._plural.select(n) === 'one' ? forms.one : forms.other;
  }

  /** The "MMMMd" skeleton: full month name and day ("May 1"). */
  private _date(date: Date): string {
    // `format` throws a RangeError for an invalid Date, so callers have to pass a real one; there
    // is no fallback text.
    return this._monthDay.format(date);
  }

  // ---- Common
  readonly appTitle = 'Sproutscope';
  readonly genericErrorTitle = 'Something went wrong';
  readonly genericErrorDescription =
    'Please restart the app and retry. If this continues, please contact Oquira support for troubleshooting.';

  readonly commonOk = 'OK';

  // ---- Runtime connection
  readonly runtimeConnecting = 'Connecting to Oquira Sproutscope';
  readonly runtimeDisconnectedTitle = 'Disconnected';
  readonly runtimeDisconnectedDescription =
    'The screen lost its connection to Oquira Sproutscope on this device. It reconnects by itself as soon as the app is running again.';

  // ---- Home
  readonly homePreparing = 'Preparing';
  readonly homeConnecting = 'Connecting to Oquira Canopy Hub';
  readonly homeDeviceOfflineTitle = 'Device Offline';
  readonly homeDeviceOfflineDescription =
    "Oquira Sproutscope failed to reach Oquira Canopy Hub. Check if this device has connection to the Internet. If this continues, contact us to see if there's an outage at our end.";
  readonly homeRetry = 'Retry';
  readonly homeIgnore = 'Ignore';
  readonly homeTimeNotSyncedTitle = 'Inaccurate System Time';
  /**
   * The `<ntp>` and `<settings>` pairs are ordinary characters of this string and mark two phrases
   * inside it. Displayed without being interpreted, the tags themselves would be visible to the
   * user.
   */
  readonly homeTimeNotSyncedDescription =
    'The system time on this device is out of sync with the Internet time. This discrepancy might interfere with the operation of Oquira Sproutscope. You normally may rectify this issue by enabling the <ntp>Set time automatically</ntp> feature in <settings>Date & Time</settings> settings.';
  readonly homeTimeSettingsUnavailable =
    'This device cannot open its date and time settings from here. Open the system settings, go to Date & Time and enable Set time automatically (on Linux: timedatectl set-ntp true).';

  // ---- Document viewer
  readonly webViewBack = 'Back';

  // ---- Update
  readonly otaUpdateTitle = 'Update Available';
  /**
   * The release date goes through `_date`, so it appears in local time and without a year. The
   * version is inserted exactly as passed, with no "v" added or removed.
   */
  readonly otaUpdateInfo = (version: string, releaseTime: Date) =>
    `Version ${version} of Oquira Sproutscope is released on ${this._date(releaseTime)}. Update to ensure the best experience.`;
  readonly otaSkip = 'Skip';
  readonly otaUpdate = 'Update';
  /**
   * A status without its own sentence is still shown, by its raw name: "failed" becomes "OTA
   * failed". A new status therefore appears on screen untranslated until it gets a case.
   */
  readonly otaUpdateStatus = (status: string) => {
    switch (status) {
      case 'downloading':
        return 'Downloading OTA update';
      case 'installing':
        return 'Please install OTA update';
      default:
        return `OTA ${status}`;
    }
  };

  // ---- Camera page and controls
  readonly cameraMenuBeginNewSequence = 'Begin a new sequence';
  readonly cameraMenuOpenSettings = 'Open settings';
  readonly cameraMenuBackToScreensaver = 'Back to screensaver';
  readonly cameraNewSequenceToast = 'A new timelapse sequence will be started with the next photo.';
  readonly cameraLeaseViewOnly = 'Another screen is taking the photos';
  readonly cameraLeaseTakeOver = 'Take over';
  /**
   * The second half of the sentence promises that photos continue, so `deviceCaptures` may be true
   * only when the device really takes over; otherwise the text stops at the missed photos.
   */
  readonly cameraLeaseLost = (deviceCaptures: boolean) =>
    deviceCaptures
      ? 'This screen missed its photos twice in a row; the device takes the photos itself'
      : 'This screen missed its photos twice in a row';
  /**
   * These are clauses, not sentences: they start in lower case and have no full stop because
   * `cameraUnusable` places them in brackets mid-sentence. Any problem other than the two named
   * ones is reported as a missing camera.
   */
  readonly cameraUnusableWhy = (problem: string) => {
    switch (problem) {
      case 'insecure':
        return 'this page is opened over plain http from another machine, and browsers give the camera only to https or the device itself';
      case 'denied':
        return 'camera access was denied in the browser';
      default:
        return 'no camera found on this device';
    }
  };
  /**
   * Combines the cause with what happens next. For "denied" and true it reads "This screen cannot
   * use the camera (camera access was denied in the browser); the device takes the photos itself";
   * with false, the ending asks the user to open the camera page on another screen.
   */
  readonly cameraUnusable = (problem: string, deviceCaptures: boolean) =>
    deviceCaptures
      ? `This screen cannot use the camera (${this.cameraUnusableWhy(problem)}); the device takes the photos itself`
      : `This screen cannot use the camera (${this.cameraUnusableWhy(problem)}); open the camera page on a screen that can`;
  readonly cameraFocusDistance = 'Focus Distance';
  /**
   * Both numbers come from the caller and are not checked against each other. For 2 and 0.5 the
   * result is "f1/2.00 (0.50m)"; the two fixed decimals keep the width steady while the value
   * changes.
   */
  readonly cameraFocusDistanceValue = (diopters: number, metres: number) =>
    `f1/${diopters.toFixed(2)} (${metres.toFixed(2)}m)`;
  readonly cameraProModeLedLights = 'LED Lights';
  readonly cameraProModeBrightness = 'Brightness';
  readonly cameraProModeWhiteBalance = 'White Balance';
  readonly cameraProModeColorTemperature = (kelvin: number) => `${kelvin} K`;
  /**
   * Each known failure gets the remedy that fits it. Any other name falls to the general sentence
   * and is not shown, so the original failure cannot be read back from the screen.
   */
  readonly cameraOpenError = (failure: string) => {
    switch (failure) {
      case 'notAllowed':
        return 'This page may not use the camera. Allow camera access for this site in the browser, then open the camera again.';
      case 'notFound':
        return 'No camera was found on this device. Connect a camera, then open the camera again.';
      case 'notReadable':
        return 'The camera is busy or could not be started. Close any other app that uses it, then open the camera again.';
      case 'overconstrained':
        return 'This camera cannot deliver the picture Oquira Sproutscope asks for.';
      case 'timeout':
        return 'The camera took too long to start. Open the camera again; if this continues, restart the device.';
      default:
        return 'The camera could not be opened. Open the camera again; if this continues, restart the device.';
    }
  };

  // ---- Standby screen
  readonly cameraScreensaverTitle = 'Sproutscope';
  readonly cameraScreensaverOpenLens = 'Open Lens';
  readonly cameraScreensaverLastPhoto = 'Last Photo';
  readonly cameraViewerClose = 'Close';
  readonly cameraViewerTaken = (time: string) => `Taken ${time}`;
  readonly cameraViewerNotRecorded = 'Not recorded yet';
  /**
   * The wrapper function matters: `photosTargetState` is initialised further down in this class,
   * so assigning it directly here would store undefined. Inside the arrow function it is looked up
   * at call time, when the field exists.
   */
  readonly cameraViewerTargetState = (target: string, status: string) =>
    this.photosTargetState(target, status);
  /**
   * Words three states and passes any other through unchanged, so "ditched" would appear as
   * "ditched". `photosTargetState` builds on this too, so a change here also alters the photos
   * page and the gap line.
   */
  readonly cameraViewerStatus = (status: string) => {
    switch (status) {
      case 'syncing':
        return 'Saving…';
      case 'synced':
        return 'Saved';
      case 'syncFailed':
        return 'Failed';
      default:
        return status;
    }
  };
  readonly cameraScreensaverSettings = 'Settings';
  readonly cameraScreensaverScreenOff = 'Screen Off';
  readonly cameraScreensaverPaused = 'Timelapse paused awaiting new active grow batch';
  readonly cameraScreensaverPausedManualHint = 'You may still take a shot manually';
  readonly cameraScreensaverNextPhotoLessThanMinute = 'Next photo in less than a minute';
  readonly cameraScreensaverNextPhotoLessThanHalfMinute = 'Next photo in less than half a minute';
  /**
   * The plural forms hold just the part that varies after "about": 1 gives "about a minute", 5
   * gives "about 5 minutes". The number is not rounded here, so callers should pass whole minutes.
   */
  readonly cameraScreensaverNextPhotoMinute = (minutes: number) =>
    `Next photo in about ${this._pick(minutes, { one: 'a minute', other: `${minutes} minutes` })}`;
  /**
   * Unlike the minute text, the singular keeps its digit, so a countdown runs "2 seconds", "1
   * second", "0 seconds" without changing style.
   */
  readonly cameraScreensaverNextPhotoSecond = (seconds: number) =>
    `Next photo in ${this._pick(seconds, { one: '1 second', other: `${seconds} seconds` })}`;
  readonly cameraScreensaverBatchSince = (plant: string, date: Date) =>
    `${plant} batch since ${this._date(date)}`;
  /**
   * Takes a finished phrase instead of a Date, for example "3 hours ago" in the form
   * `relativeTimeAgo` produces. The caller decides when a start counts as recent enough for this
   * wording.
   */
  readonly cameraScreensaverBatchSinceRecently = (plant: string, relative: string) =>
    `${plant} batch since ${relative}`;
  readonly cameraScreensaverStageSince = (stage: string, date: Date) =>
    `${stage} stage began on ${this._date(date)}`;
  /**
   * There is no "on" here, unlike the dated variant: "began on May 1" but "began 3 hours ago".
   */
  readonly cameraScreensaverStageSinceRecently = (stage: string, relative: string) =>
    `${stage} stage began ${relative}`;
  readonly cameraScreensaverStageWithoutTime = (stage: string) => `${stage} stage currently`;
  /**
   * An elapsed time below zero, as happens when the clocks of two machines differ, is raised to 0
   * and reads "a moment ago" instead of a negative duration. The argument is a duration in
   * milliseconds, not a timestamp.
   */
  readonly relativeTimeAgo = (elapsedMs: number) => `${relativePhrase(Math.max(0, elapsedMs), this)} ago`;

  /** @internal plural pick for the relative-time phrases */
  pick(n: number, forms: PluralForms): string {
    // `_pick` is private, and `relativePhrase` lives outside the class, so it needs this public
    // way in. Both names apply the same zero, negative and plural rules.
    return this._pick(n, forms);
  }

  // ---- Onboarding
  readonly onboardingWelcomeTitle = 'Sproutscope';
  readonly onboardingWelcomeRisk =
    'I understand this app is in a trial phase and agree to use it at my own risk.';
  /**
   * The `<tos>` and `<policy>` pairs mark the two document names within the sentence. They are
   * part of the returned string, so a reworded sentence has to keep each opening tag matched with
   * its closing one.
   */
  readonly onboardingWelcomeTerms =
    'I have read and agree to the <tos>Terms of Service</tos> and <policy>Privacy Policy</policy>.';
  readonly termsOfService = 'Terms of Service';
  readonly privacyPolicy = 'Privacy Policy';
  readonly onboardingScanningInstructionTitle = 'Scan QR code to activate the device';
  /**
   * One region has its own instructions; all other values, including unknown ones, get the general
   * text, so a new region works without a change here.
   */
  readonly onboardingScanningInstructionDescription = (region: string) => {
    switch (region) {
      case 'cn':
        return "QR code can be requested from the WeChat Official Account of Oquira. It's also available from our Discord server.";
      default:
        return "QR code can be requested by issuing command /cam add on Oquira' Discord server.";
    }
  };
  readonly onboardingScanningForeignCode = 'A QR code was found but it is not for pairing with Oquira.';
  readonly onboardingScanningNoCameraTitle = 'No Camera Access';
  readonly onboardingScanningNoCameraLine1 = "Wherfore, sir, block camera's sight,";
  readonly onboardingScanningNoCameraLine2 = 'When hues and moments wait to alight?';
  readonly onboardingScanningOpenAppSettings = 'Open App Settings';
  readonly onboardingScanningAppSettingsUnavailable =
    "Allow this page to use the camera in the browser's site settings, then reload the page.";
  readonly onboardingScanningPointAtCode = 'Point the camera at the QR code from Oquira Canopy Hub';
  readonly onboardingScanningLooking = 'looking…';
  readonly onboardingScanningConsoleHint =
    'No camera facing the screen? In the hub console, choose "Send to the device on this machine".';
  readonly onboardingScanningNoCameraHowTo =
    'This browser was told not to give the camera to this page. Tap the camera or lock sign in the address bar (or open the site settings), set Camera to Allow, then tap Check again.';
  readonly onboardingScanningCheckAgain = 'Check again';
  readonly onboardingScanningNoDeviceTitle = 'No camera found on this device';
  readonly onboardingScanningNoDeviceWithoutHub =
    'Without a hub account, choose "Use without Oquira Canopy Hub" below. Connected a camera? Tap Check again.';
  readonly onboardingScanningInsecureScreen = (origin: string) =>
    `This screen is opened as ${origin}. Browsers give the camera only to a page on https or on this device itself (127.0.0.1), so this screen cannot scan or take photos. Open it on the device itself, or scan with the hub console's "Send to the device on this machine".`;
  readonly onboardingScanningFactsFailedTitle = 'Cannot Read Activation Codes';
  readonly onboardingScanningFactsFailedDescription =
    'The device did not say which QR codes activate it, so the scanner cannot accept a code yet. Try again; if it keeps failing, restart the app.';
  readonly onboardingScanningFactsRetry = 'Try again';
  readonly onboardingProvisioningTitle = 'Activating your Oquira Sproutscope';
  readonly onboardingProvisioningDescription =
    'We are activating this phone as an Oquira Sproutscope. This may take up to a minute.';
  readonly onboardingProvisioningSuccessTitle = 'Oquira Sproutscope activated';
  readonly onboardingProvisioningSuccessDescription = 'This phone can now be used to watch your plants.';
  readonly onboardingProvisioningFailureTitle = 'Failed to activate';
  /**
   * Each reason completes "because …" and leaves off its last full stop, which the return line
   * adds. "networkError" ends as "because we failed to connect to Oquira Canopy Hub. Please check
   * your network." A reason may thus contain a second sentence, but must not end with a stop.
   */
  readonly onboardingProvisioningFailureDescription = (result: string) => {
    // Declared without a value on purpose of the type check: each case and the default assign it,
    // and the compiler rejects a new case that reaches the return without doing so.
    let reason: string;
    switch (result) {
      case 'claimExpired':
        reason = 'the QR code is expired. Please request a new QR code and try again';
        break;
      case 'claimRevoked':
        reason = 'the QR code had been revoked. Please request a new QR code and try again';
        break;
      case 'upgradeNeeded':
        reason =
          'you are running an older version of Oquira Sproutscope. Please upgrade to the latest version and retry';
        break;
      case 'networkError':
        reason = 'we failed to connect to Oquira Canopy Hub. Please check your network';
        break;
      default:
        // Starts with "of" so that the shared sentence reads "because of an issue at our end"; the
        // other reasons are full clauses and follow "because" directly.
        reason = 'of an issue at our end. Please try again later';
    }
    return `We were unable to activate this phone because ${reason}.`;
  };
  readonly onboardingSettingsTitle = 'Configure Storage';
  readonly onboardingSettingsDescription = (region: string) => {
    const where =
      region === 'cn'
        ? 'You may download them as photos or timelapse video from Oquira WeChat Official Account or Discord.'
        : "You may download them as photos or timelapse video from Oquira' Discord server.";
    return `Photo captured by Oquira Sproutscope will be uploaded to Oquira Canopy Hub. ${where}`;
  };
  readonly onboardingSettingsSaveLocalCopy = 'Save a copy on this phone';
  readonly onboardingSettingsSaveLocalCopyHelper =
    "Photos can be viewed in the Photos app. A month's photos will be around 8 GB in size if you take a photo every 10 min.";
  /**
   * Here the interval is fixed at 15 minutes in the text, so `size` and `days` must have been
   * estimated for that rate. The forms continue "can …": 0 gives "can only last less than a day",
   * 1 "can only last one day", 12 "can last around 12 days". Pass whole days, since 0.5 would miss
   * the zero text and read "around 0.5 days".
   */
  readonly onboardingSettingsSaveLocalCopyHelperWithEstimation = (size: number, days: number) =>
    `Photos can be viewed in the Photos app. A month's photos will be around ${size} GB if you take a photo every 15 min. Free disk on this phone can ${this._pick(
      days,
      { zero: 'only last less than a day', one: 'only last one day', other: `last around ${days} days` },
    )} with this rate.`;
  /**
   * The same sentence for a plan whose interval is known. `minutes` is printed but not used in any
   * calculation, so the size and the days have to be worked out for that interval beforehand.
   * "min" is an abbreviation and needs no plural.
   */
  readonly onboardingSettingsSaveLocalCopyHelperForPlan = (size: number, minutes: number, days: number) =>
    `Photos can be viewed in the Photos app. A month's photos will be around ${size} GB if you take a photo every ${minutes} min. Free disk on this phone can ${this._pick(
      days,
      { zero: 'only last less than a day', one: 'only last one day', other: `last around ${days} days` },
    )} with this rate.`;
  /**
   * For when the free space is unknown: the sentence about how long the disk lasts is dropped
   * altogether, because passing 0 days to the variant above would claim that the disk is nearly
   * full.
   */
  readonly onboardingSettingsSaveLocalCopyHelperForPlanWithoutFreeSpace = (size: number, minutes: number) =>
    `Photos can be viewed in the Photos app. A month's photos will be around ${size} GB in size if you take a photo every ${minutes} min.`;

  // ---- Task configuration
  readonly taskConfigurationStandaloneTitle = 'Run as a standalone camera';
  readonly taskConfigurationStandaloneDescription =
    'Function as a standalone camera. Take photo at a defined interval. Generate timelapse video with photos taken from this camera only. Suitable for casual grower.';
  readonly taskConfigurationClusterTitle = 'Run with Oquira Canopy Hub';
  readonly taskConfigurationClusterDescription =
    'Function as a vision sensor attached to a grow system on Oquira Canopy Hub. Grow lights can be turned on when shuttering. Support multi-camera timelapse. You will need to setup the grow system first in the Oquira App.';
  readonly taskConfigurationChooseSystemTitle = 'Grow System Selection';
  readonly taskConfigurationChooseSystemDescription =
    'Select the grow system which this camera will attach to. Use the Oquira App to create a new grow system if needed.';
  readonly taskConfigurationConfigurePlanTitle = 'Grow System Configuration';
  readonly taskConfigurationConfigurePlanDescription = (systemName: string) =>
    `Configure how Oquira Sproutscope will take photos of ${systemName}. Settings will also be applied to all other cameras attached to the same grow system.`;
  readonly taskConfigurationConfigurePlanInterval = 'Shutter speed';
  /**
   * The singular drops the number ("every minute"), so the two forms are whole phrases and not one
   * template with an added "s".
   */
  readonly taskConfigurationConfigurePlanIntervalSlider = (minutes: number) =>
    this._pick(minutes, { one: 'Shutter every minute', other: `Shutter every ${minutes} minutes` });
  readonly taskConfigurationConfigurePlanIntervalHelper = (minutes: number) =>
    this._pick(minutes, {
      one: 'Oquira Sproutscope will take a photo every minute.',
      other: `Oquira Sproutscope will take a photo every ${minutes} minutes.`,
    });
  readonly taskConfigurationConfigurePlanIntervalShort = (minutes: number) =>
    this._pick(minutes, { one: '1 photo per minute', other: `1 photo per ${minutes} mins` });
  readonly taskConfigurationConfigurePlanLight = 'Grow light linkage';
  readonly taskConfigurationConfigurePlanLightSwitch = 'Turn on grow lights when shuttering';
  readonly taskConfigurationConfigurePlanLightHelper =
    'At night, grow lights in a rise-set schedule can be momentarily turned on when shuttering to avoid brightness changes between days and nights of the cycle. We recommend enabling this feature if frequent toggling does not affect the operation lifespan of your grow lights, which is the case for LEDs generally.';

  // ---- Settings
  readonly settingsTitle = 'Settings';
  readonly settingsSectionDevice = 'This Sproutscope';
  readonly settingsDeviceName = 'Device name';
  readonly settingsDeviceNameNotSupported = 'Changing device name is not supported yet';
  readonly settingsSectionTask = 'Task';
  readonly settingsDeviceMode = 'Device mode';
  readonly settingsDeviceModeIdle = 'Idle';
  readonly settingsBoundGrowSystem = 'Bound grow system';
  readonly settingsShutterSpeed = 'Shutter speed';
  readonly settingsGrowLightLinkage = 'Grow light linkage';
  readonly settingsSectionLocalStorage = 'Local Storage';
  readonly settingsKeepPhotosOnPhone = 'Keep photos on phone';
  readonly settingsKeepPhoneCopies = 'Keep phone copies';
  readonly settingsKeepPhoneCopiesForever = 'Forever';
  readonly settingsKeepPhoneCopiesDays = (days: number) => `${days} days`;
  readonly settingsDeleteOldestWhenFull = 'When the phone is full, delete the oldest photos';
  readonly settingsDeleteOldestWhenFullHint =
    'Also photos not yet delivered anywhere else, never one taken in the last 24 hours';
  readonly settingsFreeSpace = 'Free space';
  /**
   * `floor` and `videoSize` arrive already formatted with their units, while `videos` is a raw
   * count. With "2 GB", 1 and "300 MB" the ending reads "1 time-lapse video (300 MB) are never
   * deleted" or, for 3, "3 time-lapse videos (300 MB) are never deleted".
   */
  readonly settingsFreeSpaceDetail = (floor: string, videos: number, videoSize: string) =>
    `Keeps ${floor} free by deleting delivered phone copies; ${videos === 1 ? '1 time-lapse video' : `${videos} time-lapse videos`} (${videoSize}) are never deleted`;
  /**
   * Null means there is no forecast, which is different from 0 days. "12 GB" with null gives "12
   * GB free"; with 1 it gives "12 GB free, full in 1 day".
   */
  readonly storageFree = (free: string, days: number | null) =>
    days === null ? `${free} free` : `${free} free, full in ${days === 1 ? '1 day' : `${days} days`}`;
  /**
   * Anything below one day, including 0 and fractions, is announced as already full; 1 gives "full
   * in 1 day". `storageFree` has no such threshold and prints the number it gets.
   */
  readonly storageFullSoon = (days: number) =>
    days < 1 ? 'Phone storage full' : `Phone storage full in ${days === 1 ? '1 day' : `${days} days`}`;
  readonly settingsSectionMiscellaneous = 'Miscellaneous';
  readonly settingsHelp = 'Help';
  readonly settingsDeactivate = 'Deactivate this Sproutscope';
  readonly settingsDeactivateNotSupported = 'Device deactivation is not supported yet';

  // ---- Help and statistics
  readonly settingsHelpTitle = 'Help';
  readonly settingsHelpStats = 'Stats for nerds';
  readonly settingsHelpAppVersion = 'App version';
  readonly settingsHelpBuildNumber = 'Build number';
  readonly settingsHelpBuildNumberValue = (buildNumber: string, stage: string) => `${buildNumber} (${stage})`;
  readonly settingsHelpBackendEnvironment = 'Backend environment';
  readonly settingsHelpServiceRegion = 'Service region';
  readonly settingsHelpUploadDebugLog = 'Upload debug log';
  readonly settingsHelpUploadDebugLogDescription = (reference: string) =>
    `Last report reference: ${reference}`;
  readonly settingsHelpUploadDebugLogDone = 'Debug log has been uploaded';
  readonly settingsStatTitle = 'Stats for nerds';
  /**
   * Labels for counting photos by state, with different wording from `cameraViewerStatus` and two
   * more states. An unknown state becomes "Other" here, whereas the viewer shows its raw name.
   */
  readonly settingsStatItemLabelCount = (status: string) => {
    switch (status) {
      case 'syncing':
        return 'In sync';
      case 'synced':
        return 'Synced';
      case 'syncFailed':
        return 'Sync failed';
      case 'captureFailed':
        return 'Not captured';
      case 'ditched':
        return 'Ignored';
      default:
        return 'Other';
    }
  };
  /**
   * "lastMonth" and "lastWeek" are worded as 30 and 7 days, so the figures shown beside them must
   * cover rolling day counts, not calendar months or weeks. An unknown range is displayed by its
   * raw name.
   */
  readonly settingsStatRangeDescription = (range: string) => {
    switch (range) {
      case 'all':
        return 'All time';
      case 'currentSystem':
        return 'In this system';
      case 'currentGrowBatch':
        return 'In current batch';
      case 'lastAppLaunch':
        return 'In last launch';
      case 'currentAppLaunch':
        return 'In this launch';
      case 'currentSequence':
        return 'In this sequence';
      case 'lastMonth':
        return 'Last 30 days';
      case 'lastWeek':
        return 'Last 7 days';
      case 'lastDay':
        return 'Last day';
      default:
        return range;
    }
  };
  readonly settingsStatAvgCaptureTime = 'Avg capture time';
  readonly settingsStatAvgFileSize = 'Avg file size';
  readonly settingsStatTotalFileSize = 'Total file size';
  readonly settingsStatMilliseconds = (ms: number) => `${ms} ms`;
  readonly settingsHelpUploadDebugLogFailed = 'Debug log could not be uploaded';

  // ---- Wizard controls
  readonly wizardBack = 'Back';
  readonly wizardNext = 'Next';
  readonly wizardDone = 'Done';
  readonly taskConfigurationConfigurePlanUnknownSystem = 'this grow system';

  // ---- SMB network share
  readonly settingsSmb = 'Network share (SMB)';
  readonly settingsSmbOn = 'On';
  readonly settingsSmbOff = 'Off';
  readonly settingsSmbTitle = 'Network Share';
  readonly settingsSmbDescription =
    'Oquira Sproutscope can also copy every photo to a folder on a Windows or Samba file share in your network.';
  readonly settingsSmbEnabled = 'Upload photos to the network share';
  readonly settingsSmbServer = 'Server';
  readonly settingsSmbServerHelper = 'Host name or IP address, optionally followed by :port';
  readonly settingsSmbShare = 'Share';
  readonly settingsSmbFolder = 'Folder';
  readonly settingsSmbFolderHelper = 'Folder within the share; empty for its top level';
  readonly settingsSmbUsername = 'User name';
  readonly settingsSmbPassword = 'Password';
  readonly settingsSmbPasswordStored = 'A password is stored. Type a new one only to replace it.';
  readonly settingsSmbPasswordNeeded = 'No password is stored for this server: type it.';
  readonly settingsSmbSave = 'Save';
  readonly settingsSmbSaved = 'Network share settings saved';
  readonly settingsSmbSaveFailed = (reason: string) => `Settings not saved: ${reason}`;
  readonly settingsSmbTestConnection = 'Test connection';
  readonly settingsSmbTesting = 'Testing connection…';
  readonly settingsSmbTestSuccess = 'Connected to the share, and a test file was written and removed';
  /**
   * Turns a failure code into a sentence in two steps: `smbFailureKind` groups the code, the
   * switch words the group, and `smbFailureShowsCode` then decides whether the code itself is
   * added. `at` supplies the names used in the sentence: the share, the folder, or a ready
   * message.
   */
  readonly settingsSmbFailure = (code: string, at: { share: string; folder: string; message: string }) => {
    // The function is called on the spot so that each case can simply return its sentence into one
    // constant. There is no default: a new failure kind needs a case of its own, because without
    // one the sentence would be undefined.
    const sentence = (() => {
      switch (smbFailureKind(code)) {
        case 'password':
          return 'The password was not accepted';
        case 'account':
          return 'The account on the server cannot log in now';
        case 'noAnswer':
          return 'The server did not answer';
        case 'noServer':
          return 'The server could not be found';
        case 'noShare':
          return `There is no share named "${at.share}"`;
        case 'notAllowed':
          return `The user may not open the share "${at.share}"`;
        case 'readOnly':
          // A blank folder means the top of the share, so it is described in words; otherwise the
          // text would end at "writing in". The trim is for the test alone: a folder with a name
          // is printed as it was entered.
          return `The share does not allow writing in ${at.folder.trim() === '' ? 'its top folder' : at.folder}`;
        case 'full':
          return 'The share is full';
        case 'noClient':
          return 'This device has no SMB client (smbclient) installed';
        case 'setting':
          // For this kind the caller's message is already the full explanation, so it replaces the
          // fixed wording.
          return at.message;
        case 'other':
          return 'The share could not be used';
      }
    })();
    // The code goes in brackets after the sentence, which is why the sentences above have no
    // closing full stop. This applies to the "setting" message as well.
    return smbFailureShowsCode(code) ? `${sentence} (${code})` : sentence;
  };
  /**
   * `failure` is expected to be finished text, such as the result of `settingsSmbFailure`. The
   * leading "On" tells the user that uploading is still enabled despite the failure.
   */
  readonly settingsSmbLastFailure = (failure: string, time: string) => `On, last failed ${time}: ${failure}`;

  readonly gapSeparator = ' · ';
  /**
   * Joins finished parts, so one part has no separator and an empty list gives an empty string.
   * Empty parts are not removed; a caller has to leave them out, or two separators would stand
   * side by side.
   */
  readonly gapLine = (parts: string[]) => parts.join(this.gapSeparator);
  readonly gapClockToday = (time: string) => time;
  /**
   * Adds the day, as in "May 1 23:45", where `gapClockToday` returns the time alone. The result
   * serves as the `clock` of texts such as `gapLastPhoto`.
   */
  readonly gapClockOtherDay = (day: Date, time: string) => `${this._date(day)} ${time}`;
  readonly gapLastPhoto = (clock: string) => `Last photo ${clock}`;
  readonly gapNoPhotoYet = 'No photo yet';
  readonly gapNextPhoto = (clock: string) => `Next ${clock}`;
  readonly gapNoNextPhoto = 'No next photo planned';
  /**
   * With a count of 0 the reasons are ignored. An empty `reasons` drops the brackets: 3 gives "3
   * missed in 24 h", and with reasons "3 missed in 24 h (2 device was off, 1 no space)", the list
   * being in the form `gapList` joins.
   */
  readonly gapMissed = (count: number, reasons: string) =>
    count === 0 ? 'None missed in 24 h' : `${count} missed in 24 h${reasons ? ` (${reasons})` : ''}`;
  /**
   * When a single reason explains all misses, its count would repeat the total already in front,
   * so it is left out: "3 missed in 24 h (device was off)". With several reasons each one carries
   * its own count.
   */
  readonly gapMissedReason = (reason: string, count: number, only: boolean) =>
    only ? reason : `${count} ${reason}`;
  readonly gapList = (items: string[]) => items.join(', ');
  /**
   * Translates a target's key into its display name; an unknown key is shown as it is.
   * `photosTargetState` calls this itself.
   */
  readonly gapTargetName = (target: string) => {
    switch (target) {
      case 'cloud':
        return 'Cloud';
      case 'smb':
        return 'Share';
      case 'local':
        return 'Phone copy';
      default:
        return target;
    }
  };
  /**
   * Inserts `target` as given, as do the waiting and failing variants below. They take the display
   * name from `gapTargetName`, not the key: "Share ok", not "smb ok".
   */
  readonly gapTargetOk = (target: string) => `${target} ok`;
  readonly gapTargetWaiting = (target: string, count: number) => `${target} ${count} waiting`;
  readonly gapTargetFailing = (target: string, reason: string) => `${target} failing: ${reason}`;
  readonly gapLedgerUnavailable = (reason: string) => `Slot record unavailable: ${reason}`;
  /**
   * Explains a flag on one photo, whereas `frameProblem` below describes a lasting condition and
   * what to check. Both list the same six flags, so a new flag needs a case in each; until then
   * its raw name is displayed.
   */
  readonly frameFlag = (flag: string) => {
    switch (flag) {
      case 'dark':
        return 'Dark: the grow lights were off or the lens is covered.';
      case 'overexposed':
        return 'Overexposed: most of the picture is white.';
      case 'blurry':
        return "Blurry: far less sharp than this plan's photos usually are.";
      case 'moved':
        return 'Moved: the view changed far more than growth changes it.';
      case 'viewBlocked':
        return 'View blocked: most of the green disappeared at once.';
      case 'unreadable':
        return 'Unreadable: the photo cannot be decoded.';
      default:
        return flag;
    }
  };
  /**
   * "moved" says "at" because it is a single event at that time; the other flags are states that
   * go on, and say "since".
   */
  readonly frameProblem = (flag: string, clock: string) => {
    switch (flag) {
      case 'dark':
        return `Photos dark since ${clock} — check the grow lights and the lens`;
      case 'overexposed':
        return `Photos overexposed since ${clock} — check the light on the camera`;
      case 'blurry':
        return `Photos blurry since ${clock} — clean the lens or check the focus`;
      case 'moved':
        return `Camera may have moved at ${clock} — check its view`;
      case 'viewBlocked':
        return `View blocked since ${clock} — check what covers the lens`;
      case 'unreadable':
        return `Photos unreadable since ${clock} — check the camera`;
      default:
        return `${flag} since ${clock}`;
    }
  };
  readonly growthTitle = 'Growth: green canopy share, daily median';
  readonly growthEmpty = 'No photos with the grow lights on yet.';
  readonly growthGreyScale = 'Green share unavailable: this camera takes grey-scale pictures.';
  /**
   * The sign is written separately so that a rise shows "+" and a fall shows a true minus sign
   * instead of a hyphen; `Math.abs` then prevents a second sign. 0 gives "+0.0", and -2.5 gives
   * "−2.5", followed by "points a day".
   */
  readonly growthTrend = (pointsPerDay: number) =>
    `Trend ${pointsPerDay >= 0 ? '+' : '−'}${Math.abs(pointsPerDay).toFixed(1)} points a day.`;
  readonly growthFlaggedDays = 'Days with flagged photos are marked.';
  readonly growthPending = (count: number) => `${count} older photos still being analysed.`;
  readonly gapScreenLostLease = (misses: number, clock: string) =>
    `A screen missed ${misses} photos in a row at ${clock}; the device takes them itself`;
  readonly gapNoPhotoFor = (count: number, why: string) => `No photo for ${count} slots: ${why}`;
  /**
   * Lower-case phrases, because they are placed inside other texts: after a count in
   * `gapMissedReason`, or after the colon in `gapNoPhotoFor`, as in "No photo for 4 slots: no
   * camera available".
   */
  readonly slotMissReason = (reason: string) => {
    switch (reason) {
      case 'deviceOff':
        return 'device was off';
      case 'noCamera':
        return 'no camera available';
      case 'captureFailed':
        return 'capture failed';
      case 'paused':
        return 'shutter paused';
      case 'noGrowBatch':
        return 'no grow batch';
      case 'noSpace':
        return 'no space';
      case 'deviceAsleep':
        return 'device asleep';
      default:
        return reason;
    }
  };
  readonly missedSlotsTitle = 'Missed slots';
  readonly missedSlotsDay = 'Day';
  readonly missedSlotsPlanned = 'Planned';
  readonly missedSlotsCaptured = 'Captured';
  readonly missedSlotsMissed = 'Missed';
  readonly missedSlotsWhy = 'Why';
  /**
   * Gives the missed-slots table access to the private date format. The day is read in local time,
   * so it should be a local midnight; a UTC midnight would print the previous day anywhere west of
   * Greenwich.
   */
  readonly missedSlotsDate = (day: Date) => this._date(day);
  readonly missedSlotsUnavailable = (reason: string) => `The record of slots cannot be read: ${reason}`;

  // ---- Standalone camera, photos and time-lapse videos
  readonly onboardingScanningUseWithoutHub = 'Use without Oquira Canopy Hub';
  readonly onboardingSettingsStandaloneDescription =
    'Without Oquira Canopy Hub, photos stay on this device. Save a copy on this phone, or set up a network share in the settings later.';
  // Shown on the storage slide, whose switch reads "Save a copy on this phone".
  readonly standaloneNoLocalTarget =
    'A standalone camera keeps its photos on this device: turn on "Save a copy on this phone" or set up a share first.';
  readonly standaloneLeaveTitle = 'Leave the standalone camera?';
  readonly standaloneLeaveBody =
    'Its plan is removed and no photo is taken until this camera is set up with Oquira Canopy Hub (activated first, if it is not yet). The photos already on this device stay where they are.';
  readonly standaloneLeaveConfirm = 'Leave';
  readonly standaloneLeaveStay = 'Stay standalone';
  readonly standaloneNoCloudTitle = 'No Oquira Canopy Hub configured';
  readonly standaloneNoCloudBody =
    'This device was started without a hub (npm start -- --no-hub) and its settings name no cloud, so it can only run as a standalone camera. Start it with a hub, then switch here.';
  readonly taskConfigurationStandalonePlanTitle = 'Standalone Camera Plan';
  readonly taskConfigurationStandalonePlanDescription =
    'Configure how Oquira Sproutscope will take photos on its own. Photos stay on this device.';
  readonly taskConfigurationFirstSlot = 'First photo of each hour';
  readonly taskConfigurationFirstSlotValue = (minute: number) => `At minute ${minute}`;
  readonly settingsStandaloneNeedsTarget =
    'The standalone camera keeps its photos here: keep "Keep photos on phone" or the network share on.';
  readonly standbyStandalonePlan = (minutes: number) =>
    this.pick(minutes, {
      one: 'Standalone camera, 1 photo per minute',
      other: `Standalone camera, 1 photo every ${minutes} minutes`,
    });
  readonly photosTitle = 'Photos';
  readonly photosEmpty = 'There are no photos on this device yet.';
  readonly photosOlder = 'Show older photos';
  readonly photosLoadFailed = (reason: string) => `Photos could not be loaded: ${reason}`;
  readonly photosTooLarge = 'not shown (too large)';
  // One wording per target and state on the photos page, in the viewers and on the gap line.
  readonly photosTargetState = (target: string, status: string) =>
    `${this.gapTargetName(target)}: ${this.cameraViewerStatus(status)}`;
  readonly photosViewerPrevious = 'Previous photo';
  readonly photosViewerNext = 'Next photo';
  readonly photosViewerOriginal = 'Show the original';
  /**
   * Prints `index` without adding one, so the caller passes a position that starts at 1: the first
   * of 20 photos is "1 of 20".
   */
  readonly photosViewerPosition = (index: number, count: number) => `${index} of ${count}`;
  readonly timelapseMake = 'Make a time-lapse';
  readonly timelapseFrom = 'From';
  readonly timelapseTo = 'To';
  readonly timelapseDaylightOnly = 'Only photos with the grow lights on';
  readonly timelapseSkipFlagged = 'Leave out flagged photos (moved, blurry, view blocked …)';
  readonly timelapseDaily = "Make yesterday's time-lapse every night at 01:00";
  readonly timelapseStart = 'Make video';
  readonly timelapseLength = 'Length';
  /**
   * "fps30" is a rate, not a duration, and is tested first because `Number` would turn it into
   * NaN. Other values are seconds, given as a number or numeric text: 30 gives "30 s", 60 gives "1
   * min" and 90 gives "1.5 min".
   */
  readonly timelapseLengthChoice = (length: number | string) =>
    length === 'fps30'
      ? '30 photos a second'
      : Number(length) >= 60
        ? `${Number(length) / 60} min`
        : `${length} s`;
  readonly timelapseCounting = 'Counting the photos…';
  /**
   * The three values are not checked against each other here, so they must come from the same
   * calculation: 900 photos at 30 a second last "30 s". Both counts choose their own singular, for
   * one photo in total or one photo a second.
   */
  readonly timelapseSummary = (photos: number, length: string, fps: number) =>
    `${photos} ${photos === 1 ? 'photo' : 'photos'} in this range: the video lasts ${length} at ${fps} ${fps === 1 ? 'photo' : 'photos'} a second`;
  readonly timelapseTooShort = (photos: number, length: string) =>
    `Only ${photos} ${photos === 1 ? 'photo' : 'photos'} in this range: the video lasts ${length}`;
  readonly timelapseFiltersShorten = 'Photos left out by the choices below make it shorter.';
  readonly timelapseReversed = 'The end date is before the start date: choose an end on or after the start.';
  readonly timelapseNoDates = 'Choose a start and an end date.';
  readonly timelapseEmpty = 'There is no photo in this range: choose other days.';
  /**
   * Trailing slashes of either kind are removed first so that the joining "/" is not doubled:
   * "/data/videos/" and "a.mp4" give "/data/videos/a.mp4". A bare "/" also works and gives
   * "/a.mp4".
   */
  readonly timelapseSavedIn = (folder: string, fileName: string) =>
    `Saved on the device as ${folder.replace(/[\\/]+$/, '')}/${fileName}`;
  readonly timelapseCancel = 'Cancel';
  readonly timelapseClose = 'Close';
  readonly timelapseQueued = 'Waiting for the video before this one';
  readonly timelapseFrames = (done: number, total: number) => `${done} of ${total} frames`;
  /**
   * Minutes are rounded up so that the estimate does not promise too little: 59 gives "59 s", 60
   * gives "1 min" and 61 already gives "2 min".
   */
  readonly timelapseTimeLeft = (seconds: number) =>
    seconds < 60 ? `about ${seconds} s left` : `about ${Math.ceil(seconds / 60)} min left`;
  readonly timelapseReady = 'Your time-lapse is ready';
  readonly timelapseDownload = 'Download';
  /**
   * Each part is empty when its count is not above 0, and the filter removes empty parts before
   * the join, so no stray comma remains. (2, 1) gives "2 broken photos skipped, 1 dark photo left
   * out", (2, 0) just the first half, and (0, 0) an empty string.
   */
  readonly timelapseSkipped = (broken: number, dark: number) =>
    [
      broken > 0
        ? this.pick(broken, { one: '1 broken photo skipped', other: `${broken} broken photos skipped` })
        : '',
      dark > 0
        ? this.pick(dark, { one: '1 dark photo left out', other: `${dark} dark photos left out` })
        : '',
    ]
      .filter(Boolean)
      .join(', ');
  readonly timelapseCancelled = 'The time-lapse was cancelled.';
}

/**
 * Durations in milliseconds, each built from the one before. They are declared after the class
 * that uses them, which works because they are read when a phrase is requested, not while the
 * class is being defined.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * A fixed 24 hours, not a calendar day: a daylight-saving change or the passing of midnight makes
 * no difference to the relative phrases.
 */
const DAY = 24 * HOUR;

/** The relative-time formatter's phrases: "a moment", "a minute", "<n> minutes", "about an hour", … */
function relativePhrase(ms: number, loc: AppLocalizationsEn): string {
  // The tests run from the shortest span upwards, and each relies on the earlier ones having
  // failed, so their order matters. The limits are exclusive: 44.9 s is "a moment", exactly 45 s
  // is "a minute".
  if (ms < 45 * SECOND) return 'a moment';
  if (ms < 90 * SECOND) return 'a minute';
  // The range starts at 90 s, which rounds to 2, so the plural can be written out without `pick`.
  // Just under 45 minutes rounds to "45 minutes".
  if (ms < 45 * MINUTE) return `${Math.round(ms / MINUTE)} minutes`;
  if (ms < 90 * MINUTE) return 'about an hour';
  // Again no singular is needed: 90 minutes is 1.5 hours and rounds to 2. At the other end, 23 h
  // 40 min reads "24 hours", and "a day" begins at exactly 24 hours.
  if (ms < DAY) return `${Math.round(ms / HOUR)} hours`;
  if (ms < 2 * DAY) return 'a day';
  // Days are rounded down, unlike the other units, so 2 days and 23 hours is still "2 days". The
  // largest result is "29 days", which never collides with the month phrase.
  if (ms < 30 * DAY) return `${Math.floor(ms / DAY)} days`;
  if (ms < 365 * DAY) {
    // A month counts as 30 days: 44 days rounds to 1, 45 days to 2, and 364 days to 12. From 30
    // days on the quotient is at least 1, so the lower bound of 1 would take effect only if the
    // limit above were lowered.
    const months = Math.max(1, Math.round(ms / (30 * DAY)));
    // Here 1 is a possible result, unlike for minutes and hours, so the singular has to be chosen
    // through the catalogue's plural rule.
    return loc.pick(months, { one: 'about a month', other: `${months} months` });
  }
  // A year counts as 365 days, with no leap years. 547 days is just under one and a half and gives
  // "about a year"; 548 days rounds up to "2 years".
  const years = Math.max(1, Math.round(ms / (365 * DAY)));
  return loc.pick(years, { one: 'about a year', other: `${years} years` });
}
