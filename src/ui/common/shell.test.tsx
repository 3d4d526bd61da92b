// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../shared/l10n';
import { LocalizationsProvider, useLoc } from '../l10n';
import { otaProgress } from '../ota/ota-view';
import { GenericErrorWidget } from './generic-error-widget';
import { Navigator, useBackInterceptor, useNavigator, usePage, type NavigatorApi } from './navigation';
import { parseRichText } from './rich-text';
import { WebView } from './web-view';

const loc = new AppLocalizationsEn();
/**
 * Wraps the tree in the English catalogue and returns the result of render. The provider is part
 * of that root, so a later rerender has to supply it again.
 */
const withLoc = (ui: ReactElement) => render(<LocalizationsProvider value={loc}>{ui}</LocalizationsProvider>);

// Queries on screen search the whole document body, so a tree left mounted by one test would turn
// up in the next one's queries.
afterEach(cleanup);

describe('GenericErrorWidget', () => {
  it('is the generic failure screen without arguments: default texts and no buttons', () => {
    withLoc(<GenericErrorWidget />);
    expect(screen.getByRole('heading').textContent).toBe('Something went wrong');
    expect(screen.getByText(loc.genericErrorDescription)).toBeTruthy();
    // queryAllByRole gives an empty list when nothing matches, whereas getAllByRole would throw
    // before the comparison.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('shows each button only with its label and runs its action', () => {
    const primary = vi.fn();
    const secondary = vi.fn();
    const { rerender } = withLoc(
      <GenericErrorWidget title="T" primaryLabel="Retry" primaryAction={primary} />,
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry']);
    // rerender replaces the whole root. Without the provider here the widget would lose its
    // catalogue and throw, as the last test of this group shows.
    rerender(
      <LocalizationsProvider value={loc}>
        <GenericErrorWidget
          title="T"
          descriptionView={<span>rich</span>}
          primaryLabel="Retry"
          primaryAction={primary}
          secondaryLabel="Ignore"
          secondaryAction={secondary}
        />
      </LocalizationsProvider>,
    );
    // A descriptionView takes the place of the default description instead of being added to it.
    expect(screen.queryByText(loc.genericErrorDescription)).toBeNull();
    expect(screen.getByText('rich')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ignore' }));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // One call each after one click each, so neither button runs the other's action.
    expect([primary.mock.calls.length, secondary.mock.calls.length]).toEqual([1, 1]);
  });

  it('fails at once without a catalogue', () => {
    // React also logs errors thrown while rendering; the mock keeps that expected noise out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<GenericErrorWidget />)).toThrow(/No AppLocalizations/);
  });
});

describe('rich text', () => {
  it('splits tagged spans from plain text and drops the tags', () => {
    // Parts without a tag are filtered out, so only the tagged spans and their order are compared,
    // and the surrounding wording can change freely.
    expect(parseRichText(loc.homeTimeNotSyncedDescription).filter((p) => p.tag)).toEqual([
      { text: 'Set time automatically', tag: 'ntp' },
      { text: 'Date & Time', tag: 'settings' },
    ]);
    // With no match, last stays 0; since 0 < 7 the tail push returns the whole string as one
    // untagged part.
    expect(parseRichText('no tags')).toEqual([{ text: 'no tags' }]);
  });
});

/** A page with its own state, to see that it survives a page pushed over it. */
function Counter({ onNav }: { onNav: (nav: NavigatorApi) => void }) {
  const nav = useNavigator();
  const [n, setN] = useState(0);
  // Hands the navigator out during render, so the test can call it from outside React. Such calls
  // change state and therefore go inside act.
  onNav(nav);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

function Child({ label }: { label: string }) {
  const page = usePage();
  // The label shows isTop, so tests read a page's position from its text. The value given to pop
  // becomes the result of the push that opened the page.
  return <button onClick={() => page.pop('done')}>{`${label} top=${page.isTop}`}</button>;
}

describe('Navigator', () => {
  it('pushes over a page, pops back to it with its state unchanged, and replaces everything', async () => {
    let nav!: NavigatorApi;
    withLoc(<Navigator initial={<Counter onNav={(n) => (nav = n)} />} />);
    // Raises the count to 1 before the push; finding "count 1" after the pop proves the page kept
    // its state instead of starting again at 0.
    fireEvent.click(screen.getByText('count 0'));
    let result: Promise<unknown> | undefined;
    // The promise is stored, not returned: a callback returning a promise would make act
    // asynchronous and in need of awaiting. The void in later calls serves the same purpose.
    act(() => {
      result = nav.push(<Child label="child" />);
    });
    expect(screen.getByText('child top=true')).toBeTruthy();
    fireEvent.click(screen.getByText('child top=true'));
    await expect(result).resolves.toBe('done');
    expect(screen.getByText('count 1')).toBeTruthy();

    act(() => void nav.push(<Child label="second" />));
    act(() => nav.replaceAll(<Child label="alone" />));
    expect(screen.queryByText(/count/)).toBeNull();
    // The last page is never popped.
    fireEvent.click(screen.getByText('alone top=true'));
    expect(screen.getByText('alone top=true')).toBeTruthy();
  });

  it('tells a page when a dialog lies over it, and resolves the dialog with its result', async () => {
    let nav!: NavigatorApi;
    function Page() {
      nav = useNavigator();
      return <Child label="page" />;
    }
    withLoc(<Navigator initial={<Page />} />);
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = nav.showDialog<string>((close) => <button onClick={() => close('yes')}>answer</button>);
    });
    // No page was pushed, yet isTop turns false: an open dialog counts as lying over the page.
    expect(screen.getByText('page top=false')).toBeTruthy();
    fireEvent.click(screen.getByText('answer'));
    await expect(answer).resolves.toBe('yes');
    expect(screen.getByText('page top=true')).toBeTruthy();
  });

  it('answers the device back control: top dialog first (unless it must be answered), then the top page', async () => {
    let nav!: NavigatorApi;
    function Page() {
      nav = useNavigator();
      return <Child label="first" />;
    }
    withLoc(<Navigator initial={<Page />} />);
    act(() => void nav.push(<Child label="second" />));
    act(() => void nav.showDialog(() => <span>must answer</span>, { dismissible: false }));
    // A popstate event on window is how the device back control reaches the navigator.
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(screen.getByText('must answer')).toBeTruthy();
    let closed: Promise<unknown> | undefined;
    // Opened over the dialog that must be answered, so the next back closes only this one and
    // resolves it with undefined.
    act(() => void (closed = nav.showDialog(() => <span>may close</span>)));
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await expect(closed).resolves.toBeUndefined();
    // The unanswered dialog has to go along with the pages; otherwise the next back would stop at
    // it and "second" would stay.
    act(() => nav.replaceAll(<Page />));
    act(() => void nav.push(<Child label="second" />));
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(screen.getByText('first top=true')).toBeTruthy();
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(screen.getByText('first top=true')).toBeTruthy();
  });

  it('lets the top page answer back itself while it asks to (a viewer it draws), and only the top page', () => {
    let nav!: NavigatorApi;
    const backs: string[] = [];
    function Viewer({ label }: { label: string }) {
      // While open is true the viewer takes back itself; closing sets it to false, which leaves
      // the next back to the navigator.
      const [open, setOpen] = useState(true);
      useBackInterceptor(open, () => {
        backs.push(label);
        setOpen(false);
      });
      return <span>{`${label} viewer ${open ? 'open' : 'closed'}`}</span>;
    }
    function Page() {
      nav = useNavigator();
      return <Viewer label="first" />;
    }
    withLoc(<Navigator initial={<Page />} />);
    // Both viewers are now open. The three backs in turn close the second viewer, pop its page and
    // close the first viewer.
    act(() => void nav.push(<Viewer label="second" />));
    const back = () => act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    back();
    expect(screen.getByText('second viewer closed')).toBeTruthy();
    back();
    // The second page closes now; the first page's viewer was never asked while it lay below.
    expect(backs).toEqual(['second']);
    expect(screen.queryByText(/second viewer/)).toBeNull();
    back();
    expect(backs).toEqual(['second', 'first']);
    expect(screen.getByText('first viewer closed')).toBeTruthy();
  });
});

describe('WebView', () => {
  it('shows the loading indicator until the document has loaded, and the back arrow closes it', () => {
    let nav!: NavigatorApi;
    function Opener() {
      nav = useNavigator();
      return <span>{useLoc().homeRetry}</span>;
    }
    withLoc(<Navigator initial={<Opener />} />);
    act(() => void nav.push(<WebView args={{ title: 'Terms of Service', html: '<p>terms</p>' }} />));
    expect(screen.getByRole('heading').textContent).toBe('Terms of Service');
    const frame = document.querySelector('iframe')!;
    // Without allow-same-origin the frame gets an opaque origin, so scripts in the document cannot
    // reach the app's page.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(screen.getByLabelText('loading')).toBeTruthy();
    // Fires onLoad by hand, so the test does not depend on jsdom loading the document.
    fireEvent.load(frame);
    expect(screen.queryByLabelText('loading')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(document.querySelector('iframe')).toBeNull();
    expect(screen.getByText('Retry')).toBeTruthy();
  });
});

describe('update progress', () => {
  // Each row is spread into event, text and fraction. The value is a percentage: "37" gives 0.37,
  // while "x" is no number and gives 0. Installing fills the bar without any value, and a missing
  // event leaves the status in the text empty.
  it.each([
    [undefined, 'OTA ', 0],
    [{ status: 'downloading', value: '37' }, 'Downloading OTA update', 0.37],
    [{ status: 'downloading', value: 'x' }, 'Downloading OTA update', 0],
    [{ status: 'installing' }, 'Please install OTA update', 1],
    [{ status: 'checksumError', value: 'mismatch' }, 'OTA checksumError', 0],
  ])('event %j shows %s with the bar at %f', (event, text, fraction) => {
    expect(otaProgress(loc.otaUpdateStatus, event)).toEqual({ text, fraction });
  });
});
