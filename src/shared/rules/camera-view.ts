/**
 * Which view the camera page shows. Times are milliseconds since the epoch.
 *
 *   page start ──► camera (at least 120 s, or until 2 s after the next shot)
 *   standby state prepare / startupStandby ──► camera (cameraOpen)
 *   standby state standby ──► standby screen once showCameraUntil has passed
 *   closeCamera (not in prepare) ──► standby screen at once
 */
export type StandbyStateName = 'standby' | 'startupStandby' | 'prepare';

export type CameraPageView = 'camera' | 'standby';

/** How long the camera view stays up after the page starts, whatever the standby state says. */
export const CAMERA_MIN_SHOW_MS = 120_000;
/** The camera view outlives the next shot by this much when that shot is further away. */
export const CAMERA_AFTER_SHOT_MS = 2_000;

export function initialShowCameraUntil(now: number, nextShutterTime: number | undefined): number {
  const until = now + CAMERA_MIN_SHOW_MS;
  if (nextShutterTime !== undefined && nextShutterTime + CAMERA_AFTER_SHOT_MS > until) {
    return nextShutterTime + CAMERA_AFTER_SHOT_MS;
  }
  return until;
}

export function chooseCameraPageView(
  cameraOpen: boolean,
  showCameraUntil: number | undefined,
  now: number,
): CameraPageView {
  if (cameraOpen) return 'camera';
  if (showCameraUntil !== undefined && now < showCameraUntil) return 'camera';
  return 'standby';
}

/** A new standby state opens the camera unless it is `standby`. */
export function cameraOpenForStandbyState(state: StandbyStateName): boolean {
  return state !== 'standby';
}

/** The grower may leave the camera (button, menu) only outside `prepare`. */
export function canCloseCamera(state: StandbyStateName): boolean {
  return state !== 'prepare';
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A local date-time as log lines print it: "2026-03-13 14:05:09.120". */
export function printLocalDateTime(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
