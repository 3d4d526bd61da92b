/**
 * Whether a page at this address may have the camera at all. Browsers hand cameras only to a secure
 * context: https, or a page on the device itself (127.0.0.1, ::1, localhost). A screen opened on
 * another machine of the network over plain http can show every page but never scan or take a photo.
 */
export type CameraContext = { kind: 'secure' } | { kind: 'insecure'; origin: string };

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|\[::1\]|::1|localhost|[a-z0-9-]+\.localhost)$/i;

export function cameraContextOf(
  location: Pick<Location, 'protocol' | 'hostname' | 'origin'> | undefined,
  isSecureContext: boolean | undefined,
): CameraContext {
  if (!location || isSecureContext === true) return { kind: 'secure' };
  if (location.protocol === 'https:' || LOOPBACK.test(location.hostname)) return { kind: 'secure' };
  // A browser that does not say (an old web view) is taken at its word only for what it can show.
  if (isSecureContext === undefined) return { kind: 'secure' };
  return { kind: 'insecure', origin: location.origin };
}

/** Why a screen cannot take photos with its browser's camera. */
export type CameraAccessProblem = 'insecure' | 'denied' | 'noDevice';

export interface CameraAccessFacts {
  context: CameraContext;
  /** `navigator.mediaDevices.getUserMedia` exists. */
  mediaApi: boolean;
  /** The browser's camera permission, when it says. */
  permission?: 'granted' | 'denied' | 'prompt';
  /** Video inputs `enumerateDevices` lists; undefined while unknown. */
  videoInputs?: number;
  /** How the last attempt to open the camera failed, if it did. */
  openFailure?: string;
}

/**
 * Whether this screen can use a camera at all, from what the browser tells before and after opening
 * one: the first problem found, or undefined when nothing speaks against it.
 */
export function cameraAccessProblem(facts: CameraAccessFacts): CameraAccessProblem | undefined {
  if (facts.context.kind === 'insecure') return 'insecure';
  if (facts.permission === 'denied' || facts.openFailure === 'notAllowed') return 'denied';
  // A browser without the media API has no camera to give either.
  if (!facts.mediaApi || facts.videoInputs === 0 || facts.openFailure === 'notFound') return 'noDevice';
  return undefined;
}
