import { z } from 'zod';
import { command } from '../command';
import { noArgs } from './app';
import type { PhotoStat, PhotoStatRange } from '../../state/photo';
import { DEBUG_REFERENCE_PATTERN } from '../../rules/debug-reference';
import type { DevLevelFacts } from './task';
import type { MissedSlotsDayWire } from '../../state/slot-ledger';

/** Everything the help page shows besides the documents. */
export interface HelpFacts {
  version: string;
  buildNumber: string;
  stage: string;
  environment: string;
  serviceRegion: string;
  devLevel: DevLevelFacts;
}

/** The statistics in range order; ranges without photos are absent. */
export type PhotoStatRows = { range: PhotoStatRange; stat: PhotoStat }[];

/** The "Missed slots" table: 14 local days ending today, or why the ledger cannot be read. */
export interface MissedSlotsReport {
  available: boolean;
  error?: string;
  days: MissedSlotsDayWire[];
}

/** Commands of the help page and the statistics view. */
export const helpCommands = {
  'facts.help': command(noArgs).returns<HelpFacts>(),
  /** Raises the developer level to a member; it is never lowered from the screen. */
  'DevLevelService.raise': command(
    z.object({ level: z.enum(['support', 'dev']) }).strict(),
  ).returns<DevLevelFacts>(),
  /**
   * Sends "Manual debug log upload event: <reference>" with the recent log attached, and on a phone
   * platform the photo database too; answers once sent.
   */
  'HelpPage.uploadDebugLog': command(
    z.object({ reference: z.string().regex(DEBUG_REFERENCE_PATTERN, 'an OM- reference') }).strict(),
  ).returns<void>(),
  'PhotoStatService.getStats': command(noArgs).returns<PhotoStatRows>(),
  'SlotLedgerReader.missedByDay': command(noArgs).returns<MissedSlotsReport>(),
  /** The median size of the photos taken so far, for the storage estimate; null before the first. */
  'PhotoStatService.medianPhotoSize': command(noArgs).returns<{ bytes: number | null }>(),
};
