/*
 * Runs ffprobe synchronously on a video file and turns its JSON report into typed facts.
 */
import { execFileSync } from 'node:child_process';

export interface VideoFacts {
  /** Frames decoded, counted by ffprobe. */
  frames: number;
  width: number;
  height: number;
  codec: string;
  pixFmt: string;
  /** Seconds, from the container. */
  duration: number;
}

/** What ffprobe reads of a video's first stream. */
export function probeVideo(file: string): VideoFacts {
  // Counting frames means decoding the whole stream, so long videos take longer; `execFileSync`
  // throws when ffprobe exits with an error.
  const out = JSON.parse(
    execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-count_frames',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=nb_read_frames,width,height,pix_fmt,codec_name:format=duration',
        '-of',
        'json',
        file,
      ],
      { encoding: 'utf8' },
    ),
  );
  const s = out.streams[0];
  // ffprobe writes the frame count and duration as JSON strings but width and height as numbers,
  // hence the two conversions.
  return {
    frames: Number(s.nb_read_frames),
    width: s.width,
    height: s.height,
    codec: s.codec_name,
    pixFmt: s.pix_fmt,
    duration: Number(out.format.duration),
  };
}
