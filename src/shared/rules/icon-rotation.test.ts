/*
 * Checks both steps that keep the icons upright: sensor angles become a quarter turn, then that
 * turn less the screen's own becomes the icon rotation.
 */
import { describe, expect, it } from 'vitest';
import { deviceTurn, iconRotation } from './icon-rotation';

describe('the camera buttons follow the device', () => {
  // For 30 and -80, gravity is about -0.85 across and -0.5 along the screen; the larger share
  // decides, giving 90.
  it.each([
    ['upright', 90, 0, 0],
    ['upright, leaning back', 60, 5, 0],
    ['top to the left', 0, -90, 90],
    ['top to the left, tilted', 30, -80, 90],
    ['upside down', -90, 0, 180],
    ['top to the right', 0, 90, 270],
    ['flat on a table', 0, 0, undefined],
    ['no reading', null, null, undefined],
  ] as const)('reads the device as %s', (_what, beta, gamma, turn) => {
    expect(deviceTurn(beta, gamma)).toBe(turn);
  });

  // Device 0 on screen 90 leaves 270, returned as -90.
  it.each([
    [0, 0, 0],
    [90, 0, 90],
    [270, 0, -90],
    [180, 0, 180],
    // The screen turned with the device: the layout is upright already.
    [90, 90, 0],
    [270, 270, 0],
    [undefined, 90, 0],
    [0, 90, -90],
  ] as const)('turns the icons of a device at %s° on a screen at %s° by %s°', (device, screen, rotation) => {
    expect(iconRotation(device, screen)).toBe(rotation);
  });
});
