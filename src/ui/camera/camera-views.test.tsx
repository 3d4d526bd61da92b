// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../shared/l10n';
import { LocalizationsProvider } from '../l10n';
import { RuntimeProvider } from '../runtime/hooks';
import { RuntimeClient } from '../runtime/runtime-client';
import { useDebounced } from './controls/debounce';
import { CaptureButton } from './controls/capture-button';
import { StandbyScreen } from './standby/standby-screen';
import { socketWith } from '../testing/runtime-render';

const loc = new AppLocalizationsEn();

/**
 * Renders a component against a real RuntimeClient whose socket is a test double: `holders` are
 * the values it serves, and commands are collected in `sent`.
 */
async function renderWith(ui: ReactElement, holders: Record<string, unknown>) {
  const sent: { command: string; args: unknown }[] = [];
  const client = new RuntimeClient('ws://test/bridge', { WebSocket: socketWith(holders, sent) }).start();
  // Lets promises pending from the client's start settle before the first render.
  await act(async () => {});
  render(
    <RuntimeProvider client={client}>
      <LocalizationsProvider value={loc}>{ui}</LocalizationsProvider>
    </RuntimeProvider>,
  );
  // Settles the async work begun by effects of the first render, such as log commands, before a
  // test looks at the result.
  await act(async () => {});
  return {
    sent,
    // Filters at call time, so a later call also returns messages logged since the render.
    logs: () => sent.filter((s) => s.command === 'log').map((s) => (s.args as { message: string }).message),
  };
}

afterEach(() => {
  cleanup();
  // Restores the clock even after a failed test, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * Shared by the StandbyScreen tests and not reset between them, so the "called once" check on
 * showLatestPhoto relies on no other test pressing that button.
 */
const page = { openCamera: vi.fn(), showLatestPhoto: vi.fn(), openSettings: vi.fn() };

describe('StandbyScreen', () => {
  it('starts blank, shows the status on a tap, and goes blank again with "Screen Off"', async () => {
    // 90 seconds ahead, which the status text is expected to word as "about a minute".
    const next = Date.now() + 90_000;
    const r = await renderWith(<StandbyScreen page={page} hasLatestPhoto={false} nextShutterTime={next} />, {
      nextShutterTimeProvider: next,
      systemInfoProvider: { id: 's', name: 'Kitchen Tent' },
    });
    await act(async () => {});
    // Every appearance starts blank, without a status frame (which would leave full screen) first.
    expect(r.logs()).toEqual(['Showing blank screen']);
    fireEvent.click(screen.getByTestId('standby-blank'));
    expect(screen.getByText('Next photo in about a minute')).toBeTruthy();
    expect(screen.getByText('Kitchen Tent')).toBeTruthy();
    // Compares the exact list in order. With hasLatestPhoto false there is no "Last Photo" button
    // among them.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Open Lens',
      'Settings',
      'Screen Off',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Screen Off' }));
    expect(screen.getByTestId('standby-blank')).toBeTruthy();
    await act(async () => {});
    // Here the messages may come in another order or among others, unlike the exact comparison
    // before the tap.
    expect(r.logs()).toEqual(
      expect.arrayContaining([
        'Showing blank screen',
        'Screen tapped, switch to show status',
        'Showing status screen',
        'Screen off button pressed',
      ]),
    );
  });

  it('shows the pause notice without a next photo and a grow batch, and four buttons with a latest photo', async () => {
    await renderWith(<StandbyScreen page={page} hasLatestPhoto nextShutterTime={undefined} />, {
      nextShutterTimeProvider: null,
      growBatchInfoProvider: null,
    });
    // This case starts blank too, so the notice can be checked only after a tap.
    fireEvent.click(screen.getByTestId('standby-blank'));
    expect(screen.getByText('Timelapse paused awaiting new active grow batch')).toBeTruthy();
    expect(screen.getByText('You may still take a shot manually')).toBeTruthy();
    // The three buttons of the previous test plus "Last Photo".
    expect(screen.getAllByRole('button')).toHaveLength(4);
    fireEvent.click(screen.getByRole('button', { name: 'Last Photo' }));
    expect(page.showLatestPhoto).toHaveBeenCalledOnce();
  });
});

describe('shutter button', () => {
  it('counts down the last five seconds and captures as the press ends', async () => {
    // Only these timers are faked; the rest of the scheduling stays real, so the awaited act calls
    // in renderWith can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Seven seconds lies outside the five-second countdown, so the label must be empty at first.
    const next = Date.now() + 7_000;
    const onCapture = vi.fn();
    await renderWith(<CaptureButton onCapture={onCapture} />, { nextShutterTimeProvider: next });
    const countdown = () => screen.getByTestId('capture-countdown').textContent;
    expect(countdown()).toBe('');
    const seen: string[] = [];
    // After one step 6 seconds remain and the label is blank; steps two to six give 5 down to 1.
    // The last two steps reach and pass the shutter time, where it must be blank again.
    for (let i = 0; i < 8; i++) {
      await act(async () => void vi.advanceTimersByTime(1000));
      seen.push(countdown() ?? '');
    }
    expect(seen.filter(Boolean)).toEqual(['5', '4', '3', '2', '1']);
    fireEvent.pointerDown(screen.getByTestId('capture-button'));
    // Pressing down alone must not capture; the release does.
    expect(onCapture).not.toHaveBeenCalled();
    fireEvent.pointerUp(screen.getByTestId('capture-button'));
    expect(onCapture).toHaveBeenCalledOnce();
  });
});

describe('slider debouncing', () => {
  it('sends once per 150 ms pause, at once at the end of a drag, and nothing after closing', () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const { result, unmount } = renderHook(() => useDebounced<number>((v) => sent.push(v)));
    // Each restart comes 100 ms after the one before, under the 150 ms pause, so it replaces the
    // waiting value. After the loop, 100 ms have passed since the value 5, and 50 ms more complete
    // the pause.
    for (let v = 1; v <= 5; v++) {
      result.current.restart(v);
      vi.advanceTimersByTime(100);
    }
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(50);
    expect(sent).toEqual([5]);
    result.current.restart(6);
    // The flush sends 7 at once and drops the waiting 6, which would otherwise appear during the
    // next 500 ms.
    result.current.flush(7);
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([5, 7]);
    result.current.restart(8);
    // Unmounting has to cancel the waiting 8, so the list stays as it was.
    unmount();
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([5, 7]);
  });
});

describe('characteristics probe', () => {
  it('records a fixed-focus lens as without manual focus and still completes the probe', async () => {
    const { initCameraCharacteristic } = await import('./use-capability-probe');
    const sent: { command: string; args: unknown }[] = [];
    const client = new RuntimeClient('ws://test/bridge', { WebSocket: socketWith({}, sent) }).start();
    await act(async () => {});
    const { ScreenLogger } = await import('../runtime/screen-logger');
    const yes = async () => true;
    const phone = {
      isManualExposureSupported: yes,
      // In nanoseconds: 100_000 is logged as 0.1 ms and 1_000_000_000 as 1000 ms.
      exposureTimeRange: async () => ({ min: 100_000, max: 1_000_000_000 }),
      sensitivityRange: async () => ({ min: 50, max: 3200 }),
      isManualFocusSupported: yes,
      // The lens reports manual focus support but a nearest distance of 0, which the probe must
      // record as manualFocus false.
      nearestFocusDistance: async () => 0,
      isExposureCompensationSupported: async () => false,
      // With compensation unsupported, this range must leave no keys in the update.
      exposureCompensationRange: async () => ({ min: 0, max: 0, step: 0 }),
      isManualWhiteBalanceSupported: yes,
      colorTemperatureRange: async () => ({ min: 2000, max: 10000 }),
    };
    // The cast lets a plain object with just these methods stand for the full device type.
    await initCameraCharacteristic(phone as never, client, new ScreenLogger(client, 'CameraScreen'));
    const write = sent.find((s) => s.command === 'camera.writeCharacteristics')!.args as {
      update: Record<string, unknown>;
    };
    expect(write.update).toEqual({
      manualExposure: true,
      exposureTimeMin: 100_000,
      exposureTimeMax: 1_000_000_000,
      sensitivityMin: 50,
      sensitivityMax: 3200,
      manualFocus: false,
      autoExposureCompensation: false,
      manualWhiteBalance: true,
      colorTemperatureMin: 2000,
      colorTemperatureMax: 10000,
      version: 2,
    });
    // The order matters here: manual focus is first logged as supported, and the fixed-focus line
    // then overrules it.
    const logs = sent.filter((s) => s.command === 'log').map((s) => (s.args as { message: string }).message);
    expect(logs).toEqual([
      'Camera supports manual exposure',
      'Camera exposure time range from 0.1 ms to 1000 ms',
      'Camera exposure sensitivity range from 50 to 3200',
      'Camera supports manual focus',
      'Camera has fixed focus, marking manual focus as not supported',
      'Camera does not support auto exposure compensation',
      'Camera supports manual white balance',
      'Camera white balance color temperature range from 2000K to 10000K',
    ]);
  });
});
