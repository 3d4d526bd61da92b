import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ffmpegTestSource, writeTermuxStandIn } from '../../../test/capture/support';
import { encodeJpeg } from '../../../test/photo/support/jpeg-fixtures';
import { hasProgram, programMissing, suiteRuns } from '../../../test/support/skip';
import { testSettings, type Settings } from '../app/settings';
import { getJpegInfo } from '../photo/jpeg';
import {
  CaptureFailure,
  CommandBackend,
  captureArguments,
  createBackend,
  resolveBackendName,
} from './capture-backend';

let dir: string;
let capture: string;
const savedPath = process.env.PATH;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'capture-backend-'));
  capture = join(dir, 'capture');
  mkdirSync(capture);
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

/** A process's state letter from /proc ("Z" for a zombie that nobody reaped yet), or "gone". */
function processState(pid: number): string {
  try {
    // The line reads "pid (name) state ...", so "17 (sleep) S 1" splits at ") " and gives "S".
    // Reading fails once the process has no entry, which counts as gone.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0];
  } catch {
    return 'gone';
  }
}

const settings = (over: Partial<Settings>) => testSettings({ captureTimeLimitMs: 10_000, ...over });
/**
 * A function, because `capture` gets a new value before each test.
 */
const target = () => join(capture, '20261220100000.jpg');

/**
 * Settled while the tests are collected, since both the skip condition and the table of failing
 * commands need it then.
 */
const haveFfmpeg = suiteRuns('capture backend with ffmpeg', programMissing('ffmpeg'));

describe('capture backends', () => {
  it.skipIf(!haveFfmpeg)('ffmpeg takes one whole JPEG frame through the argument-list setting', async () => {
    const backend = new CommandBackend('ffmpeg', settings({ captureCommand: ffmpegTestSource() }));
    await backend.capture(target());
    expect(getJpegInfo(target())).toMatchObject({ width: 1920, height: 1080 });
    expect(readdirSync(capture)).toEqual(['20261220100000.jpg']);
  });

  it('the Termux backend runs termux-camera-photo from PATH with the camera id, and "auto" picks it', async () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const jpeg = join(dir, 'fixture.jpg');
    writeFileSync(jpeg, encodeJpeg(64, 48));
    writeTermuxStandIn(bin, jpeg);
    process.env.PATH = `${bin}:${savedPath}`;
    const s = settings({ captureCameraId: 1 });
    expect(resolveBackendName(s)).toBe('termux');
    expect(resolveBackendName(settings({ headlessBackend: 'ffmpeg' }))).toBe('ffmpeg');
    const backend = createBackend(s);
    await backend.capture(target());
    expect(readFileSync(target())).toEqual(readFileSync(jpeg));
    expect(readFileSync(join(bin, 'camera-id'), 'utf8').trim()).toBe('1');
    // With the old PATH back, the answer depends on the machine, so the expectation looks for the
    // program too. The same settings object is used again: the choice must follow the current
    // PATH.
    process.env.PATH = savedPath;
    expect(resolveBackendName(s)).toBe(hasProgram('termux-camera-photo') ? 'termux' : 'ffmpeg');
  });

  it('builds the V4L2 arguments from the settings, leaving out the choices left to the device', () => {
    const args = captureArguments(
      'ffmpeg',
      settings({ captureDevice: '/dev/video2', captureResolution: '1280x720', captureInputFormat: 'mjpeg' }),
      '/c/x.jpg',
    );
    // Joined into one string so that the order of the flags and their values is checked, not just
    // their presence.
    expect(args.join(' ')).toContain('-f v4l2 -input_format mjpeg -video_size 1280x720 -i /dev/video2');
    expect(args.at(-1)).toBe('/c/x.jpg');
    expect(captureArguments('ffmpeg', settings({}), '/c/x.jpg')).not.toContain('-video_size');
    // Placeholders are replaced inside their argument only; nothing is ever split or run by a shell.
    expect(
      captureArguments(
        'ffmpeg',
        settings({ captureCommand: ['cam', '--out={output}', '{device}; rm -rf /'] }),
        '/o.jpg',
      ),
    ).toEqual(['cam', '--out=/o.jpg', '/dev/video0; rm -rf /']);
  });

  // The word after the script becomes $0 and the output path $1, so scripts name the file as "$1"
  // and the path never becomes part of the script text.
  const sh = (script: string) => ['sh', '-c', script, 'sh', '{output}'];
  type Case = [string, string[], string, RegExp];
  // A camera stopped halfway through writing: a real frame whose headers (and size) are all there.
  const halfWritten: Case[] = haveFfmpeg
    ? [
        [
          'writes the first half of a real JPEG',
          sh(
            `${ffmpegTestSource('640x480').join(' ').replace('{output}', '"$1.whole"')} && ` +
              `head -c $(( $(wc -c < "$1.whole") / 2 )) "$1.whole" > "$1"; rm -f "$1.whole"`,
          ),
          'captureFailed',
          /not a JPEG/,
        ],
      ]
    : [];
  // The hanging case starts its sleep in the background and notes the child's pid beside the
  // photo, so a backend that stopped only the shell would be noticed.
  it.each<Case>([
    [
      'exits non-zero',
      sh('echo "device busy" >&2; exit 3'),
      'captureFailed',
      /^sh exited with code 3: device busy$/,
    ],
    ['writes nothing', sh('true'), 'captureFailed', /^sh wrote no photo$/],
    ['writes a non-JPEG', sh('echo "not a picture" > "$1"'), 'captureFailed', /not a JPEG/],
    ['writes a cut-off JPEG', sh(`printf '\\377\\330\\377\\340' > "$1"`), 'captureFailed', /not a JPEG/],
    ...halfWritten,
    [
      'hangs past its limit',
      sh('sleep 30 & echo $! > "$1.child"; wait'),
      'captureFailed',
      /did not finish within 300 ms/,
    ],
    ['is not installed', ['no-such-camera-program-here', '{output}'], 'noCamera', /is not installed/],
  ])(
    'a command that %s is a failure with its reason, leaving no file',
    async (_case, command, reason, message) => {
      const backend = new CommandBackend(
        'ffmpeg',
        settings({ captureCommand: command, captureTimeLimitMs: 300 }),
      );
      // An unexpected success becomes undefined, which then fails the instance check below.
      const failure = await backend.capture(target()).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(CaptureFailure);
      expect(failure).toMatchObject({ reason, message: expect.stringMatching(message) });
      const left = readdirSync(capture);
      // Only the hanging case writes such a file; for the others the loop has nothing to do.
      for (const name of left.filter((n) => n.endsWith('.child'))) {
        // What the hanging command started was stopped with it.
        const pid = Number(readFileSync(join(capture, name), 'utf8'));
        // A signal takes effect a little later, hence the polling. A zombie counts as stopped: it
        // has ended and only waits for its parent to collect it.
        await expect.poll(() => processState(pid), { timeout: 5000, interval: 20 }).toMatch(/^(gone|Z)$/);
      }
      expect(left.filter((n) => !n.endsWith('.child'))).toEqual([]);
    },
  );

  // A missing program gives the reason "noCamera" as well, so the message is what tells the two
  // apart. The test needs no ffmpeg and is not skipped without it.
  it('a missing V4L2 device is "no camera" before anything runs', async () => {
    const backend = new CommandBackend('ffmpeg', settings({ captureDevice: join(dir, 'video9') }));
    await expect(backend.capture(target())).rejects.toMatchObject({
      reason: 'noCamera',
      message: expect.stringContaining('No camera at'),
    });
    expect(existsSync(target())).toBe(false);
  });
});
