import type { CameraAspectRatio, FlashMode } from '../../shared/state/camera';
import { aspectRatioValue, checkZoom } from '../../shared/rules/camera-controls';
import {
  cropToAspect,
  dioptersToMetres,
  exposureUnitsToNs,
  fitToMediaRange,
  isAdjustable,
  metresToDiopters,
  nearestFocusDiopters,
  nsToExposureUnits,
  zoomToTrack,
  type MediaRange,
} from './camera-units';

/**
 * The camera component's device operations: focus, exposure, white balance, the characteristics the
 * probe stores, and stills. Units are those of the rest of the app: diopters, nanoseconds, kelvin,
 * EV and a 0..1 zoom.
 */
export interface CameraDevice {
  readonly stream: MediaStream;
  autoFocus(): Promise<void>;
  manualFocus(diopters: number): Promise<void>;
  /** Only `false` means a focus scan has ended. */
  isAutoFocusing(): Promise<boolean | undefined>;
  /** Epoch ms of the latest focus report. */
  focusStatusTime(): Promise<number>;
  currentFocusDistance(): Promise<number | undefined>;
  autoExposure(compensation: number | undefined): Promise<void>;
  manualExposure(timeNs: number, iso: number): Promise<void>;
  manualWhiteBalance(kelvin: number): Promise<void>;
  autoWhiteBalance(): Promise<void>;
  currentColorTemperature(): Promise<number | undefined>;

  isManualExposureSupported(): Promise<boolean>;
  exposureTimeRange(): Promise<{ min: number; max: number }>;
  sensitivityRange(): Promise<{ min: number; max: number }>;
  isManualFocusSupported(): Promise<boolean>;
  nearestFocusDistance(): Promise<number>;
  isExposureCompensationSupported(): Promise<boolean>;
  exposureCompensationRange(): Promise<{ min: number; max: number; step: number }>;
  isManualWhiteBalanceSupported(): Promise<boolean>;
  colorTemperatureRange(): Promise<{ min: number; max: number }>;

  setZoom(zoom: number): Promise<void>;
  setAspectRatio(ratio: CameraAspectRatio): void;
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Focus on a point of the preview, x and y from 0 to 1. No automatic cancel. */
  focusOnPoint(x: number, y: number): Promise<void>;
  /** One still as JPEG, cropped to the aspect ratio. */
  takePhoto(): Promise<Blob>;
  stop(): void;
}

/** The image-capture part of track capabilities and settings, which the DOM typings lack. */
interface ImageTrackCapabilities {
  zoom?: MediaRange;
  focusMode?: string[];
  focusDistance?: MediaRange;
  exposureMode?: string[];
  exposureTime?: MediaRange;
  exposureCompensation?: MediaRange;
  iso?: MediaRange;
  whiteBalanceMode?: string[];
  colorTemperature?: MediaRange;
  torch?: boolean;
  pointsOfInterest?: unknown;
  aspectRatio?: MediaRange;
}
interface ImageTrackSettings {
  zoom?: number;
  focusMode?: string;
  focusDistance?: number;
  colorTemperature?: number;
  whiteBalanceMode?: string;
}
interface PhotoCapabilities {
  fillLightMode?: string[];
}
interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  getPhotoCapabilities(): Promise<PhotoCapabilities>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;

/** How long an emulated focus scan takes when the camera cannot tell its lens position. */
const BLIND_SCAN_MS = 600;
/** A lens position unchanged this long counts as settled. */
const SETTLED_MS = 300;
/** A scan ends after this long whatever the lens does. */
const MAX_SCAN_MS = 3_000;
const JPEG_QUALITY = 0.92;

/**
 * The camera over `getUserMedia` and `ImageCapture`.
 *
 * Only constraints the track's capabilities list are applied: one unknown key makes the browser refuse
 * the whole call. Two operations have no web counterpart and are emulated here:
 * - "is autofocusing": a scan begins with each autofocus or focus-on-point command; it ends once the
 *   focus distance the track reports has stayed put for 300 ms (after at least 300 ms), after 600 ms
 *   on cameras that report no focus distance, and after 3 s at the latest. Until a command starts a
 *   scan the answer is false.
 * - "focus status time": the moment the adapter saw the latest scan end (the camera's start before
 *   the first scan).
 * Flash maps to the photo settings' fill-light mode and the torch where offered: "none" turns both
 * off, "on" fires the flash, "auto" lets the camera decide, "always" keeps the torch lit.
 */
export class WebCameraDevice implements CameraDevice {
  private readonly _track: MediaStreamTrack;
  private readonly _caps: ImageTrackCapabilities;
  private _imageCapture?: ImageCaptureLike;
  private _photoCaps?: PhotoCapabilities;
  private _aspectRatio: CameraAspectRatio = 'ratio_16_9';
  private _flashMode: FlashMode = 'none';
  private _scan?: { startedAt: number; lastDistance?: number; stableSince: number };
  private _focusReportAt = Date.now();

  private constructor(readonly stream: MediaStream) {
    this._track = stream.getVideoTracks()[0];
    this._caps = (this._track.getCapabilities?.() ?? {}) as ImageTrackCapabilities;
    const Ctor = (globalThis as { ImageCapture?: ImageCaptureCtor }).ImageCapture;
    if (Ctor) this._imageCapture = new Ctor(this._track);
  }

  /** Opens the back camera when there is one (asked as a preference, so a desk webcam also works). */
  static async open(): Promise<WebCameraDevice> {
    const supported = navigator.mediaDevices.getSupportedConstraints() as Record<string, boolean>;
    const video: Record<string, unknown> = {
      facingMode: { ideal: 'environment' },
      width: { ideal: 1920 },
      height: { ideal: 1080 },
    };
    if (supported.zoom) video.zoom = true;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: video as MediaTrackConstraints,
        audio: false,
      });
    } catch (e) {
      // Asking for zoom also asks for the pan-tilt-zoom permission; without it, take the camera alone.
      if (!video.zoom) throw e;
      delete video.zoom;
      stream = await navigator.mediaDevices.getUserMedia({
        video: video as MediaTrackConstraints,
        audio: false,
      });
    }
    const device = new WebCameraDevice(stream);
    try {
      await (screen.orientation as unknown as { lock?(o: string): Promise<void> }).lock?.('portrait');
    } catch {
      // Desktop browsers and windowed pages cannot lock the orientation.
    }
    return device;
  }

  get capabilities(): Readonly<ImageTrackCapabilities> {
    return this._caps;
  }

  private get _settings(): ImageTrackSettings {
    return this._track.getSettings() as ImageTrackSettings;
  }

  /** Applies what the capabilities list and drops the rest. */
  private async _apply(constraints: Record<string, unknown>): Promise<void> {
    const known: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(constraints)) {
      const cap = (this._caps as Record<string, unknown>)[k];
      if (cap === undefined) continue;
      if (Array.isArray(cap) && typeof v === 'string' && !cap.includes(v)) continue;
      known[k] = v;
    }
    if (Object.keys(known).length === 0) return;
    await this._track.applyConstraints({ advanced: [known] } as MediaTrackConstraints);
  }

  private _hasMode(list: string[] | undefined, mode: string): boolean {
    return !!list && list.includes(mode);
  }

  private _startScan(): void {
    this._scan = {
      startedAt: Date.now(),
      lastDistance: this._settings.focusDistance,
      stableSince: Date.now(),
    };
  }

  async autoFocus(): Promise<void> {
    const mode = this._hasMode(this._caps.focusMode, 'continuous') ? 'continuous' : 'single-shot';
    await this._apply({ focusMode: mode });
    this._startScan();
  }

  async manualFocus(diopters: number): Promise<void> {
    if (!isAdjustable(this._caps.focusDistance)) return;
    const metres = fitToMediaRange(dioptersToMetres(diopters), this._caps.focusDistance);
    await this._apply({ focusMode: 'manual', focusDistance: metres });
  }

  async focusOnPoint(x: number, y: number): Promise<void> {
    const point = { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)) };
    const mode = this._hasMode(this._caps.focusMode, 'single-shot') ? 'single-shot' : 'continuous';
    await this._apply({ pointsOfInterest: [point], focusMode: mode });
    this._startScan();
  }

  async isAutoFocusing(): Promise<boolean> {
    const scan = this._scan;
    if (!scan) return false;
    const now = Date.now();
    const d = this._settings.focusDistance;
    let done: boolean;
    if (d === undefined) {
      done = now - scan.startedAt >= BLIND_SCAN_MS;
    } else {
      if (d !== scan.lastDistance) {
        scan.lastDistance = d;
        scan.stableSince = now;
      }
      done = now - scan.stableSince >= SETTLED_MS && now - scan.startedAt >= SETTLED_MS;
    }
    if (done || now - scan.startedAt >= MAX_SCAN_MS) {
      this._scan = undefined;
      this._focusReportAt = now;
      return false;
    }
    return true;
  }

  async focusStatusTime(): Promise<number> {
    return this._focusReportAt;
  }

  async currentFocusDistance(): Promise<number | undefined> {
    const m = this._settings.focusDistance;
    return m === undefined || !(m > 0) ? undefined : metresToDiopters(m);
  }

  async autoExposure(compensation: number | undefined): Promise<void> {
    const c: Record<string, unknown> = { exposureMode: 'continuous' };
    if (isAdjustable(this._caps.exposureCompensation)) {
      c.exposureCompensation = fitToMediaRange(compensation ?? 0, this._caps.exposureCompensation);
    }
    await this._apply(c);
  }

  async manualExposure(timeNs: number, iso: number): Promise<void> {
    const c: Record<string, unknown> = { exposureMode: 'manual' };
    if (this._caps.exposureTime)
      c.exposureTime = fitToMediaRange(nsToExposureUnits(timeNs), this._caps.exposureTime);
    if (this._caps.iso) c.iso = fitToMediaRange(iso, this._caps.iso);
    await this._apply(c);
  }

  async manualWhiteBalance(kelvin: number): Promise<void> {
    if (!this._caps.colorTemperature) return;
    await this._apply({
      whiteBalanceMode: 'manual',
      colorTemperature: fitToMediaRange(kelvin, this._caps.colorTemperature),
    });
  }

  async autoWhiteBalance(): Promise<void> {
    await this._apply({ whiteBalanceMode: 'continuous' });
  }

  async currentColorTemperature(): Promise<number | undefined> {
    const k = this._settings.colorTemperature;
    return k === undefined || !(k > 0) ? undefined : Math.round(k);
  }

  async isManualExposureSupported(): Promise<boolean> {
    return (
      this._hasMode(this._caps.exposureMode, 'manual') &&
      isAdjustable(this._caps.exposureTime) &&
      isAdjustable(this._caps.iso)
    );
  }
  async exposureTimeRange() {
    const r = this._caps.exposureTime ?? {};
    return { min: exposureUnitsToNs(r.min ?? 0), max: exposureUnitsToNs(r.max ?? 0) };
  }
  async sensitivityRange() {
    const r = this._caps.iso ?? {};
    return { min: Math.round(r.min ?? 0), max: Math.round(r.max ?? 0) };
  }
  async isManualFocusSupported(): Promise<boolean> {
    return this._hasMode(this._caps.focusMode, 'manual') && isAdjustable(this._caps.focusDistance);
  }
  async nearestFocusDistance(): Promise<number> {
    return nearestFocusDiopters(this._caps.focusDistance);
  }
  async isExposureCompensationSupported(): Promise<boolean> {
    return isAdjustable(this._caps.exposureCompensation);
  }
  async exposureCompensationRange() {
    const r = this._caps.exposureCompensation ?? {};
    return { min: r.min ?? 0, max: r.max ?? 0, step: r.step ?? 0 };
  }
  async isManualWhiteBalanceSupported(): Promise<boolean> {
    return this._hasMode(this._caps.whiteBalanceMode, 'manual') && isAdjustable(this._caps.colorTemperature);
  }
  async colorTemperatureRange() {
    const r = this._caps.colorTemperature ?? {};
    return { min: Math.round(r.min ?? 0), max: Math.round(r.max ?? 0) };
  }

  async setZoom(zoom: number): Promise<void> {
    checkZoom(zoom);
    if (!isAdjustable(this._caps.zoom)) return;
    await this._apply({ zoom: zoomToTrack(zoom, this._caps.zoom) });
  }

  setAspectRatio(ratio: CameraAspectRatio): void {
    this._aspectRatio = ratio;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this._flashMode = mode;
    if (this._caps.torch) await this._apply({ torch: mode === 'always' });
  }

  private async _fillLightMode(): Promise<string | undefined> {
    if (!this._imageCapture) return undefined;
    this._photoCaps ??= await this._imageCapture.getPhotoCapabilities().catch(() => ({}));
    const wanted = { none: 'off', on: 'flash', auto: 'auto', always: 'off' }[this._flashMode];
    return this._photoCaps.fillLightMode?.includes(wanted) ? wanted : undefined;
  }

  async takePhoto(): Promise<Blob> {
    let source: ImageBitmap | HTMLVideoElement;
    let blob: Blob | undefined;
    if (this._imageCapture && this._track.readyState === 'live') {
      const fillLightMode = await this._fillLightMode();
      blob = await this._imageCapture.takePhoto(fillLightMode ? { fillLightMode } : undefined);
      source = await createImageBitmap(blob);
    } else {
      source = await this._frame();
    }
    const w = 'videoWidth' in source ? source.videoWidth : source.width;
    const h = 'videoHeight' in source ? source.videoHeight : source.height;
    const crop = cropToAspect(w, h, aspectRatioValue(this._aspectRatio));
    if (blob && blob.type === 'image/jpeg' && crop.width === w && crop.height === h) return blob;
    const canvas = document.createElement('canvas');
    canvas.width = crop.width;
    canvas.height = crop.height;
    canvas
      .getContext('2d')!
      .drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.width, crop.height);
    if ('close' in source) source.close();
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
  }

  /** A still from the live video, for browsers without ImageCapture. */
  private async _frame(): Promise<HTMLVideoElement> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    await video.play();
    return video;
  }

  stop(): void {
    for (const t of this.stream.getTracks()) t.stop();
  }
}
