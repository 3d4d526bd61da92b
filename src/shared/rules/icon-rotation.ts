/**
 * How far the camera's buttons turn their icons so that they stay upright however the device is held.
 *
 * The camera page keeps its portrait layout where the browser can lock it, so the device's own turn
 * comes from its motion sensor (the gravity it measures), not from the screen. Where the screen turned
 * with the device (a browser that cannot lock), the layout has turned already and only the rest is
 * made up by the icons.
 */

/** A turn of the device from its natural (portrait) orientation, counter-clockwise, in degrees. */
export type QuarterTurn = 0 | 90 | 180 | 270;

/** Below this share of gravity in the screen's plane the device lies flat and keeps its last turn. */
const FLAT = 0.5;

/**
 * The device's quarter turn from the angles of a `deviceorientation` event (degrees; beta about the
 * x axis, gamma about the y axis), or undefined when the device lies flat or the sensor gave nothing.
 */
export function deviceTurn(beta: number | null, gamma: number | null): QuarterTurn | undefined {
  if (beta === null || gamma === null || !Number.isFinite(beta) || !Number.isFinite(gamma)) return undefined;
  const b = (beta * Math.PI) / 180;
  const g = (gamma * Math.PI) / 180;
  // Gravity in the device's own axes (x to the right of the screen, y to its top).
  const gx = Math.cos(b) * Math.sin(g);
  const gy = -Math.sin(b);
  if (Math.hypot(gx, gy) < FLAT) return undefined;
  if (Math.abs(gy) >= Math.abs(gx)) return gy < 0 ? 0 : 180;
  // Gravity towards the screen's left edge: the device's top points left, a counter-clockwise turn.
  return gx < 0 ? 90 : 270;
}

/**
 * The icons' clockwise rotation in degrees (-90 to 180) for a device turned by `device` while the
 * screen shows its content turned by `screenAngle` (`screen.orientation.angle`). Without a sensor
 * reading the device is taken to be where the screen is.
 */
export function iconRotation(device: QuarterTurn | undefined, screenAngle: number): number {
  const screenTurn = (((Math.round(screenAngle / 90) * 90) % 360) + 360) % 360;
  const rest = ((((device ?? screenTurn) - screenTurn) % 360) + 360) % 360;
  return rest === 270 ? -90 : rest;
}
