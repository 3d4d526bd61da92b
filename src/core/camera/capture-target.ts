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
 * Names handed out within the latest second, per directory. A photo whose upload is already done
 * and whose file the photo manager has deleted must still not lend its name to a later capture of the
 * same second: deleting the older photo's file would then remove the newer photo.
 */
const issued = new Map<string, { stamp: string; names: Set<string> }>();

/**
 * The file a capture at `time` is written to: "<directory>/yyyyMMddHHmmss.jpg", the directory created
 * with its parents. A second capture within the same second would overwrite the first photo, so a name
 * already taken (handed out before, reserved, or on disk) gets a counter after the time stamp
 * ("yyyyMMddHHmmss-1.jpg"); the prefix stays, so the files still sort by capture time.
 */
export function captureTarget(
  directory: string,
  time: Date,
  isTaken: (fileName: string) => boolean = () => false,
): CaptureTarget {
  mkdirSync(directory, { recursive: true });
  const stamp = captureTimeStamp(time);
  let recent = issued.get(directory);
  if (!recent || recent.stamp !== stamp) issued.set(directory, (recent = { stamp, names: new Set() }));
  for (let i = 0; i < MAX_PER_SECOND; i++) {
    const fileName = i === 0 ? `${stamp}.jpg` : `${stamp}-${i}.jpg`;
    const path = join(directory, fileName);
    if (recent.names.has(fileName) || isTaken(fileName) || existsSync(path)) continue;
    recent.names.add(fileName);
    return { fileName, path };
  }
  throw new Error(`Too many captures within ${stamp}`);
}

/** Names `captureTarget` hands out: the time stamp, an optional counter, ".jpg". */
export const CAPTURE_FILE_NAME = /^\d{14}(-\d{1,3})?\.jpg$/;
