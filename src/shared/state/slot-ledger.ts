/**
 * The slot ledger's values as the screen, the command line report and the health state read them.
 * The ledger keeps one record per planned slot; everything that says "what happened" reads it.
 */

/** Who took a slot's photo. */
export type CaptureSource = 'screen' | 'headless';

/** Why a slot has no photo. */
export type MissReason =
  /** No screen held the capture lease and no capture backend was available. */
  | 'noCamera'
  /** The screen or the backend tried and failed; the record's message says how. */
  | 'captureFailed'
  /** The shutter was paused when the slot came. */
  | 'paused'
  /** The task's system had no grow batch. */
  | 'noGrowBatch'
  /** The runtime was not running: slots between the last record and a start. */
  | 'deviceOff'
  /** The photo could not be written: the device's storage was full. */
  | 'noSpace'
  /**
   * The runtime was running but did not run (stopped, suspended by the phone, or its loop stalled past
   * the slot): slots between the last record and a shutter signal that came late.
   */
  | 'deviceAsleep';

/** One planned slot and what became of it. Times in epoch milliseconds. */
export interface SlotRecordWire {
  slotTime: number;
  executionId: string;
  /** The plan the slot belongs to. */
  interval: number;
  firstSlot: number;
  outcome: 'pending' | 'captured' | 'missed';
  /** Set when captured: the photo's id in the photo database (the slot's execution id). */
  photoId?: string;
  source?: CaptureSource;
  /** Set when missed. */
  reason?: MissReason;
  /** A short readable detail, such as the backend's error. Never a secret. */
  message?: string;
}

/** One storage target's state as the gap report shows it. */
export type TargetHealthWire =
  | { state: 'off' }
  | { state: 'ok' }
  | { state: 'waiting'; count: number }
  | { state: 'failing'; count: number; reason: string };

/** The one-line gap report of the standby status screen and the camera page. */
export interface GapReportWire {
  /** Capture time of the newest photo, or null before the first. */
  lastPhotoTime: number | null;
  /** The next planned slot, or null without a plan. */
  nextPhotoTime: number | null;
  /** Slots missed in the last 24 hours. */
  missed24h: number;
  /** The slots missed in the last 24 hours by reason (absent reasons had none). */
  missed24hReasons?: Partial<Record<MissReason, number>>;
  targets: { cloud: TargetHealthWire; smb: TargetHealthWire; local: TargetHealthWire };
  /**
   * Set while the newest slots (at least three) were all missed, paused slots and time off aside: the
   * gap line's error state. `message` is the newest miss's detail, such as the backend's error.
   */
  missedInARow?: { count: number; reason: MissReason; message?: string };
  /** False when the ledger file could not be opened; `ledgerError` then says why. */
  ledgerAvailable: boolean;
  ledgerError?: string;
}

/** One day of the "Missed slots" table (local calendar day "yyyy-MM-dd"). */
export interface MissedSlotsDayWire {
  day: string;
  planned: number;
  captured: number;
  missed: number;
  /** Missed slots by reason. */
  reasons: Partial<Record<MissReason, number>>;
}
