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

/** Commands for photo files that travel over plain HTTP. */
export const captureCommands = {
  /** Reserves the capture file name for now; only reserved names accept an upload. */
  'capture.reserve': command(noArgs).returns<CaptureReservation>(),
};
