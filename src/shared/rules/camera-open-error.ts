/** Why the camera would not open, in the terms the screen explains to the grower. */
export type CameraOpenFailure =
  'notAllowed' | 'notFound' | 'notReadable' | 'overconstrained' | 'timeout' | 'other';

const BY_NAME: Readonly<Record<string, CameraOpenFailure>> = {
  NotAllowedError: 'notAllowed',
  // A page whose browser or embedder forbids the camera outright.
  SecurityError: 'notAllowed',
  NotFoundError: 'notFound',
  NotReadableError: 'notReadable',
  OverconstrainedError: 'overconstrained',
  TimeoutError: 'timeout',
};

/**
 * Classifies a failure to open the camera by the error's name. Chromium reports a camera that never
 * delivers a frame as an AbortError "Timeout starting video source", so that one counts as a timeout.
 */
export function cameraOpenFailure(error: unknown): CameraOpenFailure {
  if (typeof error !== 'object' || error === null) return 'other';
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (typeof name !== 'string') return 'other';
  if (name === 'AbortError' && typeof message === 'string' && /\btimeout\b/i.test(message)) return 'timeout';
  return Object.prototype.hasOwnProperty.call(BY_NAME, name) ? BY_NAME[name] : 'other';
}
