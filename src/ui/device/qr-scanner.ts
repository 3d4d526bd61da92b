import jsQR from 'jsqr';

/** One code found in a camera frame; `rawBytes` are the payload bytes as the code stores them. */
export interface DetectedCode {
  readonly rawBytes?: Uint8Array;
}

/**
 * Why the scanner could not run: the camera refused, no camera at all (the most likely desktop), a
 * browser without the camera API, or anything else.
 */
export type QrScannerErrorCode = 'permissionDenied' | 'noCamera' | 'unsupported' | 'genericError';

export class QrScannerError extends Error {
  override name = 'QrScannerError';
  constructor(
    readonly code: QrScannerErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface QrScannerOptions {
  /** Pause between two decoded frames. */
  intervalMs?: number;
  /** Frames are scaled down to this width before decoding, which keeps a phone responsive. */
  maxDecodeWidth?: number;
}

export interface QrScanner {
  readonly stream: MediaStream;
  /** Stops decoding and releases the camera. */
  stop(): void;
}

/** Maps a getUserMedia failure to the scanner's error codes. */
export function scannerErrorOf(error: unknown): QrScannerError {
  const name = (error as { name?: string } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return new QrScannerError('permissionDenied', message);
  // Only an ideal facing mode is asked for, so an unmet constraint means no camera either.
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError')
    return new QrScannerError('noCamera', message);
  if (name === 'TypeError') return new QrScannerError('unsupported', message);
  return new QrScannerError('genericError', message);
}

/**
 * A live QR scanner on the back camera (asked for as the ideal facing mode, so a phone without one
 * still scans): shows the stream in `video` and hands every decoded frame's codes to `onDetect`, one
 * batch per frame. Fails with a `QrScannerError` when the camera cannot be opened.
 */
export async function startQrScanner(
  video: HTMLVideoElement,
  onDetect: (codes: DetectedCode[]) => void,
  options: QrScannerOptions = {},
): Promise<QrScanner> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new QrScannerError('unsupported', 'This browser offers no camera');
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    throw scannerErrorOf(error);
  }
  const intervalMs = options.intervalMs ?? 120;
  const maxWidth = options.maxDecodeWidth ?? 1280;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });

  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch {
    // Autoplay refusals still show frames once the element is visible; decoding reads them anyway.
  }

  const decode = () => {
    if (stopped) return;
    try {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (context && w > 0 && h > 0) {
        const scale = Math.min(1, maxWidth / w);
        canvas.width = Math.round(w * scale);
        canvas.height = Math.round(h * scale);
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        const image = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
        if (code) onDetect([{ rawBytes: code.binaryData ? Uint8Array.from(code.binaryData) : undefined }]);
      }
    } finally {
      if (!stopped) timer = setTimeout(decode, intervalMs);
    }
  };
  timer = setTimeout(decode, 0);

  return {
    stream,
    stop() {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      if (video.srcObject === stream) video.srcObject = null;
    },
  };
}
