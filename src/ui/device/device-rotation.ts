/*
 * Combines the device's physical turn with the screen angle into one icon rotation shared by all
 * users of the hook. Orientation events and screen changes both lead to the same recomputation,
 * which notifies subscribers only when the result differs. The browser listeners exist only while
 * someone is subscribed.
 */
import { useSyncExternalStore } from 'react';
import { deviceTurn, iconRotation, type QuarterTurn } from '../../shared/rules/icon-rotation';

let lastTurn: QuarterTurn | undefined;
let rotation = 0;
const listeners = new Set<() => void>();

const screenAngle = () => globalThis.screen?.orientation?.angle ?? 0;

function update(): void {
  const next = iconRotation(lastTurn, screenAngle());
  if (next === rotation) return;
  rotation = next;
  for (const fn of listeners) fn();
}

function onDeviceOrientation(e: DeviceOrientationEvent): void {
  // A device lying flat keeps the turn it had.
  lastTurn = deviceTurn(e.beta, e.gamma) ?? lastTurn;
  update();
}

function subscribe(fn: () => void): () => void {
  if (listeners.size === 0) {
    window.addEventListener('deviceorientation', onDeviceOrientation);
    globalThis.screen?.orientation?.addEventListener('change', update);
    // Catches up on screen turns missed while nobody listened; `fn` isn't registered yet, but
    // React rereads the snapshot after subscribing.
    update();
  }
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
    if (listeners.size > 0) return;
    window.removeEventListener('deviceorientation', onDeviceOrientation);
    globalThis.screen?.orientation?.removeEventListener('change', update);
  };
}

/** The clockwise turn (degrees) that keeps an icon upright as the device is turned. */
export function useIconRotation(): number {
  return useSyncExternalStore(subscribe, () => rotation);
}
