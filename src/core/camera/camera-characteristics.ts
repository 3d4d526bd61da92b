/*
 * Reads and writes the camera's characteristics in the preference store. Both directions go
 * through CameraCharacteristicKeys, which gives a name its key and its type, so a value is read
 * back with the type it was written with. Reading tolerates absent or mistyped entries, while
 * writing rejects the whole update on the first value that does not fit.
 */
import type { PreferenceStore } from '../app/preference-store';
import {
  CameraCharacteristicKeys,
  type CameraCharacteristicName,
  type CameraCharacteristics,
  type CameraCharacteristicsUpdate,
} from '../../shared/state/camera';

/**
 * A key stored under another type counts as absent, so a typed getter is called only when the
 * types agree.
 */
function readOne(prefs: PreferenceStore, name: CameraCharacteristicName): number | boolean | undefined {
  const { key, type } = CameraCharacteristicKeys[name];
  if (!prefs.containsKey(key) || prefs.typeOf(key) !== type) return undefined;
  return type === 'bool' ? prefs.getBool(key) : type === 'int' ? prefs.getInt(key) : prefs.getDouble(key);
}

/** The stored characteristics; a missing "supported" flag reads as not supported. */
export function readCameraCharacteristics(prefs: PreferenceStore): CameraCharacteristics {
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(CameraCharacteristicKeys) as CameraCharacteristicName[]) {
    const v = readOne(prefs, name);
    if (v !== undefined) out[name] = v;
  }
  // Only these four get a default; other absent entries stay out of the result.
  for (const flag of ['manualExposure', 'manualFocus', 'autoExposureCompensation', 'manualWhiteBalance']) {
    out[flag] = out[flag] === true;
  }
  return out as unknown as CameraCharacteristics;
}

/**
 * Writes what a probe found, each value under its key and type. The version is written last, so a
 * probe that stops half-way never marks the characteristics current.
 */
export async function writeCameraCharacteristics(
  prefs: PreferenceStore,
  update: CameraCharacteristicsUpdate,
): Promise<void> {
  // An update of { version: 2, manualFocus: true } gives the order manualFocus, version.
  const names: CameraCharacteristicName[] = (Object.keys(update) as CameraCharacteristicName[]).filter(
    (n) => n !== 'version',
  );
  if (update.version !== undefined) names.push('version');
  // Check everything before writing anything, so a bad entry changes nothing.
  const checked: [CameraCharacteristicName, number | boolean][] = [];
  for (const name of names) {
    const value = update[name];
    // An undefined entry is skipped, which leaves its stored value as it was.
    if (value === undefined) continue;
    const { key, type } = CameraCharacteristicKeys[name];
    // An int refuses 1.5; a double takes 10 but neither NaN nor Infinity.
    const ok =
      type === 'bool'
        ? typeof value === 'boolean'
        : type === 'int'
          ? typeof value === 'number' && Number.isSafeInteger(value)
          : typeof value === 'number' && Number.isFinite(value);
    if (!ok)
      throw new TypeError(
        `${key} must be ${type === 'bool' ? 'a boolean' : type === 'int' ? 'an integer' : 'a number'}`,
      );
    checked.push([name, value]);
  }
  // The setters are called in list order without waiting in between, then awaited together.
  const writes: Promise<boolean>[] = [];
  for (const [name, value] of checked) {
    const { key, type } = CameraCharacteristicKeys[name];
    if (type === 'bool') writes.push(prefs.setBool(key, value as boolean));
    else if (type === 'int') writes.push(prefs.setInt(key, value as number));
    else writes.push(prefs.setDouble(key, value as number));
  }
  await Promise.all(writes);
}
