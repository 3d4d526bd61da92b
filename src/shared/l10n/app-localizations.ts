/**
 * The app's text catalogue: one read-only text per message and one function per parameterised
 * message. Every visible text of the screen comes from here; screens never concatenate texts.
 *
 * Two parameterised forms exist: select (a key chooses among fixed texts, "other" for the rest) and
 * plural (an integer chooses zero, where a zero text exists, one or other by the locale's plural rule).
 */
export abstract class AppLocalizations {
  /** The canonical locale name ("en"), used for plural rules and date formats. */
  abstract readonly localeName: string;

  // ---- Common
  abstract readonly appTitle: string;
  abstract readonly genericErrorTitle: string;
  abstract readonly genericErrorDescription: string;
  abstract readonly commonOk: string;

  // ---- Runtime connection (the screen's link to the device runtime)
  abstract readonly runtimeConnecting: string;
  abstract readonly runtimeDisconnectedTitle: string;
  abstract readonly runtimeDisconnectedDescription: string;

  // ---- Home
  abstract readonly homePreparing: string;
  abstract readonly homeConnecting: string;
  abstract readonly homeDeviceOfflineTitle: string;
  abstract readonly homeDeviceOfflineDescription: string;
  abstract readonly homeRetry: string;
  abstract readonly homeIgnore: string;
  abstract readonly homeTimeNotSyncedTitle: string;
  /** Rich text: "ntp" is set in italics, "settings" is a link to the date-and-time settings. */
  abstract readonly homeTimeNotSyncedDescription: string;
  abstract readonly homeTimeSettingsUnavailable: string;

  // ---- Document viewer
  abstract readonly webViewBack: string;

  // ---- Update
  abstract readonly otaUpdateTitle: string;
  abstract readonly otaUpdateInfo: (version: string, releaseTime: Date) => string;
  abstract readonly otaSkip: string;
  abstract readonly otaUpdate: string;
  abstract readonly otaUpdateStatus: (status: string) => string;

  // ---- Camera page and controls
  abstract readonly cameraMenuBeginNewSequence: string;
  abstract readonly cameraMenuOpenSettings: string;
  abstract readonly cameraMenuBackToScreensaver: string;
  abstract readonly cameraNewSequenceToast: string;
  abstract readonly cameraLeaseViewOnly: string;
  abstract readonly cameraLeaseTakeOver: string;
  abstract readonly cameraLeaseLost: (deviceCaptures: boolean) => string;
  abstract readonly cameraUnusableWhy: (problem: string) => string;
  abstract readonly cameraUnusable: (problem: string, deviceCaptures: boolean) => string;
  abstract readonly cameraFocusDistance: string;
  abstract readonly cameraFocusDistanceValue: (diopters: number, metres: number) => string;
  abstract readonly cameraProModeLedLights: string;
  abstract readonly cameraProModeBrightness: string;
  abstract readonly cameraProModeWhiteBalance: string;
  abstract readonly cameraProModeColorTemperature: (kelvin: number) => string;
  /** select: notAllowed, notFound, notReadable, overconstrained, timeout; anything else is the general sentence */
  abstract readonly cameraOpenError: (failure: string) => string;

  // ---- Standby screen
  abstract readonly cameraScreensaverTitle: string;
  abstract readonly cameraScreensaverOpenLens: string;
  abstract readonly cameraScreensaverLastPhoto: string;
  abstract readonly cameraViewerClose: string;
  abstract readonly cameraViewerTaken: (time: string) => string;
  abstract readonly cameraViewerNotRecorded: string;
  /** A target and its state, in the words of the photos page and the gap line: "Share: Saved". */
  abstract readonly cameraViewerTargetState: (target: string, status: string) => string;
  /** select: syncing, synced, syncFailed */
  abstract readonly cameraViewerStatus: (status: string) => string;
  abstract readonly cameraScreensaverSettings: string;
  abstract readonly cameraScreensaverScreenOff: string;
  abstract readonly cameraScreensaverPaused: string;
  abstract readonly cameraScreensaverPausedManualHint: string;
  abstract readonly cameraScreensaverNextPhotoLessThanMinute: string;
  abstract readonly cameraScreensaverNextPhotoLessThanHalfMinute: string;
  abstract readonly cameraScreensaverNextPhotoMinute: (minutes: number) => string;
  abstract readonly cameraScreensaverNextPhotoSecond: (seconds: number) => string;
  abstract readonly cameraScreensaverBatchSince: (plant: string, date: Date) => string;
  abstract readonly cameraScreensaverBatchSinceRecently: (plant: string, relative: string) => string;
  abstract readonly cameraScreensaverStageSince: (stage: string, date: Date) => string;
  abstract readonly cameraScreensaverStageSinceRecently: (stage: string, relative: string) => string;
  abstract readonly cameraScreensaverStageWithoutTime: (stage: string) => string;
  /** "a moment ago", "3 minutes ago", "about an hour ago", … for a moment `elapsedMs` in the past. */
  abstract readonly relativeTimeAgo: (elapsedMs: number) => string;

  // ---- Onboarding
  abstract readonly onboardingWelcomeTitle: string;
  abstract readonly onboardingWelcomeRisk: string;
  /** Rich text: "tos" and "policy" are links. */
  abstract readonly onboardingWelcomeTerms: string;
  abstract readonly termsOfService: string;
  abstract readonly privacyPolicy: string;
  abstract readonly onboardingScanningInstructionTitle: string;
  abstract readonly onboardingScanningInstructionDescription: (region: string) => string;
  abstract readonly onboardingScanningForeignCode: string;
  abstract readonly onboardingScanningNoCameraTitle: string;
  abstract readonly onboardingScanningNoCameraLine1: string;
  abstract readonly onboardingScanningNoCameraLine2: string;
  abstract readonly onboardingScanningOpenAppSettings: string;
  abstract readonly onboardingScanningAppSettingsUnavailable: string;
  abstract readonly onboardingScanningPointAtCode: string;
  abstract readonly onboardingScanningLooking: string;
  abstract readonly onboardingScanningConsoleHint: string;
  abstract readonly onboardingScanningNoCameraHowTo: string;
  abstract readonly onboardingScanningCheckAgain: string;
  abstract readonly onboardingScanningNoDeviceTitle: string;
  abstract readonly onboardingScanningNoDeviceWithoutHub: string;
  abstract readonly onboardingScanningInsecureScreen: (origin: string) => string;
  /** The scanner without the claim-code rules it needs (reading them from the runtime failed). */
  abstract readonly onboardingScanningFactsFailedTitle: string;
  abstract readonly onboardingScanningFactsFailedDescription: string;
  abstract readonly onboardingScanningFactsRetry: string;
  abstract readonly onboardingProvisioningTitle: string;
  abstract readonly onboardingProvisioningDescription: string;
  abstract readonly onboardingProvisioningSuccessTitle: string;
  abstract readonly onboardingProvisioningSuccessDescription: string;
  abstract readonly onboardingProvisioningFailureTitle: string;
  abstract readonly onboardingProvisioningFailureDescription: (result: string) => string;
  abstract readonly onboardingSettingsTitle: string;
  abstract readonly onboardingSettingsDescription: (region: string) => string;
  abstract readonly onboardingSettingsSaveLocalCopy: string;
  abstract readonly onboardingSettingsSaveLocalCopyHelper: string;
  abstract readonly onboardingSettingsSaveLocalCopyHelperWithEstimation: (
    size: number,
    days: number,
  ) => string;
  /** The estimate from the plan's interval and the photos' real size; plural on days. */
  abstract readonly onboardingSettingsSaveLocalCopyHelperForPlan: (
    size: number,
    minutes: number,
    days: number,
  ) => string;
  abstract readonly onboardingSettingsSaveLocalCopyHelperForPlanWithoutFreeSpace: (
    size: number,
    minutes: number,
  ) => string;

  // ---- Task configuration
  abstract readonly taskConfigurationStandaloneTitle: string;
  abstract readonly taskConfigurationStandaloneDescription: string;
  abstract readonly taskConfigurationClusterTitle: string;
  abstract readonly taskConfigurationClusterDescription: string;
  abstract readonly taskConfigurationChooseSystemTitle: string;
  abstract readonly taskConfigurationChooseSystemDescription: string;
  abstract readonly taskConfigurationConfigurePlanTitle: string;
  abstract readonly taskConfigurationConfigurePlanDescription: (systemName: string) => string;
  abstract readonly taskConfigurationConfigurePlanInterval: string;
  abstract readonly taskConfigurationConfigurePlanIntervalSlider: (minutes: number) => string;
  abstract readonly taskConfigurationConfigurePlanIntervalHelper: (minutes: number) => string;
  abstract readonly taskConfigurationConfigurePlanIntervalShort: (minutes: number) => string;
  abstract readonly taskConfigurationConfigurePlanLight: string;
  abstract readonly taskConfigurationConfigurePlanLightSwitch: string;
  abstract readonly taskConfigurationConfigurePlanLightHelper: string;

  // ---- Settings
  abstract readonly settingsTitle: string;
  abstract readonly settingsSectionDevice: string;
  abstract readonly settingsDeviceName: string;
  abstract readonly settingsDeviceNameNotSupported: string;
  abstract readonly settingsSectionTask: string;
  abstract readonly settingsDeviceMode: string;
  abstract readonly settingsDeviceModeIdle: string;
  abstract readonly settingsBoundGrowSystem: string;
  abstract readonly settingsShutterSpeed: string;
  abstract readonly settingsGrowLightLinkage: string;
  abstract readonly settingsSectionLocalStorage: string;
  abstract readonly settingsKeepPhotosOnPhone: string;
  /** "Keep phone copies" and its choices. */
  abstract readonly settingsKeepPhoneCopies: string;
  abstract readonly settingsKeepPhoneCopiesForever: string;
  abstract readonly settingsKeepPhoneCopiesDays: (days: number) => string;
  abstract readonly settingsDeleteOldestWhenFull: string;
  abstract readonly settingsDeleteOldestWhenFullHint: string;
  abstract readonly settingsFreeSpace: string;
  /** The keeper's floor and what it keeps, under the free space. */
  abstract readonly settingsFreeSpaceDetail: (floor: string, videos: number, videoSize: string) => string;
  /** Free space and days until full: "12.3 GB free, full in 23 days"; days null: it does not shrink. */
  abstract readonly storageFree: (free: string, days: number | null) => string;
  /** The warning from 7 days until full. */
  abstract readonly storageFullSoon: (days: number) => string;
  abstract readonly settingsSectionMiscellaneous: string;
  abstract readonly settingsHelp: string;
  abstract readonly settingsDeactivate: string;
  abstract readonly settingsDeactivateNotSupported: string;

  // ---- Help and statistics
  abstract readonly settingsHelpTitle: string;
  abstract readonly settingsHelpStats: string;
  abstract readonly settingsHelpAppVersion: string;
  abstract readonly settingsHelpBuildNumber: string;
  abstract readonly settingsHelpBuildNumberValue: (buildNumber: string, stage: string) => string;
  abstract readonly settingsHelpBackendEnvironment: string;
  abstract readonly settingsHelpServiceRegion: string;
  abstract readonly settingsHelpUploadDebugLog: string;
  abstract readonly settingsHelpUploadDebugLogDescription: (reference: string) => string;
  abstract readonly settingsHelpUploadDebugLogDone: string;
  abstract readonly settingsStatTitle: string;
  abstract readonly settingsStatItemLabelCount: (status: string) => string;
  abstract readonly settingsStatRangeDescription: (range: string) => string;
  abstract readonly settingsStatAvgCaptureTime: string;
  abstract readonly settingsStatAvgFileSize: string;
  abstract readonly settingsStatTotalFileSize: string;
  abstract readonly settingsStatMilliseconds: (ms: number) => string;
  abstract readonly settingsHelpUploadDebugLogFailed: string;

  // ---- Wizard controls (labels of the icon buttons)
  abstract readonly wizardBack: string;
  abstract readonly wizardNext: string;
  abstract readonly wizardDone: string;
  /** Names the system in the plan step's description while the system list does not know it yet. */
  abstract readonly taskConfigurationConfigurePlanUnknownSystem: string;

  // ---- SMB network share
  abstract readonly settingsSmb: string;
  abstract readonly settingsSmbOn: string;
  abstract readonly settingsSmbOff: string;
  abstract readonly settingsSmbTitle: string;
  abstract readonly settingsSmbDescription: string;
  abstract readonly settingsSmbEnabled: string;
  abstract readonly settingsSmbServer: string;
  abstract readonly settingsSmbServerHelper: string;
  abstract readonly settingsSmbShare: string;
  abstract readonly settingsSmbFolder: string;
  abstract readonly settingsSmbFolderHelper: string;
  abstract readonly settingsSmbUsername: string;
  abstract readonly settingsSmbPassword: string;
  abstract readonly settingsSmbPasswordStored: string;
  /** Under the password field when a server is set but its password is not (or was forgotten when it changed). */
  abstract readonly settingsSmbPasswordNeeded: string;
  abstract readonly settingsSmbSave: string;
  abstract readonly settingsSmbSaved: string;
  abstract readonly settingsSmbSaveFailed: (reason: string) => string;
  abstract readonly settingsSmbTestConnection: string;
  abstract readonly settingsSmbTesting: string;
  abstract readonly settingsSmbTestSuccess: string;
  /** A share failure: a plain sentence, then the server's code once. */
  abstract readonly settingsSmbFailure: (
    code: string,
    at: { share: string; folder: string; message: string },
  ) => string;
  /** The share tile while uploads fail. */
  abstract readonly settingsSmbLastFailure: (failure: string, time: string) => string;

  // ---- Gap report (standby, camera page) and the missed-slots table
  /** Joins the parts of the one-line gap report. */
  abstract readonly gapLine: (parts: string[]) => string;
  /** What stands between two parts of the gap line. */
  abstract readonly gapSeparator: string;
  abstract readonly gapClockToday: (time: string) => string;
  abstract readonly gapClockOtherDay: (day: Date, time: string) => string;
  abstract readonly gapLastPhoto: (clock: string) => string;
  abstract readonly gapNoPhotoYet: string;
  abstract readonly gapNextPhoto: (clock: string) => string;
  abstract readonly gapNoNextPhoto: string;
  /** `reasons` is the already joined list of `gapMissedReason` texts; empty when nothing was missed. */
  abstract readonly gapMissed: (count: number, reasons: string) => string;
  /** One reason with its count; `only` when it is the sole reason (the count is then the total). */
  abstract readonly gapMissedReason: (reason: string, count: number, only: boolean) => string;
  abstract readonly gapList: (items: string[]) => string;
  /** Selected by target: `cloud`, `smb` (the share), `local` (the phone copy). */
  abstract readonly gapTargetName: (target: string) => string;
  abstract readonly gapTargetOk: (target: string) => string;
  abstract readonly gapTargetWaiting: (target: string, count: number) => string;
  abstract readonly gapTargetFailing: (target: string, reason: string) => string;
  abstract readonly gapLedgerUnavailable: (reason: string) => string;
  /** One photo's flag as a sentence; selected by `FrameFlag`: `dark`, `overexposed`, `blurry`, `moved`, `viewBlocked`, `unreadable`. */
  abstract readonly frameFlag: (flag: string) => string;
  /** A flag that persisted, with the clock text of its first photo; selected by `FrameFlag`. */
  abstract readonly frameProblem: (flag: string, clock: string) => string;
  abstract readonly growthTitle: string;
  abstract readonly growthEmpty: string;
  abstract readonly growthGreyScale: string;
  /** The trend in percentage points of green share per day. */
  abstract readonly growthTrend: (pointsPerDay: number) => string;
  abstract readonly growthFlaggedDays: string;
  abstract readonly growthPending: (count: number) => string;
  abstract readonly gapScreenLostLease: (misses: number, clock: string) => string;
  /** The gap line's error state: the newest `count` slots have no photo, and why. */
  abstract readonly gapNoPhotoFor: (count: number, why: string) => string;
  /** Selected by `MissReason`: `deviceOff`, `noCamera`, `captureFailed`, `paused`, `noGrowBatch`, `noSpace`, `deviceAsleep`. */
  abstract readonly slotMissReason: (reason: string) => string;
  abstract readonly missedSlotsTitle: string;
  abstract readonly missedSlotsDay: string;
  abstract readonly missedSlotsPlanned: string;
  abstract readonly missedSlotsCaptured: string;
  abstract readonly missedSlotsMissed: string;
  abstract readonly missedSlotsWhy: string;
  abstract readonly missedSlotsDate: (day: Date) => string;
  abstract readonly missedSlotsUnavailable: (reason: string) => string;
  // ---- Standalone camera, photos and time-lapse videos
  abstract readonly onboardingScanningUseWithoutHub: string;
  abstract readonly onboardingSettingsStandaloneDescription: string;
  abstract readonly standaloneNoLocalTarget: string;
  abstract readonly standaloneLeaveTitle: string;
  abstract readonly standaloneLeaveBody: string;
  abstract readonly standaloneLeaveConfirm: string;
  abstract readonly standaloneLeaveStay: string;
  abstract readonly standaloneNoCloudTitle: string;
  abstract readonly standaloneNoCloudBody: string;
  abstract readonly taskConfigurationStandalonePlanTitle: string;
  abstract readonly taskConfigurationStandalonePlanDescription: string;
  abstract readonly taskConfigurationFirstSlot: string;
  abstract readonly taskConfigurationFirstSlotValue: (minute: number) => string;
  abstract readonly settingsStandaloneNeedsTarget: string;
  abstract readonly standbyStandalonePlan: (minutes: number) => string;
  abstract readonly photosTitle: string;
  abstract readonly photosEmpty: string;
  abstract readonly photosOlder: string;
  abstract readonly photosLoadFailed: (reason: string) => string;
  /** In place of the thumbnail of a photo above the device's pixel limit. */
  abstract readonly photosTooLarge: string;
  /** select target: cloud, smb, local; status: syncing, synced, syncFailed. The viewer's words too. */
  abstract readonly photosTargetState: (target: string, status: string) => string;
  abstract readonly photosViewerPrevious: string;
  abstract readonly photosViewerNext: string;
  abstract readonly photosViewerOriginal: string;
  abstract readonly photosViewerPosition: (index: number, count: number) => string;
  abstract readonly timelapseMake: string;
  abstract readonly timelapseFrom: string;
  abstract readonly timelapseTo: string;
  abstract readonly timelapseDaylightOnly: string;
  abstract readonly timelapseSkipFlagged: string;
  abstract readonly timelapseDaily: string;
  abstract readonly timelapseStart: string;
  abstract readonly timelapseLength: string;
  /** Selected by length: seconds (10, 30, 60) or `fps30`. */
  abstract readonly timelapseLengthChoice: (length: number | string) => string;
  abstract readonly timelapseCounting: string;
  abstract readonly timelapseSummary: (photos: number, length: string, fps: number) => string;
  abstract readonly timelapseTooShort: (photos: number, length: string) => string;
  abstract readonly timelapseFiltersShorten: string;
  abstract readonly timelapseReversed: string;
  abstract readonly timelapseNoDates: string;
  abstract readonly timelapseEmpty: string;
  abstract readonly timelapseSavedIn: (folder: string, fileName: string) => string;
  abstract readonly timelapseCancel: string;
  abstract readonly timelapseClose: string;
  abstract readonly timelapseQueued: string;
  abstract readonly timelapseFrames: (done: number, total: number) => string;
  abstract readonly timelapseTimeLeft: (seconds: number) => string;
  abstract readonly timelapseReady: string;
  abstract readonly timelapseDownload: string;
  abstract readonly timelapseSkipped: (broken: number, dark: number) => string;
  abstract readonly timelapseCancelled: string;

  static readonly supportedLocales = ['en'] as const;
}
