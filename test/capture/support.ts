import { ffmpegStill } from '../../src/core/capture/capture-backend';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** ffmpeg's own test picture as the camera: the V4L2 path differs only in these input arguments. */
export const ffmpegTestSource = (size = '1920x1080'): string[] =>
  ffmpegStill(['-f', 'lavfi', '-i', `testsrc2=size=${size}`], '{output}');

/**
 * A stand-in for Termux:API's `termux-camera-photo -c ID FILE` (the real one exists only on a phone):
 * it copies `jpeg` to FILE and notes the camera id it was asked for.
 */
export function writeTermuxStandIn(binDir: string, jpeg: string): void {
  const script = join(binDir, 'termux-camera-photo');
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      '[ "$1" = "-c" ] || { echo "usage: termux-camera-photo [-c camera-id] output-file" >&2; exit 1; }',
      `echo "$2" > "${join(binDir, 'camera-id')}"`,
      `cp "${jpeg}" "$3"`,
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
}
