import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { redactText } from '../../shared/redact';
import type { MissReason } from '../../shared/state/slot-ledger';
import type { Settings } from '../app/settings';
import { getJpegInfo } from '../photo/jpeg';

/** Why a headless capture produced no photo: the ledger's reason and a short readable message. */
export class CaptureFailure extends Error {
  override name = 'CaptureFailure';
  constructor(
    readonly reason: Extract<MissReason, 'noCamera' | 'captureFailed'>,
    message: string,
  ) {
    super(message);
  }
}

export type BackendName = 'ffmpeg' | 'termux';

/** A way for the runtime to take a still without a screen: one program run per photo. */
export interface CaptureBackend {
  readonly name: BackendName;
  /** Takes one photo into `path`; throws a `CaptureFailure` and leaves no file when it cannot. */
  capture(path: string): Promise<void>;
}

const TERMUX_COMMAND = 'termux-camera-photo';

/** True when `program` is an executable file on `PATH`. */
export function onPath(program: string, path = process.env.PATH ?? ''): boolean {
  return path.split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, program)));
}

/** The backend "auto" stands for here: Termux's camera command on a phone, else ffmpeg. */
export function resolveBackendName(settings: Settings): BackendName {
  if (settings.headlessBackend !== 'auto') return settings.headlessBackend;
  return onPath(TERMUX_COMMAND) ? 'termux' : 'ffmpeg';
}

/**
 * The program and arguments of a backend. The grower's `captureCommand` replaces the built-in one;
 * either way it is an argument list (never a shell line), with the placeholders replaced whole.
 */
export function captureArguments(name: BackendName, settings: Settings, output: string): string[] {
  const values: Record<string, string> = {
    '{output}': output,
    '{device}': settings.captureDevice,
    '{resolution}': settings.captureResolution,
    '{inputFormat}': settings.captureInputFormat,
    '{cameraId}': String(settings.captureCameraId),
  };
  if (settings.captureCommand.length > 0) {
    return settings.captureCommand.map((arg) =>
      arg.replace(/\{(output|device|resolution|inputFormat|cameraId)\}/g, (m) => values[m]),
    );
  }
  if (name === 'termux') return [TERMUX_COMMAND, '-c', values['{cameraId}'], output];
  const input = [
    '-f',
    'v4l2',
    ...(settings.captureInputFormat ? ['-input_format', settings.captureInputFormat] : []),
    ...(settings.captureResolution ? ['-video_size', settings.captureResolution] : []),
    '-i',
    settings.captureDevice,
  ];
  // Let the device's auto exposure settle on a few frames, then keep one.
  return ffmpegStill(input, output, ['-vf', 'select=gte(n\\,5)']);
}

/** ffmpeg writing one frame of `input` as a JPEG at its best quality. */
export function ffmpegStill(
  input: readonly string[],
  output: string,
  filters: readonly string[] = [],
): string[] {
  return [
    'ffmpeg',
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    ...input,
    ...filters,
    '-frames:v',
    '1',
    '-q:v',
    '1',
    '-f',
    'image2',
    '-y',
    output,
  ];
}

/** The last line a failing program wrote, cut short: enough to say why, never a wall of text. */
function lastLine(text: string): string {
  const line =
    text
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .pop() ?? '';
  return redactText(line.length > 200 ? `${line.slice(0, 200)}…` : line);
}

/** A JPEG that a viewer can open: the start marker, a frame header, and the end marker. */
async function checkJpeg(path: string, program: string): Promise<void> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile() || info.size === 0)
    throw new CaptureFailure('captureFailed', `${program} wrote no photo`);
  const notJpeg = new CaptureFailure('captureFailed', `${program} wrote a file that is not a JPEG`);
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(3);
    const tail = Buffer.alloc(2);
    await handle.read(head, 0, 3, 0);
    await handle.read(tail, 0, 2, Math.max(0, info.size - 2));
    if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) throw notJpeg;
    if (tail[0] !== 0xff || tail[1] !== 0xd9) throw notJpeg;
  } finally {
    await handle.close();
  }
  try {
    getJpegInfo(path);
  } catch {
    throw notJpeg;
  }
}

/** Whether the file at `path` is a whole JPEG (start and end markers, a readable frame header). */
export async function isWholeJpeg(path: string): Promise<boolean> {
  try {
    await checkJpeg(path, 'the capture');
    return true;
  } catch {
    return false;
  }
}

/**
 * A backend that runs one program per photo. The program writes beside the capture directory's names
 * (a dot file the screen's server never serves) and the photo appears under its name only once it
 * is a whole JPEG; whatever went wrong, nothing is left behind.
 */
export class CommandBackend implements CaptureBackend {
  constructor(
    readonly name: BackendName,
    private readonly _settings: Settings,
  ) {}

  async capture(path: string): Promise<void> {
    const dir = path.slice(0, path.lastIndexOf('/'));
    const part = join(dir, `.headless-${randomUUID()}.jpg`);
    const [program, ...args] = captureArguments(this.name, this._settings, part);
    try {
      if (
        args.includes(this._settings.captureDevice) &&
        this.name === 'ffmpeg' &&
        !existsSync(this._settings.captureDevice)
      )
        throw new CaptureFailure('noCamera', `No camera at ${this._settings.captureDevice}`);
      await this._run(program, args);
      await checkJpeg(part, program);
      await rename(part, path);
    } finally {
      await rm(part, { force: true });
    }
  }

  /**
   * Runs the program in its own process group, so that a time limit stops what it started too (the
   * Termux command is a script that starts others).
   */
  private _run(program: string, args: string[]): Promise<void> {
    const limit = this._settings.captureTimeLimitMs;
    return new Promise((resolve, reject) => {
      const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
      let stderr = '';
      let timedOut = false;
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-4096);
      });
      const timer = setTimeout(() => {
        timedOut = true;
        killGroup(child.pid);
      }, limit);
      child.on('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (error.code === 'ENOENT') reject(new CaptureFailure('noCamera', `${program} is not installed`));
        else
          reject(
            new CaptureFailure(
              'captureFailed',
              `${program} could not be started: ${error.code ?? error.message}`,
            ),
          );
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        // Whatever it left running in its group goes with it.
        killGroup(child.pid);
        if (timedOut)
          return reject(
            new CaptureFailure(
              'captureFailed',
              `${program} did not finish within ${limit} ms and was stopped`,
            ),
          );
        if (code === 0) return resolve();
        const why = lastLine(stderr);
        const status = code !== null ? `exited with code ${code}` : `was ended by ${signal}`;
        reject(new CaptureFailure('captureFailed', `${program} ${status}${why ? `: ${why}` : ''}`));
      });
    });
  }
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** The backend the settings choose. */
export function createBackend(settings: Settings): CaptureBackend {
  return new CommandBackend(resolveBackendName(settings), settings);
}
