import { z } from 'zod';
import { command } from '../command';
import { noArgs } from './app';

/** A name in the capture directory that the screen may PUT one photo to. */
export interface CaptureReservation {
  /** "yyyyMMddHHmmss.jpg" by the runtime's local time. */
  fileName: string;
  /** The file's path on the device, as the photo manager records it. */
  path: string;
  /** Where the screen PUTs the bytes (relative to the page). */
  url: string;
}

/** A screen that lost the lease because it let its slots pass without a photo. */
export interface CaptureLeaseLoss {
  /** The screen session that lost it. */
  session: string;
  /** Epoch ms of the miss that cost it the lease. */
  at: number;
  /** Slots missed in a row. */
  misses: number;
}

/** Which screen takes the photos (the value of `captureLeaseProvider`). */
export interface CaptureLeaseWire {
  /** The screen session holding the camera, or null when none does. */
  holder: string | null;
  /** Whether the runtime takes the slots no screen takes (`captureBackend` "auto"). */
  deviceCaptures: boolean;
  /** The last screen that lost the lease for missed slots, until a screen holds it again. */
  lost: CaptureLeaseLoss | null;
}

/** A screen's view of the lease after asking for it. */
export interface CaptureLeaseAnswer {
  /** This screen's session; it holds the camera when `holder` equals it. */
  session: string;
  holder: string | null;
}

/** Commands for photo files that travel over plain HTTP, and for who takes them. */
export const captureCommands = {
  /** Reserves the capture file name for now; only reserved names accept an upload. */
  'capture.reserve': command(noArgs).returns<CaptureReservation>(),
  /**
   * The camera page opened: this screen takes the photos unless another one already does; with
   * `takeOver` it takes them from that screen.
   */
  'capture.lease': command(z.object({ takeOver: z.boolean() }).strict()).returns<CaptureLeaseAnswer>(),
  /** The camera page closed: another screen, or the runtime itself, takes the photos. */
  'capture.releaseLease': command(noArgs).returns<void>(),
};
