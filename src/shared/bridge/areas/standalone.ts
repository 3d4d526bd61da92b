import { z } from 'zod';
import { command } from '../command';
import { noArgs } from './app';
import type { StandalonePlan } from '../../rules/standalone';
import type { PhotoPageWire, TimelapseJobWire } from '../../state/timelapse';

/** The standalone mode as the wizard, onboarding and settings read it. */
export interface StandaloneFacts {
  active: boolean;
  plan: StandalonePlan | null;
  /** "Keep photos on phone" is on or a share is set up. */
  hasLocalTarget: boolean;
  /** A hub or cloud is there to connect to; without one the standalone mode cannot be left. */
  cloudConfigured: boolean;
}

const day = 86_400_000;

/** What a time-lapse of a range would be made of, before it is made. */
export interface TimelapseCount {
  /** Phone copies captured in the range (before the daylight and flag filters, which read each one). */
  photos: number;
  /** The folder on the device the video is saved in. */
  folder: string;
}

/** Commands of the standalone camera, the photos page and its time-lapse videos. */
export const standaloneCommands = {
  'facts.standalone': command(noArgs).returns<StandaloneFacts>(),
  /** Stores and runs a plan; refused with a sentence when no local target is on. */
  'StandaloneMode.setPlan': command(
    z
      .object({ interval: z.number().int().min(60).max(3600), firstSlot: z.number().int().min(0).max(3599) })
      .strict(),
  ).returns<void>(),
  /**
   * Back to the cloud: the plan is removed and the cloud client starts (activation when needed); refused
   * with a sentence when no hub or cloud is configured.
   */
  'StandaloneMode.leave': command(noArgs).returns<void>(),
  /** One page of the photos on the device, newest first; `cursor` from the previous page. */
  'PhotoBrowser.page': command(
    z
      .object({
        cursor: z
          .string()
          .regex(/^\d{1,16}_[A-Za-z0-9_-]{1,64}$/)
          .nullable()
          .default(null),
        limit: z.number().int().min(1).max(200).default(60),
      })
      .strict(),
  ).returns<PhotoPageWire>(),
  /** How many phone copies a time-lapse of `from <= t < to` would take, and where it would be saved. */
  'TimelapseService.count': command(
    z
      .object({ from: z.number().int().min(0), to: z.number().int().min(1) })
      .strict()
      .refine(
        (r) => r.to > r.from && r.to - r.from <= 366 * day,
        'The range must end after it starts, within a year',
      ),
  ).returns<TimelapseCount>(),
  /** Queues a time-lapse of the phone copies captured in `from <= t < to`; progress in the holder. */
  'TimelapseService.start': command(
    z
      .object({
        from: z.number().int().min(0),
        to: z.number().int().min(1),
        fps: z.number().int().min(1).max(120).optional(),
        daylightOnly: z.boolean().optional(),
        skipFlagged: z.boolean().optional(),
      })
      .strict()
      .refine(
        (r) => r.to > r.from && r.to - r.from <= 366 * day,
        'The range must end after it starts, within a year',
      ),
  ).returns<TimelapseJobWire>(),
  'TimelapseService.cancel': command(z.object({ id: z.string().uuid() }).strict()).returns<{
    cancelled: boolean;
  }>(),
  /** "timelapse/daily": yesterday's video at 01:00. */
  'TimelapseService.setDaily': command(z.object({ value: z.boolean() }).strict()).returns<void>(),
};
