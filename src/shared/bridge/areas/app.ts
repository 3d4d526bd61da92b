import { z } from 'zod';
import { command } from '../command';

/** No arguments: the screen sends an empty object. */
export const noArgs = z.object({}).strict();

export const logLevelNames = [
  'FINEST',
  'FINER',
  'FINE',
  'CONFIG',
  'INFO',
  'WARNING',
  'SEVERE',
  'SHOUT',
] as const;
export type LogLevelName = (typeof logLevelNames)[number];

/** Facts about the installed build. */
export interface BuildFacts {
  version: string;
  versionShort: string;
  buildNumber: string;
  stage: string;
  environment: string;
}

/** Facts about the device the runtime runs on. */
export interface DeviceFacts {
  platform: string;
  deviceName: string;
  deviceModel: string;
  osVersion: string;
  /** Free storage in MiB where the platform reports it. */
  freeDiskSpaceMiB: number | null;
}

export interface RegionFacts {
  /** The user's country as the lookup returned it. */
  region: string;
  /** "US" or "CN". */
  serviceRegion: string;
}

/** The two legal documents, each a whole HTML page. */
export interface DocumentFacts {
  tosDocument: string;
  privacyPolicyDocument: string;
}

/** Commands of the application shell and the home view. */
export const appCommands = {
  /** A screen's log line, written to the runtime's log under the screen's logger name. */
  log: command(
    z
      .object({
        logger: z.string().min(1).max(100),
        level: z.enum(logLevelNames),
        message: z.string().max(20_000),
        error: z.string().max(20_000).optional(),
      })
      .strict(),
  ).returns<void>(),
  /** Connects the cloud client; the clock check runs unless `skipNtpCheck`. Answers once started. */
  'ClientManager.connect': command(
    z.object({ skipNtpCheck: z.boolean().default(false) }).strict(),
  ).returns<void>(),
  /** Initialises the cloud client and, when that is done, connects it with the clock check. */
  'ClientManager.initThenConnect': command(noArgs).returns<void>(),
  'facts.build': command(noArgs).returns<BuildFacts>(),
  'facts.device': command(noArgs).returns<DeviceFacts>(),
  'facts.region': command(noArgs).returns<RegionFacts>(),
  'facts.documents': command(noArgs).returns<DocumentFacts>(),
  /** Opens the platform's date and time settings; `opened` false where the platform has no way to. */
  'platform.openDateTimeSettings': command(noArgs).returns<{ opened: boolean }>(),
};
