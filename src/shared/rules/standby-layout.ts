/**
 * Margins of the standby status screen. They shift with every new next shutter time, so the content
 * moves a little from one standby period to the next and never burns into an always-on screen.
 */
export interface Margins {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function portraitMargins(nextShutterTime: number | undefined): Margins {
  const top = nextShutterTime === undefined ? 120 : 80 + mod(nextShutterTime, 64);
  return { left: 16, top, right: 16, bottom: 16 };
}

export function landscapeMargins(nextShutterTime: number | undefined): Margins {
  const k = nextShutterTime === undefined ? 0 : mod(nextShutterTime, 24);
  return { left: 16 + k, top: 36 + k, right: 16 + k, bottom: 0 };
}

const mod = (a: number, n: number) => ((Math.trunc(a) % n) + n) % n;
