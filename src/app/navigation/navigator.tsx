import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { EDGE_WIDTH, useEdgeSwipe } from './edge-swipe.js';
import { HistorySync } from './history-sync.js';
import { useTiltLight } from '../widgets/glass/gyro-provider.js';
import { ShownWhile } from '../widgets/shown.js';
import './navigator.css';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export interface RouteOptions {
  /** Whether the back action and a tap on the barrier close it (pages: back only). */
  dismissible?: boolean;
  /** Barrier colour of sheets and dialogs. */
  barrierColor?: string;
  /**
   * A page that fills the screen with its own picture (the players): it appears and leaves at
   * once, with no edge swipe (its gestures use the edges), and what lies below it is not drawn
   * while it is up.
   */
  fullscreen?: boolean;
}

interface RouteEntry {
  id: number;
  kind: RouteKind;
  element: ReactNode;
  dismissible: boolean;
  barrierColor: string;
  fullscreen: boolean;
  leaving: boolean;
  resolve: (result: unknown) => void;
  /** What had the focus when it opened: it gets it back when the route closes. */
  opener: HTMLElement | null;
}

export interface NavigatorApi {
  /** Pushes a full page over the shell (iOS-style slide); resolves when it is closed. */
  push(element: ReactNode, options?: RouteOptions): Promise<unknown>;
  showModalBottomSheet(element: ReactNode, options?: RouteOptions): Promise<unknown>;
  showDialog(element: ReactNode, options?: RouteOptions): Promise<unknown>;
  /** Whether a pushed page, sheet or dialog is open. */
  canPop(): boolean;
  /** Closes the topmost route, if any; returns whether one was closed. */
  pop(result?: unknown): boolean;
}

/** What can take the keyboard's focus. */
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** A pushed page's heading, or else its first control, takes the focus as it opens. */
function focusPageStart(layer: HTMLElement): void {
  const target = layer.querySelector<HTMLElement>('h1') ?? layer.querySelector<HTMLElement>(FOCUSABLE);
  if (!target) return;
  if (!target.matches(FOCUSABLE) && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  // The page is still sliding in: focusing must not scroll it.
  target.focus({ preventScroll: true });
}

/** The page transition's length. */
export const PAGE_TRANSITION_MS = 500;
const MODAL_TRANSITION_MS = 250;

const NavigatorContext = createContext<NavigatorApi | null>(null);
interface RouteHandle {
  close(result?: unknown): void;
  /** No other page is over it, not even one on its way out (sheets and dialogs may be). */
  onTop: boolean;
}
const RouteContext = createContext<RouteHandle | null>(null);

/**
 * The root navigator's key: set while the main phase is shown, so that services can open a
 * dialog over whatever screen is on top.
 */
export const navigatorKey: { current: NavigatorApi | null } = { current: null };

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a NavigatorProvider above it');
  return nav;
}

/** The route a sheet's or dialog's content sits in: lets it close itself with a result. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is only available inside a pushed route');
  return route;
}

/**
 * A stack of pushed pages, sheets and dialogs over the shell, kept in step with the browser's
 * history so that the back button and the back gesture close the top one. The shell and every
 * page beneath the top stay mounted.
 */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<RouteEntry[]>([]);
  const routesRef = useRef<RouteEntry[]>([]);
  const nextId = useRef(1);
  const history = useRef<HistorySync | null>(null);

  const commit = useCallback((next: RouteEntry[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const live = () => routesRef.current.filter((r) => !r.leaving);

  const removeAfter = useCallback(
    (entry: RouteEntry, result: unknown) => {
      commit(routesRef.current.map((r) => (r === entry ? { ...r, leaving: true } : r)));
      entry.resolve(result);
      // Once the layer beneath is no longer inert (the next frame), its control gets the focus back.
      const { opener } = entry;
      if (opener)
        requestAnimationFrame(() => {
          if (opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
        });
      setTimeout(
        () => commit(routesRef.current.filter((r) => r.id !== entry.id)),
        entry.kind === 'page' ? PAGE_TRANSITION_MS : MODAL_TRANSITION_MS,
      );
    },
    [commit],
  );

  // Closes live routes down to `depth` without touching the history (the browser already moved).
  const closeTo = useCallback(
    (depth: number) => {
      const alive = live();
      for (const r of alive.slice(depth).reverse()) removeAfter(r, undefined);
    },
    [removeAfter],
  );

  useEffect(() => {
    const sync = new HistorySync(window, {
      depth: () => live().length,
      mayGoBack: () => live().at(-1)?.dismissible ?? true,
      onBack: closeTo,
    });
    history.current = sync;
    return () => {
      sync.dispose();
      history.current = null;
    };
  }, [closeTo]);

  const api = useMemo<NavigatorApi>(() => {
    const open = (kind: RouteKind, element: ReactNode, options: RouteOptions = {}) =>
      new Promise<unknown>((resolve) => {
        const entry: RouteEntry = {
          id: nextId.current++,
          kind,
          element,
          dismissible: options.dismissible ?? true,
          barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
          fullscreen: kind === 'page' && (options.fullscreen ?? false),
          leaving: false,
          resolve,
          opener: document.activeElement instanceof HTMLElement ? document.activeElement : null,
        };
        commit([...routesRef.current, entry]);
        history.current?.pushed();
      });
    return {
      push: (element, options) => open('page', element, options),
      showModalBottomSheet: (element, options) => open('sheet', element, options),
      showDialog: (element, options) => open('dialog', element, options),
      canPop: () => live().length > 0,
      pop(result) {
        const top = live().at(-1);
        if (!top) return false;
        removeAfter(top, result);
        history.current?.popped();
        return true;
      },
    };
  }, [commit, removeAfter]);

  // Escape goes back as the browser's back does, unless something on the page (an open menu, the
  // player) took it: that is known only once every listener has seen the key.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      setTimeout(() => {
        const top = live().at(-1);
        if (!e.defaultPrevented && top?.dismissible) window.history.back();
      }, 0);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEffect(() => {
    navigatorKey.current = api;
    return () => {
      if (navigatorKey.current === api) navigatorKey.current = null;
    };
  }, [api]);

  // Which layer has a page sliding over it: the one just beneath the topmost live page.
  const topPageIndex = routes.reduce((found, r, i) => (r.kind === 'page' && !r.leaving ? i : found), -1);
  const covered = (layer: number) => {
    const above = routes[layer];
    return !!above && above.kind === 'page' && !above.leaving && !above.fullscreen && layer === topPageIndex;
  };
  // Layers beneath a live full-screen page are kept (state, scroll) but not drawn.
  const lastFullscreen = routes.reduce((found, r, i) => (r.fullscreen && !r.leaving ? i : found), -1);
  const hidden = (layer: number) => layer <= lastFullscreen;
  const lastPageIndex = routes.reduce((found, r, i) => (r.kind === 'page' ? i : found), -1);
  const topLive = routes.reduce((found, r, i) => (r.leaving ? found : i), -1);

  return (
    <NavigatorContext.Provider value={api}>
      <div className="nav-root">
        <div
          className={`nav-layer nav-base${covered(0) ? ' nav-covered' : ''}${hidden(0) ? ' nav-hidden' : ''}`}
          inert={topLive >= 0}
        >
          <ShownWhile shown={!hidden(0)}>{children}</ShownWhile>
        </div>
        {routes.map((r, i) => (
          <RouteLayer
            key={r.id}
            entry={r}
            covered={covered(i + 1)}
            hidden={hidden(i + 1)}
            onTop={i === lastPageIndex}
            inert={i < topLive}
            onBarrier={() => {
              if (r.dismissible && !r.leaving && routesRef.current.at(-1) === r) api.pop();
            }}
            close={(result) => {
              if (r.leaving) return;
              if (live().at(-1) === r) api.pop(result);
              else removeAfter(r, result);
            }}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({
  entry,
  covered,
  hidden,
  onTop,
  inert,
  onBarrier,
  close,
}: {
  entry: RouteEntry;
  covered: boolean;
  hidden: boolean;
  onTop: boolean;
  inert: boolean;
  onBarrier: () => void;
  close: (result?: unknown) => void;
}) {
  const [shown, setShown] = useState(entry.fullscreen);
  const layer = useRef<HTMLDivElement>(null);
  // The start position is styled before the first frame, so the transition runs from the first
  // frame on, in step with the layer beneath, however long that frame takes to draw.
  useLayoutEffect(() => {
    if (entry.fullscreen || !layer.current) return;
    void getComputedStyle(layer.current).transform;
    setShown(true);
  }, [entry.fullscreen]);
  const light = useTiltLight();
  const holdsLight = entry.fullscreen && !entry.leaving;
  // Nothing tilt-lit is on screen under a full-screen page: its frames go to the page.
  useEffect(() => (holdsLight ? light?.hold() : undefined), [holdsLight, light]);
  const route = useMemo(() => ({ close, onTop }), [close, onTop]);
  const state = entry.leaving ? 'leaving' : shown ? 'shown' : 'entering';
  const content = (
    <ShownWhile shown={!hidden}>
      <RouteContext.Provider value={route}>{entry.element}</RouteContext.Provider>
    </ShownWhile>
  );
  // Not the players': their keys act on the whole page, and a focused button would take Space too.
  useEffect(() => {
    if (entry.kind === 'page' && !entry.fullscreen && layer.current) focusPageStart(layer.current);
  }, [entry.kind, entry.fullscreen]);
  const swipe = useEdgeSwipe(
    layer,
    close,
    entry.kind === 'page' && !inert && !entry.leaving && entry.dismissible && !entry.fullscreen,
  );

  if (entry.kind === 'page') {
    const extra = `${covered ? ' nav-covered' : ''}${hidden ? ' nav-hidden' : ''}${entry.fullscreen ? ' nav-fullscreen' : ''}`;
    return (
      <div
        ref={layer}
        className={`nav-layer nav-page nav-page-${state}${extra}`}
        inert={inert || entry.leaving}
        data-route-kind="page"
      >
        {content}
        {!entry.fullscreen && (
          <div
            className="nav-edge"
            style={{ width: EDGE_WIDTH }}
            data-testid="nav-edge"
            aria-hidden="true"
            {...swipe}
          />
        )}
      </div>
    );
  }
  return (
    <div
      className={`nav-layer nav-modal nav-modal-${state}`}
      inert={inert || entry.leaving}
      data-route-kind={entry.kind}
    >
      <div className="nav-barrier" style={{ background: entry.barrierColor }} onClick={onBarrier} />
      <div className={entry.kind === 'sheet' ? 'nav-sheet' : 'nav-dialog'}>{content}</div>
    </div>
  );
}
