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
