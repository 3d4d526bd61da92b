import { useSyncExternalStore } from 'react';

/**
 * The app's brightness over the system's. A browser cannot change the backlight, so the app's
 * brightness is drawn as a black layer over the page: at app brightness a of system brightness s the
 * layer lets a / s of the light through. "Follow the system" removes the layer.
 */
export class ScreenBrightness {
  private _app: number | undefined;
  private _system = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _readSystem: () => Promise<number>) {}

  /** The system's brightness, 0 to 1, as the platform reports it. */
  async systemBrightness(): Promise<number> {
    this._system = await this._readSystem();
    this._notify();
    return this._system;
  }

  /** The app's brightness; the system's while the app follows it. */
  get appBrightness(): number {
    return this._app ?? this._system;
  }

  setAppBrightness(value: number): void {
    this._app = Math.min(1, Math.max(0, value));
    this._notify();
  }

  resetAppBrightness(): void {
    this._app = undefined;
    this._notify();
  }

  /** Opacity of the black layer: 0 while the app follows the system. */
  get layerOpacity(): number {
    if (this._app === undefined || this._system <= 0) return 0;
    return Math.min(1, Math.max(0, 1 - this._app / this._system));
  }

  readonly subscribe = (fn: () => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  private _notify(): void {
    for (const fn of [...this._listeners]) fn();
  }
}

export function useLayerOpacity(b: ScreenBrightness): number {
  return useSyncExternalStore(b.subscribe, () => b.layerOpacity);
}
