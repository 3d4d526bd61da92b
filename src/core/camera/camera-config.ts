/*
 * Holds the camera settings and keeps three places in step: private fields, the preference store
 * and the state holders others subscribe to. init() fills the fields and holders from the store
 * and skips values it cannot use. After that, setters change the field first, then the store or
 * the holder where the setting has one, and log last, because the log line prints the whole
 * config. Store writes are started without waiting, so flush() is the way to know they are done.
 * Exposure and white balance setters never write to the store.
 */
import { registry } from '../app/service-registry';
import { StateContainer } from '../app/state-container';
import { PreferenceStore } from '../app/preference-store';
import { Logger } from '../app/logging';
import { printDouble } from '../../shared/rules/camera-controls';
import { unawaited } from '../app/zone';
import {
  CameraAspectRatio,
  ControlType,
  FlashMode,
  cameraExposureConfig,
  cameraWhiteBalanceConfig,
  type CameraConfigSnapshot,
  type CameraExposureConfig,
  type CameraWhiteBalanceConfig,
} from '../../shared/state/camera';
import {
  cameraExposureConfigProvider,
  cameraFocusDistanceConfigProvider,
  cameraWhiteBalanceConfigProvider,
  cameraZoomConfigProvider,
} from './providers';

/**
 * Lets importers of this module take the formatter from here as well.
 */
export { printDouble };

/** Preference keys of the grower's camera settings. */
export const CameraConfigKeys = {
  aspectRatio: 'camera/config/aspect-ratio',
  flashMode: 'camera/config/flash-mode',
  zoom: 'camera/config/zoom',
  exposure: 'camera/config/exposure',
  manualExposureTime: 'camera/config/exposure/manual/time',
  manualExposureSensitivity: 'camera/config/exposure/manual/sensitivity',
  autoExposureCompensation: 'camera/config/exposure/auto/compensation',
  focusDistance: 'camera/config/focus-distance',
  whiteBalance: 'camera/config/white-balance',
  manualWhiteBalanceColorTemperature: 'camera/config/white-balance/manual/color-temperature',
} as const;

/**
 * Unset values print as null in the log lines, matching printDouble.
 */
const printInt = (v: number | undefined) => (v === undefined ? 'null' : String(v));
/**
 * Takes the companion object of an enum-like type for its text, for example "FlashMode.auto" for
 * the stored value 'auto'.
 */
const printEnum = <T extends string>(e: { text(v: T): string }, v: T | undefined) =>
  v === undefined ? 'null' : e.text(v);

/**
 * The grower's choices for the camera. Zoom, focus distance, aspect ratio and flash mode are kept in
 * the preference store; exposure and white balance chosen in pro mode last until the app ends (they
 * are loaded from the store only when an earlier version left them there).
 */
export class CameraConfig {
  private readonly _log = new Logger('CameraConfig');
  /**
   * Both are looked up once in the constructor and used for the life of the object.
   */
  private readonly _prefs: PreferenceStore;
  private readonly _container: StateContainer;

  /**
   * In all of these fields undefined means that nothing has been chosen or loaded. Defaults such
   * as automatic exposure are given to the holders only.
   */
  private _aspectRatio?: CameraAspectRatio;
  private _flashMode?: FlashMode;
  private _zoom?: number;
  private _exposureType?: ControlType;
  /**
   * The manual values and the compensation outlive a change of mode: switching to automatic leaves
   * time and sensitivity as they are, and switching to manual leaves the compensation.
   */
  private _manualExposureTime?: number;
  private _manualExposureSensitivity?: number;
  private _autoExposureCompensation?: number;
  private _focusDistance?: number;
  private _whiteBalanceType?: ControlType;
  private _manualWhiteBalanceColorTemperature?: number;

  /**
   * The store and the container must be registered before this runs. Nothing is loaded yet; until
   * init() is called the fields are undefined.
   */
  constructor() {
    this._prefs = registry.get(PreferenceStore);
    this._container = registry.get(StateContainer);
  }

  /** Loads the stored settings into the fields and the holders. Synchronous: the store is in memory. */
  init(): void {
    const p = this._prefs;
    // An absent or unknown value leaves the field undefined. Aspect ratio and flash mode have no
    // holder to fill.
    this._aspectRatio = this._readEnum(CameraConfigKeys.aspectRatio, CameraAspectRatio);
    this._flashMode = this._readEnum(CameraConfigKeys.flashMode, FlashMode);
    const zoom = this._read(CameraConfigKeys.zoom, () => p.getDouble(CameraConfigKeys.zoom));
    // Written as a negation so that NaN, for which both comparisons are false, is refused too. 0
    // and 1 themselves are accepted.
    if (zoom !== undefined && !(zoom >= 0 && zoom <= 1)) {
      this._log.warning(`Ignoring stored zoom ${zoom} outside 0 to 1`);
    } else if (zoom !== undefined) {
      this._zoom = zoom;
      // Set only for a usable value; otherwise the holder stays untouched and reads as undefined.
      this._container.read(cameraZoomConfigProvider).set(zoom);
    }
    this._exposureType = this._readEnum(CameraConfigKeys.exposure, ControlType);
    this._manualExposureTime = this._read(CameraConfigKeys.manualExposureTime, () =>
      p.getInt(CameraConfigKeys.manualExposureTime),
    );
    this._manualExposureSensitivity = this._read(CameraConfigKeys.manualExposureSensitivity, () =>
      p.getInt(CameraConfigKeys.manualExposureSensitivity),
    );
    this._autoExposureCompensation = this._read(CameraConfigKeys.autoExposureCompensation, () =>
      p.getDouble(CameraConfigKeys.autoExposureCompensation),
    );
    // Unlike zoom and focus, this holder is set even when nothing is stored, with automatic as the
    // mode. The field keeps undefined, so "never chosen" can still be told from "chose automatic".
    this._container
      .read(cameraExposureConfigProvider)
      .set(
        cameraExposureConfig(
          this._exposureType ?? ControlType.auto,
          this._manualExposureTime,
          this._manualExposureSensitivity,
          this._autoExposureCompensation,
        ),
      );
    const focus = this._read(CameraConfigKeys.focusDistance, () =>
      p.getDouble(CameraConfigKeys.focusDistance),
    );
    // Zero, negative numbers and NaN are refused; the field and the holder then stay unset.
    if (focus !== undefined && !(focus > 0)) {
      this._log.warning(`Ignoring stored focus distance ${focus}`);
    } else if (focus !== undefined) {
      this._focusDistance = focus;
      this._container.read(cameraFocusDistanceConfigProvider).set(focus);
    }
    this._whiteBalanceType = this._readEnum(CameraConfigKeys.whiteBalance, ControlType);
    this._manualWhiteBalanceColorTemperature = this._read(
      CameraConfigKeys.manualWhiteBalanceColorTemperature,
      () => p.getInt(CameraConfigKeys.manualWhiteBalanceColorTemperature),
    );
    // Same pattern as for exposure: the holder gets automatic when no mode is stored, and a stored
    // temperature is passed along whatever the mode.
    this._container
      .read(cameraWhiteBalanceConfigProvider)
      .set(
        cameraWhiteBalanceConfig(
          this._whiteBalanceType ?? ControlType.auto,
          this._manualWhiteBalanceColorTemperature,
        ),
      );
  }

  get aspectRatio(): CameraAspectRatio | undefined {
    return this._aspectRatio;
  }
  /**
   * Takes no undefined, so a chosen ratio can be replaced but not cleared. The field is set before
   * the log call, which prints it through toString().
   */
  set aspectRatio(ratio: CameraAspectRatio) {
    this._aspectRatio = ratio;
    this._persist(this._prefs.setString(CameraConfigKeys.aspectRatio, ratio));
    this._log.fine(`Aspect ratio set to ${CameraAspectRatio.text(ratio)}, current camera config: ${this}`);
  }

  get flashMode(): FlashMode | undefined {
    return this._flashMode;
  }
  /**
   * Like the aspect ratio: replaced but never cleared, stored as the plain enum value, and without
   * a holder to update.
   */
  set flashMode(mode: FlashMode) {
    this._flashMode = mode;
    this._persist(this._prefs.setString(CameraConfigKeys.flashMode, mode));
    this._log.fine(`Flash mode set to ${FlashMode.text(mode)}, current camera config: ${this}`);
  }

  get zoom(): number | undefined {
    return this._zoom;
  }
  /**
   * Accepts undefined to clear the zoom. The check stands before any change, so a refused value
   * such as 1.5 leaves field, store and holder as they were.
   */
  set zoom(zoom: number | undefined) {
    if (zoom !== undefined && !(zoom >= 0 && zoom <= 1))
      throw new RangeError('Zoom value must be between 0 and 1');
    this._zoom = zoom;
    const holder = this._container.read(cameraZoomConfigProvider);
    if (zoom === undefined) {
      // Removing the key, rather than storing some neutral number, makes the next init() find
      // nothing and leave the zoom unset.
      this._persist(this._prefs.remove(CameraConfigKeys.zoom));
      // After the reset the holder reads as undefined again, as it does when no zoom was ever
      // stored.
      holder.reset();
    } else {
      // Written as a double even for a whole number such as 1, because init() reads this key with
      // getDouble and ignores an int.
      this._persist(this._prefs.setDouble(CameraConfigKeys.zoom, zoom));
      holder.set(zoom);
    }
    this._log.fine(`Zoom set to ${printDouble(zoom)}, current camera config: ${this}`);
  }

  get focusDistance(): number | undefined {
    return this._focusDistance;
  }
  /**
   * Works like the zoom setter, including undefined to clear, but with an open upper range.
   */
  set focusDistance(distance: number | undefined) {
    // The comparison alone refuses 0, negatives and NaN; the extra test is needed to refuse
    // Infinity.
    if (distance !== undefined && !(distance > 0 && Number.isFinite(distance))) {
      throw new RangeError(`Focus distance must be a positive number of diopters, not ${distance}`);
    }
    this._focusDistance = distance;
    const holder = this._container.read(cameraFocusDistanceConfigProvider);
    if (distance === undefined) {
      this._persist(this._prefs.remove(CameraConfigKeys.focusDistance));
      holder.reset();
    } else {
      this._persist(this._prefs.setDouble(CameraConfigKeys.focusDistance, distance));
      holder.set(distance);
    }
    this._log.fine(`Focus distance set to ${printDouble(distance)}, current camera config: ${this}`);
  }

  /**
   * Undefined until a mode is chosen or loaded, even while exposureConfig already reports
   * automatic.
   */
  get exposureType(): ControlType | undefined {
    return this._exposureType;
  }
  get manualExposureTime(): number | undefined {
    return this._manualExposureTime;
  }
  get manualExposureSensitivity(): number | undefined {
    return this._manualExposureSensitivity;
  }
  get autoExposureCompensation(): number | undefined {
    return this._autoExposureCompensation;
  }
  /**
   * Undefined under the same conditions as exposureType; whiteBalanceConfig gives the mode with
   * its default.
   */
  get whiteBalanceType(): ControlType | undefined {
    return this._whiteBalanceType;
  }
  get manualWhiteBalanceColorTemperature(): number | undefined {
    return this._manualWhiteBalanceColorTemperature;
  }

  /**
   * Both values are taken as given, without a range check, and are not written to the store. An
   * earlier compensation stays in its field.
   */
  setManualExposure(time: number, sensitivity: number): void {
    this._exposureType = ControlType.manual;
    this._manualExposureTime = time;
    this._manualExposureSensitivity = sensitivity;
    // The holder updates its own value from the two numbers, so field and holder must be changed
    // together here or they drift apart.
    this._container.read(cameraExposureConfigProvider).setManualExposure(time, sensitivity);
    this._log.fine(
      `Set to manual exposure at ${sensitivity} ISO at ${time}ns, current camera config: ${this}`,
    );
  }

  /**
   * The compensation is replaced in any case: undefined after 1.5 clears it rather than keeping
   * 1.5. Manual time and sensitivity are left alone.
   */
  setAutoExposure(compensation: number | undefined): void {
    this._exposureType = ControlType.auto;
    this._autoExposureCompensation = compensation;
    this._container.read(cameraExposureConfigProvider).setAutoExposure(compensation);
    this._log.fine(
      `Set to auto exposure with compensation ${printDouble(compensation)}, current camera config: ${this}`,
    );
  }

  /**
   * Keeps the mode and the temperature in memory only; a restart forgets them.
   */
  setManualWhiteBalance(kelvin: number): void {
    this._whiteBalanceType = ControlType.manual;
    this._manualWhiteBalanceColorTemperature = kelvin;
    this._container.read(cameraWhiteBalanceConfigProvider).setManualWhiteBalance(kelvin);
    this._log.fine(`Set to manual white balance at ${kelvin} K, current camera config: ${this}`);
  }

  /**
   * The temperature is kept, so after setManualWhiteBalance(4000) this gives automatic with 4000
   * still present. Repeating the call logs and notifies again.
   */
  setAutoWhiteBalance(): void {
    this._whiteBalanceType = ControlType.auto;
    this._container.read(cameraWhiteBalanceConfigProvider).setAutoWhiteBalance();
    this._log.fine(`Set to auto white balance, current camera config: ${this}`);
  }

  /**
   * Reads the holder, not the fields, so the automatic default is included.
   */
  get exposureConfig(): CameraExposureConfig {
    return this._container.get(cameraExposureConfigProvider);
  }

  get whiteBalanceConfig(): CameraWhiteBalanceConfig {
    return this._container.get(cameraWhiteBalanceConfigProvider);
  }

  /** Every field as plain data, for the screen. */
  snapshot(): CameraConfigSnapshot {
    // Every key is present even when its value is undefined. The object is built anew on each
    // call, so changing it does not touch the config.
    return {
      aspectRatio: this._aspectRatio,
      flashMode: this._flashMode,
      zoom: this._zoom,
      exposureType: this._exposureType,
      manualExposureTime: this._manualExposureTime,
      manualExposureSensitivity: this._manualExposureSensitivity,
      autoExposureCompensation: this._autoExposureCompensation,
      focusDistance: this._focusDistance,
      whiteBalanceType: this._whiteBalanceType,
      manualWhiteBalanceColorTemperature: this._manualWhiteBalanceColorTemperature,
    };
  }

  /** Resolves once every setting written so far is on disk. */
  flush(): Promise<void> {
    // Setters return before their write has finished, so await this before reopening the same data
    // directory.
    return this._prefs.flush();
  }

  /**
   * Ends up in each setter's log line, and tests compare the text literally, so field order, the
   * null for unset values and the "2.0" style of doubles are part of what it promises.
   */
  toString(): string {
    return (
      `CameraConfig{aspectRatio: ${printEnum(CameraAspectRatio, this._aspectRatio)}, ` +
      `flashMode: ${printEnum(FlashMode, this._flashMode)}, ` +
      `zoom: ${printDouble(this._zoom)}, ` +
      `exposureType: ${printEnum(ControlType, this._exposureType)}, ` +
      `manualExposureTime: ${printInt(this._manualExposureTime)}, ` +
      `manualExposureSensitivity: ${printInt(this._manualExposureSensitivity)}, ` +
      `autoExposureCompensation: ${printDouble(this._autoExposureCompensation)}, ` +
      `focusDistance: ${printDouble(this._focusDistance)}, ` +
      `whiteBalanceType: ${printEnum(ControlType, this._whiteBalanceType)}, ` +
      `manualWhiteBalanceColorTemperature: ${printInt(this._manualWhiteBalanceColorTemperature)}}`
    );
  }

  /**
   * Keeps the setters synchronous: the write is started by the caller and its boolean result is
   * not looked at.
   */
  private _persist(write: Promise<boolean>): void {
    unawaited(write);
  }

  /**
   * Reads one key that the store holds. A value of another type than this version writes (a store
   * edited by hand, an older build) is ignored with a warning rather than stopping start-up.
   */
  private _read<T>(key: string, get: () => T | undefined): T | undefined {
    // An absent key is the normal case on a first start and passes without a warning.
    if (!this._prefs.containsKey(key)) return undefined;
    try {
      // The getter runs inside the try because it can throw when the stored type differs, as with
      // a zoom stored as an int.
      return get();
    } catch (e) {
      this._log.warning(`Ignoring stored camera setting ${key}: ${(e as Error).message}`);
      return undefined;
    }
  }

  /**
   * Reads text through _read, so absence and a wrong type are already dealt with, then accepts it
   * only if it equals one of the enum's values.
   */
  private _readEnum<T extends string>(
    key: string,
    e: { values: readonly T[]; typeName: string },
  ): T | undefined {
    const text = this._read(key, () => this._prefs.getString(key));
    if (text === undefined) return undefined;
    const match = e.values.find((v) => v === text);
    // For example "ratio_21_9" under the aspect ratio key gives this warning and undefined, just
    // as if the key were absent.
    if (match === undefined)
      this._log.warning(`Ignoring stored camera setting ${key}: "${text}" is no ${e.typeName}`);
    return match;
  }
}
