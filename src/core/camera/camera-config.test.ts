/*
 * Exercises the camera settings and the stored characteristics against real preference stores in a
 * temporary directory. A test calls start() to get a store, a container and an initialised
 * CameraConfig; calling it again on the same directory plays a restart, where only what reached
 * the store survives. Log records of CameraConfig are collected along the way, because the tests
 * check the messages as well as the values. Clean-up flushes the opened stores before the
 * directory goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceRegistry, useRegistry } from '../app/service-registry';
import { StateContainer } from '../app/state-container';
import { PreferenceStore } from '../app/preference-store';
import { onLogRecord, type LogRecord } from '../app/logging';
import { CameraConfig, CameraConfigKeys } from './camera-config';
import {
  cameraExposureConfigProvider,
  cameraFocusDistanceConfigProvider,
  cameraWhiteBalanceConfigProvider,
  cameraZoomConfigProvider,
} from './providers';
import { readCameraCharacteristics, writeCameraCharacteristics } from './camera-characteristics';

/**
 * Made anew for each test, so nothing stored by one test is loaded by the next.
 */
let dir: string;
let lines: LogRecord[];
let stopLog: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'camera-config-'));
  lines = [];
  // Keeps only the records of the CameraConfig logger, so messages from the store or the container
  // cannot disturb the exact comparisons of lines below. The returned function ends the
  // subscription.
  stopLog = onLogRecord((r) => r.loggerName === 'CameraConfig' && lines.push(r));
});
/**
 * Every store that start() opens, including the earlier ones of a test that restarts.
 */
const stores: PreferenceStore[] = [];
afterEach(async () => {
  stopLog();
  // Setters of CameraConfig do not wait for their writes, so some may still be pending here; they
  // have to finish before the directory is removed. The splice empties the list, so the next test
  // does not flush these stores again.
  await Promise.all(stores.splice(0).map((s) => s.flush()));
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh process on the same data directory: its own registry, container and store. */
async function start() {
  // The order matters: the CameraConfig constructor takes the store and the container from the
  // current registry, so the registry must be in place and both must be registered before it runs.
  const registry = useRegistry(new ServiceRegistry());
  const prefs = registry.register(PreferenceStore, await PreferenceStore.open(dir));
  stores.push(prefs);
  const container = registry.register(StateContainer, new StateContainer());
  const config = registry.register(CameraConfig, new CameraConfig());
  // Loads what an earlier start() left in the directory; on a fresh directory it finds no keys and
  // logs nothing.
  config.init();
  return { prefs, container, config };
}

describe('CameraConfig', () => {
  it('starts empty with automatic exposure and white balance and untouched zoom and focus holders', async () => {
    const { container, config } = await start();
    // Subscribed after init() has run, so this shows that neither subscribing nor the reads below
    // trigger a notification.
    let zoomNotified = false;
    container.read(cameraZoomConfigProvider).subscribe(() => (zoomNotified = true));
    // The expected object is built from the snapshot's own keys, so a field added later is covered
    // without changing the test.
    expect(config.snapshot()).toEqual(
      Object.fromEntries(Object.keys(config.snapshot()).map((k) => [k, undefined])),
    );
    // The holders say auto although the snapshot's exposureType and whiteBalanceType are
    // undefined: the default goes to the holder, not to the field.
    expect(container.get(cameraExposureConfigProvider)).toEqual({ exposureType: 'auto' });
    expect(container.get(cameraWhiteBalanceConfigProvider)).toEqual({ whiteBalanceType: 'auto' });
    expect(container.get(cameraZoomConfigProvider)).toBeUndefined();
    expect(container.get(cameraFocusDistanceConfigProvider)).toBeUndefined();
    expect(zoomNotified).toBe(false);
  });

  it('keeps zoom, focus, aspect ratio and flash across a restart, but not pro-mode choices', async () => {
    const first = await start();
    first.config.zoom = 0.25;
    first.config.focusDistance = 2.5;
    first.config.aspectRatio = 'ratio_4_3';
    first.config.flashMode = 'always';
    // These two calls change fields and holders but write nothing to the store, which is why the
    // second start does not see them.
    first.config.setManualExposure(66_666_666, 400);
    first.config.setManualWhiteBalance(4000);
    // The second store reads the same directory, so the writes started by the four setters must be
    // on disk first.
    await first.config.flush();

    const second = await start();
    expect(second.config.snapshot()).toMatchObject({
      zoom: 0.25,
      focusDistance: 2.5,
      aspectRatio: 'ratio_4_3',
      flashMode: 'always',
    });
    // The field is back to undefined, while the holder checked below falls back to auto.
    expect(second.config.exposureType).toBeUndefined();
    expect(second.container.get(cameraZoomConfigProvider)).toBe(0.25);
    expect(second.container.get(cameraFocusDistanceConfigProvider)).toBe(2.5);
    expect(second.container.get(cameraExposureConfigProvider)).toEqual({ exposureType: 'auto' });
  });

  it('loads exposure and white balance that an earlier version stored', async () => {
    // This first start only supplies a store to write to. Its own config has already been
    // initialised and does not pick up the values; the second start loads them.
    const { prefs } = await start();
    await Promise.all([
      prefs.setString(CameraConfigKeys.exposure, 'manual'),
      prefs.setInt(CameraConfigKeys.manualExposureTime, 1_000_000),
      prefs.setInt(CameraConfigKeys.manualExposureSensitivity, 800),
      prefs.setString(CameraConfigKeys.whiteBalance, 'manual'),
      prefs.setInt(CameraConfigKeys.manualWhiteBalanceColorTemperature, 5200),
    ]);
    const { container } = await start();
    expect(container.get(cameraExposureConfigProvider)).toMatchObject({
      exposureType: 'manual',
      manualExposureTime: 1_000_000,
      manualExposureSensitivity: 800,
    });
    expect(container.get(cameraWhiteBalanceConfigProvider)).toMatchObject({
      whiteBalanceType: 'manual',
      manualWhiteBalanceColorTemperature: 5200,
    });
  });

  it('ignores stored values it cannot use and says so', async () => {
    // Three different reasons to refuse a value: an aspect ratio that is not among the known ones,
    // a zoom of 1 that is in range but stored as an int where a double is read, and a focus
    // distance that is not above 0.
    const { prefs } = await start();
    await Promise.all([
      prefs.setString(CameraConfigKeys.aspectRatio, 'ratio_21_9'),
      prefs.setInt(CameraConfigKeys.zoom, 1),
      prefs.setDouble(CameraConfigKeys.focusDistance, -1),
    ]);
    const { config } = await start();
    expect(config.snapshot()).toMatchObject({
      aspectRatio: undefined,
      zoom: undefined,
      focusDistance: undefined,
    });
    // One warning for each refused key, so none is dropped silently or reported twice.
    expect(lines.filter((l) => l.level.name === 'WARNING')).toHaveLength(3);
  });

  it('clears the zoom: removes the key, resets the holder and logs null', async () => {
    const { prefs, container, config } = await start();
    config.zoom = 0.5;
    config.zoom = undefined;
    await config.flush();
    expect(prefs.containsKey(CameraConfigKeys.zoom)).toBe(false);
    expect(container.get(cameraZoomConfigProvider)).toBeUndefined();
    // The message is built after the field has been cleared, so the zoom reads null in both
    // places. Unset fields print as null, not undefined.
    expect(lines.at(-1)!.message).toBe(
      'Zoom set to null, current camera config: CameraConfig{aspectRatio: null, flashMode: null, zoom: null, ' +
        'exposureType: null, manualExposureTime: null, manualExposureSensitivity: null, autoExposureCompensation: null, ' +
        'focusDistance: null, whiteBalanceType: null, manualWhiteBalanceColorTemperature: null}',
    );
    expect(lines.at(-1)!.level.name).toBe('FINE');
    // The range check comes first in the setter, so the refused 1.5 changes neither field, store
    // nor holder.
    expect(() => (config.zoom = 1.5)).toThrow('Zoom value must be between 0 and 1');
  });

  it('drops the compensation with automatic exposure without one, also for a later manual exposure', async () => {
    const { container, config } = await start();
    config.setAutoExposure(1.5);
    // Passing undefined overwrites the 1.5 rather than leaving it, so the switch to manual below
    // has no old compensation to carry along.
    config.setAutoExposure(undefined);
    expect(config.autoExposureCompensation).toBeUndefined();
    config.setManualExposure(66_666_666, 200);
    expect(container.get(cameraExposureConfigProvider)).toEqual({
      exposureType: 'manual',
      manualExposureTime: 66_666_666,
      manualExposureSensitivity: 200,
      autoExposureCompensation: undefined,
    });
    // Cutting at ", current" leaves the part that describes the change and drops the printout of
    // the whole config. The list must match exactly, so start() itself may not log anything.
    expect(lines.map((l) => l.message.split(', current')[0])).toEqual([
      'Set to auto exposure with compensation 1.5',
      'Set to auto exposure with compensation null',
      'Set to manual exposure at 200 ISO at 66666666ns',
    ]);
  });

  it('keeps the temperature when white balance goes back to automatic, and notifies every time', async () => {
    const { container, config } = await start();
    let notified = 0;
    container.read(cameraWhiteBalanceConfigProvider).subscribe(() => notified++);
    config.setManualWhiteBalance(4000);
    config.setAutoWhiteBalance();
    // Repeats the call on purpose: the value stays the same, yet subscribers are still told.
    config.setAutoWhiteBalance();
    expect(container.get(cameraWhiteBalanceConfigProvider)).toEqual({
      whiteBalanceType: 'auto',
      manualWhiteBalanceColorTemperature: 4000,
    });
    // One for the manual setting and one for each of the two automatic ones; subscribing itself
    // adds none.
    expect(notified).toBe(3);
    expect(String(config)).toContain(
      'whiteBalanceType: ControlType.auto, manualWhiteBalanceColorTemperature: 4000}',
    );
    expect(lines.map((l) => l.message.split(', current')[0])).toEqual([
      'Set to manual white balance at 4000 K',
      'Set to auto white balance',
      'Set to auto white balance',
    ]);
  });

  it('prints every field in the log lines of the persisted setters', async () => {
    const { config } = await start();
    config.aspectRatio = 'ratio_1_1';
    config.flashMode = 'auto';
    config.focusDistance = 2;
    config.zoom = 1;
    // Whole numbers held as doubles print with a decimal, so 2 appears as 2.0 and 1 as 1.0.
    expect(lines.map((l) => l.message.split(', current')[0])).toEqual([
      'Aspect ratio set to CameraAspectRatio.ratio_1_1',
      'Flash mode set to FlashMode.auto',
      'Focus distance set to 2.0',
      'Zoom set to 1.0',
    ]);
    expect(String(config)).toBe(
      'CameraConfig{aspectRatio: CameraAspectRatio.ratio_1_1, flashMode: FlashMode.auto, zoom: 1.0, exposureType: null, ' +
        'manualExposureTime: null, manualExposureSensitivity: null, autoExposureCompensation: null, focusDistance: 2.0, ' +
        'whiteBalanceType: null, manualWhiteBalanceColorTemperature: null}',
    );
  });
});

describe('stored characteristics', () => {
  it('reads absent flags as unsupported and writes each value under its key and type', async () => {
    const { prefs } = await start();
    // Only the four flags appear; a number that was never stored has no entry at all.
    expect(readCameraCharacteristics(prefs)).toEqual({
      manualExposure: false,
      manualFocus: false,
      autoExposureCompensation: false,
      manualWhiteBalance: false,
    });
    await writeCameraCharacteristics(prefs, {
      version: 2,
      manualExposure: true,
      exposureTimeMin: 100_000,
      exposureTimeMax: 1_000_000_000,
      manualFocus: true,
      nearestFocusDistance: 10,
      compensationStep: 0.5,
    });
    // Reads through the literal keys instead of the key table, so a changed key that would orphan
    // stored values fails here.
    expect(prefs.getInt('camera/chars/version')).toBe(2);
    expect(prefs.getInt('camera/chars/manual-exposure/time/max')).toBe(1_000_000_000);
    // The 10 is a whole number but is read back as a double, because the declared type picks the
    // setter, not the value.
    expect(prefs.getDouble('camera/chars/manual-focus/distance/nearest')).toBe(10);
    expect(prefs.getDouble('camera/chars/auto-exposure/compensation/step')).toBe(0.5);
    expect(readCameraCharacteristics(prefs)).toMatchObject({
      version: 2,
      manualExposure: true,
      manualWhiteBalance: false,
    });
  });

  it('writes nothing when one value has the wrong type', async () => {
    const { prefs } = await start();
    // The cast gets 1.5 past the type checker. The valid manualExposure stands first, so it would
    // already be stored if checking and writing were done in one pass.
    await expect(
      writeCameraCharacteristics(prefs, { manualExposure: true, sensitivityMin: 1.5 } as never),
    ).rejects.toThrow('camera/chars/manual-exposure/sensitivity/min must be an integer');
    expect(prefs.containsKey('camera/chars/manual-exposure')).toBe(false);
  });
});
