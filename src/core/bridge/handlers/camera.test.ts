/*
 * Checks the camera commands through the real dispatcher and the full handler map, so argument
 * validation and the turning of thrown errors into envelopes are tested along with the handlers.
 * Each test gets its own temporary directory, registry and preference store, and `send` wraps a
 * command in a message with the next transaction number.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceRegistry, useRegistry } from '../../app/service-registry';
import { StateContainer } from '../../app/state-container';
import { PreferenceStore } from '../../app/preference-store';
import { captureDir, testSettings } from '../../app/settings';
import { CameraConfig } from '../../camera/camera-config';
import { CommandDispatcher } from '../dispatcher';
import { CaptureReservations } from '../capture-reservations';
import { handlers } from './index';

let dir: string;
let prefs: PreferenceStore;
let dispatcher: CommandDispatcher;
let tx = 0;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'camera-handlers-'));
  const settings = testSettings({ dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp') });
  const registry = useRegistry(new ServiceRegistry());
  const container = registry.register(StateContainer, new StateContainer());
  prefs = registry.register(PreferenceStore, await PreferenceStore.open(dir));
  // CameraConfig is given no store, yet its values are later found in `prefs`, so the store has to
  // be registered before this line.
  registry.register(CameraConfig, new CameraConfig()).init();
  dispatcher = new CommandDispatcher(handlers, {
    registry,
    container,
    settings,
    reservations: new CaptureReservations(captureDir(settings)),
  });
});
afterEach(async () => {
  // Pending writes are finished before the directory is removed, so none of them meets a missing
  // path.
  await prefs.flush();
  rmSync(dir, { recursive: true, force: true });
});

const send = (command: string, args: unknown) =>
  dispatcher.dispatch({ type: 'command', transaction: ++tx, command, args });

describe('camera commands', () => {
  it('answers a setter once the value is stored, and refuses bad values without a change', async () => {
    expect(await send('CameraConfig.setFocusDistance', { distance: 2.5 })).toMatchObject({
      status: 'ok',
      data: { focusDistance: 2.5 },
    });
    // The answer holds the configuration's snapshot; this checks that the value reached the
    // preference store too.
    expect(prefs.getDouble('camera/config/focus-distance')).toBe(2.5);
    for (const [command, args] of [
      ['CameraConfig.setZoom', { zoom: 1.5 }],
      ['CameraConfig.setFocusDistance', { distance: -1 }],
      ['CameraConfig.setAspectRatio', { aspectRatio: 'ratio_21_9' }],
      ['CameraConfig.setManualExposure', { time: 1.5, sensitivity: 100 }],
    ] as const) {
      // Only the status is compared, so a refusal by the argument schema and an error thrown by a
      // setter both count.
      expect(await send(command, args)).toMatchObject({ status: 'error' });
    }
    // The distance is still the 2.5 from the first call, so the refused -1 neither replaced nor
    // cleared it.
    expect((await send('CameraConfig.get', {})) as { data: unknown }).toMatchObject({
      data: { focusDistance: 2.5, zoom: undefined, aspectRatio: undefined },
    });
  });

  it('stores probe findings and refuses keys it does not know', async () => {
    const ok = await send('camera.writeCharacteristics', {
      update: { manualFocus: true, nearestFocusDistance: 10, version: 2 },
    });
    expect(ok).toMatchObject({
      status: 'ok',
      data: { manualFocus: true, nearestFocusDistance: 10, version: 2 },
    });
    // An unknown key has to fail the command; a schema that merely dropped it would answer `ok`.
    expect(await send('camera.writeCharacteristics', { update: { hacked: true } })).toMatchObject({
      status: 'error',
    });
    expect(await send('camera.writeCharacteristics', { update: { sensitivityMin: 0.5 } })).toMatchObject({
      status: 'error',
    });
  });

  it('registers only files of the capture directory', async () => {
    const base = {
      captureTime: Date.now(),
      executionId: '6f1c1a52-3f7e-4c53-9a57-0d3c86c1a0b1',
      growBatchId: null,
      shutterDuration: 10,
      systemId: 'sys',
      type: 'clientAdhoc',
    };
    // The first path lies in a foreign directory. `join` resolves the `..` of the second, so it
    // arrives as `tmp/x.jpg`, beside `capture` rather than in it. The third is in `capture` but
    // ends in `.png`.
    for (const path of [
      '/etc/passwd',
      join(dir, 'tmp', 'capture', '..', 'x.jpg'),
      join(dir, 'tmp', 'capture', 'photo.png'),
    ]) {
      const r = await send('PhotoManagerFacade.register', { ...base, path });
      expect(r).toMatchObject({ status: 'error' });
    }
  });
});
