// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { RuntimeProvider } from '../runtime/hooks';
import { RuntimeClient } from '../runtime/runtime-client';
import { ScreenLogger } from '../runtime/screen-logger';
import type { CameraDevice } from '../device/camera-device';
import { socketWith, type SentCommand } from '../testing/runtime-render';
import { useCameraSetting, type CameraSettingChange } from './use-camera-setting';

/**
 * The two canned replies differ in flashMode only, so a config equal to `stored` must have come
 * from the reply to the set command and not from the first read.
 */
const initial = { aspectRatio: 'ratio_4_3', flashMode: 'none' };
const stored = { aspectRatio: 'ratio_4_3', flashMode: 'always' };

/**
 * The hook on a recording bridge, with a camera that writes its calls into the same record, so the
 * order of log, camera and runtime shows in one list.
 */
async function createFixture(camera: 'open' | 'refusing' | 'closed') {
  const sent: SentCommand[] = [];
  const client = new RuntimeClient('ws://test/bridge', {
    WebSocket: socketWith({}, sent, { 'CameraConfig.get': initial, 'CameraConfig.setFlashMode': stored }),
  }).start();
  // Lets promise callbacks queued by starting the client run before the hook is rendered.
  await act(async () => {});
  const setFlashMode = async (mode: string) => {
    // Recorded before the throw, so a refused call still appears in the steps.
    sent.push({ command: 'camera: setFlashMode', args: mode });
    if (camera === 'refusing') throw new Error('torch is busy');
  };
  // Only this one method exists on the fake, hence the double cast; a change that calls another
  // camera method would fail with a TypeError.
  const device = { setFlashMode } as unknown as CameraDevice;
  const deviceRef = { current: camera === 'closed' ? undefined : device };
  const log = new ScreenLogger(client, 'CameraScreen');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <RuntimeProvider client={client}>{children}</RuntimeProvider>
  );
  // `log` is created once outside the callback because the hook's reading effect depends on it: a
  // new logger on each render would read the configuration again each time.
  const hook = renderHook(() => useCameraSetting(deviceRef, { current: true }, log), { wrapper });
  // Gives the reply to CameraConfig.get time to reach the state, so that a test can expect
  // `initial` and not undefined.
  await act(async () => {});
  // A function, so the record is read when the test asks and includes what the change added. The
  // hook's opening read is dropped as it is not part of a change.
  const steps = () =>
    sent
      .filter((s) => s.command !== 'CameraConfig.get')
      .map((s) => {
        if (s.command !== 'log') return `${s.command} ${JSON.stringify(s.args)}`;
        const a = s.args as { level: string; message: string; error?: string };
        // For example, level SEVERE, message "torch is busy" and error "Error: torch is busy"
        // become "log SEVERE torch is busy (Error: torch is busy)".
        return `log ${a.level} ${a.message}${a.error ? ` (${a.error})` : ''}`;
      });
  return { hook, steps };
}

const flashOn: CameraSettingChange = {
  log: 'Switching flash mode from FlashMode.none to FlashMode.always',
  // Returning the promise matters: the hook can log a refusal only if the rejection reaches it.
  device: (d) => d.setFlashMode('always'),
  command: 'CameraConfig.setFlashMode',
  args: { flashMode: 'always' },
};

describe('useCameraSetting', () => {
  // In the refusing case SEVERE comes last although the camera is called before the runtime: the
  // command goes out in the same synchronous run, and the rejection is handled only afterwards.
  it.each([
    {
      camera: 'open' as const,
      steps: [
        'log INFO Switching flash mode from FlashMode.none to FlashMode.always',
        'camera: setFlashMode "always"',
        'CameraConfig.setFlashMode {"flashMode":"always"}',
      ],
    },
    {
      // The grower's choice is still stored: the next layout pass applies it again.
      camera: 'refusing' as const,
      steps: [
        'log INFO Switching flash mode from FlashMode.none to FlashMode.always',
        'camera: setFlashMode "always"',
        'CameraConfig.setFlashMode {"flashMode":"always"}',
        'log SEVERE torch is busy (Error: torch is busy)',
      ],
    },
    {
      camera: 'closed' as const,
      steps: [
        'log INFO Switching flash mode from FlashMode.none to FlashMode.always',
        'CameraConfig.setFlashMode {"flashMode":"always"}',
      ],
    },
  ])('with the camera $camera: logs, calls the camera, then stores the change', async ({ camera, steps }) => {
    const f = await createFixture(camera);
    expect(f.hook.result.current.config).toEqual(initial);
    // `change` returns nothing to wait for; the awaited act lets the reply and a possible
    // rejection arrive before the comparison.
    await act(async () => f.hook.result.current.change(flashOn));
    expect(f.steps()).toEqual(steps);
    // The runtime's answer is the configuration the screen shows from then on.
    expect(f.hook.result.current.config).toEqual(stored);
  });

  it('logs at the level asked and sends a change without a camera step as it is', async () => {
    const f = await createFixture('open');
    await act(async () =>
      f.hook.result.current.change({
        log: 'Camera: scale to 0.5',
        level: 'FINEST',
        command: 'CameraConfig.setZoom',
        args: { zoom: 0.5 },
      }),
    );
    await act(async () =>
      f.hook.result.current.change({
        log: 'Camera: switch to auto white balance',
        command: 'CameraConfig.setAutoWhiteBalance',
      }),
    );
    // The camera is open, yet no camera line appears because neither change has a device step. The
    // second names no level and no args, which show up as INFO and {}.
    expect(f.steps()).toEqual([
      'log FINEST Camera: scale to 0.5',
      'CameraConfig.setZoom {"zoom":0.5}',
      'log INFO Camera: switch to auto white balance',
      'CameraConfig.setAutoWhiteBalance {}',
    ]);
  });
});
