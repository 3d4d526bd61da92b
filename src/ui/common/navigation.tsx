import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

/**
 * The page stack with its dialogs, bottom sheets and toasts. Pages below the top stay mounted (and
 * hidden), so closing a page returns to the one below with its state unchanged.
 */
export interface NavigatorApi {
  /** Puts a page on top; resolves with the value it is closed with. */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Closes the top page (never the last one). */
  pop(result?: unknown): void;
  /** Removes every page (and every dialog) and shows this one alone. */
  replaceAll(page: ReactElement): void;
  /** Shows a dialog over the pages; resolves with the value given to `close`. */
  showDialog<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: OverlayOptions,
  ): Promise<T | undefined>;
  /** Shows a bottom sheet; dismissed by a tap beside it. */
  showBottomSheet<T = unknown>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** A short message at the bottom of the screen. */
  toast(text: string): void;
  /**
   * The device's back control: closes the top dialog or sheet (unless it must be answered), else the
   * top page; the last page stays.
   */
  back(): void;
}

export interface OverlayOptions {
  /** Whether a tap beside the dialog closes it (default true). */
  dismissible?: boolean;
}

/** What a page knows about its own place in the stack. */
export interface PageApi {
  /** Nothing lies over this page: no page above it, no dialog, no sheet. */
  readonly isTop: boolean;
  /** There is a page below this one. */
  readonly canPop: boolean;
  /** Closes this page when it is on top. */
  pop(result?: unknown): void;
}

interface PageEntry {
  id: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
}

interface OverlayEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: (result?: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
  dismissible: boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<PageApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator used outside Navigator');
  return nav;
}

export function usePage(): PageApi {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage used outside a page of the Navigator');
  return page;
}

/** Registers a back interceptor; answers the function that removes it. */
const BackContext = createContext<((handler: { current: () => void }) => () => void) | null>(null);

/**
 * While `active`, the device's back (the browser's, a phone's button) calls `onBack` instead of closing
 * the page: a viewer or dialog drawn by the page itself closes alone, a wizard steps back. The latest
 * active one answers; the navigator's own dialogs and sheets still close first.
 */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  const register = useContext(BackContext);
  // A page below the top one, or under a dialog of the navigator's, is not the one back is for.
  const onTop = useContext(PageContext)?.isTop ?? true;
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (!active || !onTop || !register) return;
    return register(handler);
  }, [active, onTop, register]);
}

const BottomBarContext = createContext<((id: number, height: number) => void) | null>(null);
let nextBarId = 1;

/**
 * Marks a bar of controls at the bottom of the screen (the wizard's Back/Next bar, the camera's
 * buttons): toasts are shown above the highest one shown, so a message never covers a control.
 * Returns the ref to put on the bar.
 */
export function useBottomBar(): (element: HTMLElement | null) => void {
  const report = useContext(BottomBarContext);
  const id = useRef(0);
  if (id.current === 0) id.current = nextBarId++;
  const observer = useRef<ResizeObserver | undefined>(undefined);
  useEffect(() => () => report?.(id.current, 0), [report]);
  return useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = undefined;
      if (!report) return;
      if (!element) return report(id.current, 0);
      const measure = () => {
        const rect = element.getBoundingClientRect();
        // Hidden pages keep their bars mounted; a bar with no size reserves nothing.
        report(id.current, rect.height === 0 ? 0 : Math.max(0, window.innerHeight - rect.top));
      };
      measure();
      if (typeof ResizeObserver !== 'undefined') {
        observer.current = new ResizeObserver(measure);
        observer.current.observe(element);
        observer.current.observe(document.documentElement);
      }
    },
    [report],
  );
}

const pageName = (page: ReactElement) => {
  const type = page.type as { displayName?: string; name?: string } | string;
  return typeof type === 'string' ? type : (type.displayName ?? type.name ?? 'Page');
};

export interface NavigatorProps {
  initial: ReactElement;
  /** Told about every route change (the crash-reporting breadcrumbs). */
  onRouteChange?: (action: 'push' | 'pop' | 'replaceAll', name: string) => void;
}

const TOAST_MS = 2000;

export function Navigator({ initial, onRouteChange }: NavigatorProps) {
  const nextId = useRef(1);
  const [pages, setPages] = useState<PageEntry[]>(() => [
    { id: 0, element: initial, resolve: () => undefined },
  ]);
  const [overlays, setOverlays] = useState<OverlayEntry[]>([]);
  const [toast, setToast] = useState<{ id: number; text: string } | null>(null);
  const [bars, setBars] = useState<ReadonlyMap<number, number>>(new Map());
  const reportBar = useCallback((id: number, height: number) => {
    setBars((current) => {
      if ((current.get(id) ?? 0) === height) return current;
      const next = new Map(current);
      if (height === 0) next.delete(id);
      else next.set(id, height);
      return next;
    });
  }, []);
  const bottomInset = Math.max(0, ...bars.values());
  // Hidden on a timer of its own: the toolkit's pauses it while a pointer rests on the message or
  // the window lacks focus, which kept a message over the controls for as long as a mouse stayed.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast((t) => (t?.id === toast.id ? null : t)), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);
  const observer = useRef(onRouteChange);
  observer.current = onRouteChange;
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const overlaysRef = useRef(overlays);
  overlaysRef.current = overlays;
  const interceptors = useRef<{ current: () => void }[]>([]);
  const registerBack = useCallback((handler: { current: () => void }) => {
    interceptors.current = [...interceptors.current, handler];
    return () => {
      interceptors.current = interceptors.current.filter((h) => h !== handler);
    };
  }, []);

  const closeOverlay = useCallback((id: number, result: unknown) => {
    const entry = overlaysRef.current.find((o) => o.id === id);
    if (!entry) return;
    overlaysRef.current = overlaysRef.current.filter((o) => o.id !== id);
    setOverlays(overlaysRef.current);
    entry.resolve(result);
  }, []);

  const popPage = useCallback((id: number | undefined, result: unknown) => {
    const stack = pagesRef.current;
    const top = stack[stack.length - 1];
    if (stack.length < 2 || (id !== undefined && top.id !== id)) return;
    pagesRef.current = stack.slice(0, -1);
    setPages(pagesRef.current);
    observer.current?.('pop', pageName(top.element));
    top.resolve(result);
  }, []);

  const api = useMemo<NavigatorApi>(() => {
    const overlay = <T,>(kind: OverlayEntry['kind'], render: OverlayEntry['render'], dismissible: boolean) =>
      new Promise<T | undefined>((resolve) => {
        const entry: OverlayEntry = {
          id: nextId.current++,
          kind,
          render,
          resolve: resolve as (v: unknown) => void,
          dismissible,
        };
        overlaysRef.current = [...overlaysRef.current, entry];
        setOverlays(overlaysRef.current);
      });
    return {
      push: <T,>(element: ReactElement) =>
        new Promise<T | undefined>((resolve) => {
          pagesRef.current = [
            ...pagesRef.current,
            { id: nextId.current++, element, resolve: resolve as (v: unknown) => void },
          ];
          setPages(pagesRef.current);
          observer.current?.('push', pageName(element));
        }),
      pop: (result?: unknown) => popPage(undefined, result),
      replaceAll: (element: ReactElement) => {
        const removed = pagesRef.current;
        const closed = overlaysRef.current;
        pagesRef.current = [{ id: nextId.current++, element, resolve: () => undefined }];
        overlaysRef.current = [];
        setPages(pagesRef.current);
        setOverlays([]);
        observer.current?.('replaceAll', pageName(element));
        for (const o of closed) o.resolve(undefined);
        for (const p of removed) p.resolve(undefined);
      },
      showDialog: (render, options) =>
        overlay('dialog', render as OverlayEntry['render'], options?.dismissible ?? true),
      showBottomSheet: (render) => overlay('sheet', render as OverlayEntry['render'], true),
      toast: (text: string) => setToast({ id: nextId.current++, text }),
      back: () => {
        const top = overlaysRef.current[overlaysRef.current.length - 1];
        if (top) {
          if (top.dismissible) closeOverlay(top.id, undefined);
          return;
        }
        const interceptor = interceptors.current[interceptors.current.length - 1];
        if (interceptor) return interceptor.current();
        popPage(undefined, undefined);
      },
    };
  }, [popPage, closeOverlay]);

  // The browser's back (a phone's back button) stays in the app: one history entry is kept in hand
  // and every back is answered by the navigator, never by leaving the page.
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    window.history.pushState({ sproutscope: true }, '');
    const onPop = () => {
      api.back();
      window.history.pushState({ sproutscope: true }, '');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [api]);

  return (
    <NavigatorContext.Provider value={api}>
      <BackContext.Provider value={registerBack}>
        <BottomBarContext.Provider value={reportBar}>
          {pages.map((page, index) => {
            const isTopPage = index === pages.length - 1;
            return (
              <PageFrame
                key={page.id}
                id={page.id}
                visible={isTopPage}
                isTop={isTopPage && overlays.length === 0}
                canPop={index > 0}
                pop={popPage}
              >
                {page.element}
              </PageFrame>
            );
          })}
          {overlays.map((o) =>
            o.kind === 'dialog' ? (
              <Dialog
                key={o.id}
                open
                onClose={o.dismissible ? () => closeOverlay(o.id, undefined) : undefined}
              >
                {o.render((result) => closeOverlay(o.id, result))}
              </Dialog>
            ) : (
              <Drawer key={o.id} anchor="bottom" open onClose={() => closeOverlay(o.id, undefined)}>
                {o.render((result) => closeOverlay(o.id, result))}
              </Drawer>
            ),
          )}
          <Snackbar
            key={toast?.id}
            open={toast !== null}
            message={toast?.text}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            // Taps go through to whatever lies under the message.
            sx={{
              bottom: `${bottomInset + 8}px !important`,
              pointerEvents: 'none',
              left: 8,
              right: 8,
              '& .MuiSnackbarContent-root': { overflowWrap: 'anywhere' },
            }}
          />
        </BottomBarContext.Provider>
      </BackContext.Provider>
    </NavigatorContext.Provider>
  );
}

function PageFrame(props: {
  id: number;
  visible: boolean;
  isTop: boolean;
  canPop: boolean;
  pop: (id: number, result: unknown) => void;
  children: ReactNode;
}) {
  const { id, isTop, canPop, pop } = props;
  const page = useMemo<PageApi>(
    () => ({ isTop, canPop, pop: (result) => pop(id, result) }),
    [id, isTop, canPop, pop],
  );
  return (
    <PageContext.Provider value={page}>
      <div
        data-page={props.visible ? 'top' : 'below'}
        style={{ position: 'fixed', inset: 0, display: props.visible ? 'block' : 'none', overflow: 'auto' }}
      >
        {props.children}
      </div>
    </PageContext.Provider>
  );
}
