import type { PhotoStateFacts, PhotoTarget } from '../bridge/areas/camera';
import type { PhotoProcessorStatus } from '../state/photo';

/** The targets in the order the viewer lists them. */
export const PHOTO_TARGETS: readonly PhotoTarget[] = ['cloud', 'smb', 'local'];

/** How often the viewer asks again while any target is still at work. */
export const PHOTO_STATE_REFRESH_MS = 1500;

/** The viewer's rows: each target that takes part in this photo, with its state. */
export function photoTargetRows(
  state: PhotoStateFacts | null | undefined,
): { target: PhotoTarget; status: PhotoProcessorStatus }[] {
  if (!state) return [];
  return PHOTO_TARGETS.flatMap((target) => {
    const status = state.targets[target];
    return status === null ? [] : [{ target, status }];
  });
}

/** Whether the state can still change: not recorded yet, or a target still at work. */
export function photoStateSettled(state: PhotoStateFacts | null | undefined): boolean {
  return !!state && state.status !== 'syncing';
}

/** "20 Dec 2026, 14:05:09": the capture time in the device's time zone, in English. */
export function formatCaptureTime(epochMs: number, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
    timeZone,
  }).format(new Date(epochMs));
}
