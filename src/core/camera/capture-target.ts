import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "yyyyMMddHHmmss" in local time: the capture directory's naming scheme. */
export function captureTimeStamp(time: Date): string {
  return (
    pad(time.getFullYear(), 4) +
    pad(time.getMonth() + 1) +
    pad(time.getDate()) +
    pad(time.getHours()) +
    pad(time.getMinutes()) +
    pad(time.getSeconds())
  );
}

export interface CaptureTarget {
  fileName: string;
  path: string;
}

/** More captures than this within one second point at a runaway caller, not at a camera. */
const MAX_PER_SECOND = 1000;

/**
 * The file a capture at `time` is written to: "<directory>/yyyyMMddHHmmss.jpg", the directory created
 * with its parents. A second capture within the same second would overwrite the first photo, so a name
 * already taken (reserved and not yet uploaded, or on disk) gets a counter after the time stamp
 * ("yyyyMMddHHmmss-1.jpg"); the prefix stays, so the files still sort by capture time.
 */
export function captureTarget(
  directory: string,
  time: Date,
  isTaken: (fileName: string) => boolean = () => false,
): CaptureTarget {
  mkdirSync(directory, { recursive: true });
  const stamp = captureTimeStamp(time);
  for (let i = 0; i < MAX_PER_SECOND; i++) {
    const fileName = i === 0 ? `${stamp}.jpg` : `${stamp}-${i}.jpg`;
    const path = join(directory, fileName);
    if (!isTaken(fileName) && !existsSync(path)) return { fileName, path };
  }
  throw new Error(`Too many captures within ${stamp}`);
}

/** Names `captureTarget` hands out: the time stamp, an optional counter, ".jpg". */
export const CAPTURE_FILE_NAME = /^\d{14}(-\d{1,3})?\.jpg$/;
