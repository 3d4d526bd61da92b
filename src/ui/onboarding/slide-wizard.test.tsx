// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../shared/l10n';
import { LocalizationsProvider } from '../l10n';
import { SlideWizard, type SlideControl, type SlideWizardHandle } from './slide-wizard';

const loc = new AppLocalizationsEn();

// The wizard ends a move with a timeout, so fake timers let the tests step to the exact
// millisecond.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so that the wizard's cleanup clears its timeout while the fake timers
// that created it are still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Three pages; `allow` decides each move; `next` is the control of the middle page. */
function Fixture(props: {
  allow: (current: number, target: number) => boolean;
  handle?: React.Ref<SlideWizardHandle>;
  next?: SlideControl;
  onDone?: () => void;
}) {
  // The wizard does not keep the page index itself; this state plays the owner that `onChange`
  // reports to.
  const [index, setIndex] = useState(0);
  return (
    <LocalizationsProvider value={loc}>
      <SlideWizard
        ref={props.handle}
        pageCount={3}
        index={index}
        page={<p>page {index}</p>}
        showDots
        back="standard"
        next={index === 1 ? (props.next ?? 'standard') : 'standard'}
        done={<span>rocket</span>}
        onDone={props.onDone ?? (() => undefined)}
        canProgress={props.allow}
        onChange={setIndex}
      />
    </LocalizationsProvider>
  );
}

const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const page = () => screen.getByTestId('wizard-page').textContent;
/**
 * Runs the clock to the end of a move; `act` applies the state update that enables the controls
 * again.
 */
const endMove = () => act(() => vi.advanceTimersByTime(350));

describe('SlideWizard', () => {
  it('asks canProgress with the current and target page before every move', () => {
    // Refuses only the last page, so moves to pages 0 and 1 go through.
    const allow = vi.fn((_c: number, t: number) => t !== 2);
    render(<Fixture allow={allow} />);
    expect(screen.queryByRole('button', { name: loc.wizardBack })).toBeNull();
    tap(loc.wizardNext);
    endMove();
    expect(page()).toBe('page 1');
    tap(loc.wizardNext);
    endMove();
    expect(page()).toBe('page 1');
    tap(loc.wizardBack);
    endMove();
    expect(page()).toBe('page 0');
    // The refused move [1, 2] was asked about too, but it changed no page and started no move, so
    // the back tap after it works at once.
    expect(allow.mock.calls).toEqual([
      [0, 1],
      [1, 2],
      [1, 0],
    ]);
  });

  it('ignores the controls while a move runs, for 350 ms', () => {
    render(<Fixture allow={() => true} />);
    tap(loc.wizardNext);
    tap(loc.wizardNext);
    // One millisecond short of the end: the second and third taps are both dropped rather than
    // queued, so the page is still 1. The last millisecond frees the controls, and the next tap
    // reaches page 2.
    act(() => vi.advanceTimersByTime(349));
    tap(loc.wizardNext);
    expect(page()).toBe('page 1');
    act(() => vi.advanceTimersByTime(1));
    tap(loc.wizardNext);
    expect(page()).toBe('page 2');
    const done = vi.fn();
    cleanup();
    render(<Fixture allow={() => true} onDone={done} />);
    tap(loc.wizardNext);
    endMove();
    tap(loc.wizardNext);
    // Page 2 is already shown, with the done button in its right slot, but the move towards it is
    // still running, so the tap must not finish the wizard.
    tap(loc.wizardDone);
    expect(done).not.toHaveBeenCalled();
    endMove();
    tap(loc.wizardDone);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('runs a move asked for from code after the move in progress', () => {
    const handle = createRef<SlideWizardHandle>();
    render(<Fixture allow={() => true} handle={handle} />);
    tap(loc.wizardNext);
    // Unlike a tap, a call through the handle during a move is remembered. It runs when the
    // timeout fires and counts from the page shown by then, so it goes from 1 to 2.
    act(() => handle.current!.next());
    expect(page()).toBe('page 1');
    endMove();
    expect(page()).toBe('page 2');
  });

  it('leaves a hidden control out and keeps its room', () => {
    render(<Fixture allow={() => true} next="hidden" />);
    tap(loc.wizardNext);
    endMove();
    expect(screen.queryByRole('button', { name: loc.wizardNext })).toBeNull();
    // The dots do not depend on the hidden control: exactly one is still marked as active.
    expect(screen.getByTestId('wizard-dots').querySelectorAll('[data-active=true]')).toHaveLength(1);
  });
});
