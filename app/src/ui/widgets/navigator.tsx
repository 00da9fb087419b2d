// The root navigator the app root owns: the first route (the gate) and the pages, overlays and
// layers opened over it. `navigatorKey.current` push/pop/popUntilFirst (closes everything above the
// first route but a mandatory sheet); `useRoute()`. Back closes the topmost sheet, dialog, action
// sheet or page first; Esc closes the topmost sheet, dialog or action sheet (never a page). Only the
// top route is live, and the focus follows it.

import {
  createContext,
  type ReactNode,
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useDeps } from '../deps';
import { focused, isInert } from './focus';
import { KeyboardDismiss } from './pressable';
import { escapeKey } from './toolkit';

/**
 * A page covers the routes below it; an overlay is drawn over them in a layer of its own; a layer
 * route draws nothing here (its content puts a toolkit overlay on screen) and leaves only when its
 * content says that overlay is gone.
 */
export type RouteKind = 'page' | 'overlay' | 'layer';

/** What a route's content sees of its route. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  /** Closes the route; its `push` answers `result`. */
  close(result?: T): void;
  /** True from the moment the route is closed until it has left the screen. */
  readonly closing: boolean;
}

/**
 * The handle a layer route's content sees: whether a live route lies over it, and a way to report
 * that its overlay has left the screen.
 */
export interface LayerHandle<T = unknown> extends RouteHandle<T> {
  readonly covered: boolean;
  left(): void;
}

export interface NavigatorHandle {
  /** Opens a route over the others; answers the value it is closed with (undefined by back or pop). */
  push<T = unknown>(
    content: ReactNode | ((route: RouteHandle<T>) => ReactNode),
    options?: { kind?: RouteKind; mandatory?: boolean },
  ): Promise<T | undefined>;
  /** Closes the top route above the first; false when only the first is left. */
  pop(result?: unknown): boolean;
  /** Closes every route above the first one. */
  popUntilFirst(): void;
  /** Routes on screen, the first one included. */
  readonly depth: number;
  /** The routes above the first that are not on their way out, lowest first. */
  readonly live: readonly { id: number; kind: RouteKind }[];
}

/** The root navigator, set while the app root is mounted. */
export const navigatorKey: { current: NavigatorHandle | null } = { current: null };

export const RouteContext = createContext<RouteHandle | null>(null);

/**
 * Whether a route lies over the first one. Its screen hides what it shows from assistive
 * technology then, beside being inert, but keeps its bar, whose selected tab still says where the
 * page on top belongs.
 */
export const FirstCoveredContext = createContext(false);

/** The route the calling component is drawn in, or null on the first route. */
export function useRoute(): RouteHandle | null {
  return use(RouteContext);
}

interface Entry {
  id: number;
  kind: RouteKind;
  content: ReactNode | ((route: RouteHandle<never>) => ReactNode);
  resolve: (value: unknown) => void;
  closing: boolean;
  /** Back does not close it. */
  mandatory: boolean;
  /** What had the focus when it opened: the focus goes back there when it closes. */
  opener: HTMLElement | null;
}

/** Told after every change of the navigator's routes (the toast host places its toast again). */
export const routesChanged = new Set<() => void>();

const EXIT_MS = 220;

/** The root navigator: the first route (the gate) and everything opened over it. */
export function Navigator({ first }: { first: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const live = useRef<Entry[]>([]);
  const nextId = useRef(1);

  // Every route until it has left the screen, those on their way out included.
  const known = useRef(new Map<number, Entry>());
  const remove = useCallback((id: number) => {
    known.current.delete(id);
    setEntries((list) => list.filter((e) => e.id !== id));
  }, []);
  const close = useCallback(
    (id: number, result?: unknown) => {
      const entry = live.current.find((e) => e.id === id);
      if (!entry || entry.closing) return;
      entry.closing = true;
      live.current = live.current.filter((e) => e.id !== id);
      entry.resolve(result);
      setEntries((list) => list.map((e) => (e.id === id ? { ...e, closing: true } : e)));
      if (entry.kind !== 'layer') setTimeout(() => remove(id), EXIT_MS);
    },
    [remove],
  );

  useLayoutEffect(() => {
    const handle: NavigatorHandle = {
      push(content, options) {
        return new Promise((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            kind: options?.kind ?? 'page',
            content: content as Entry['content'],
            resolve: resolve as (v: unknown) => void,
            closing: false,
            mandatory: options?.mandatory === true,
            opener: openerOf(focused()),
          };
          known.current.set(entry.id, entry);
          live.current = [...live.current, entry];
          setEntries((list) => [...list, entry]);
        });
      },
      pop(result) {
        const top = live.current.at(-1);
        if (!top) return false;
        close(top.id, result);
        return true;
      },
      popUntilFirst() {
        // A mandatory route (the update barrier) stays: nothing may get past it.
        for (const e of [...live.current].reverse()) if (!e.mandatory) close(e.id);
      },
      get depth() {
        return 1 + live.current.length;
      },
      get live() {
        return live.current.map((e) => ({ id: e.id, kind: e.kind }));
      },
    };
    // A control in a route on its way out (a menu's choice that opens the next sheet) is gone by
    // the time the new route closes: the focus goes back to what opened the closing route instead.
    const openerOf = (el: HTMLElement | null): HTMLElement | null => {
      for (let at = el, hops = 0; at && hops < 16; hops++) {
        const entry = known.current.get(Number(at.closest('[data-route]')?.getAttribute('data-route')));
        if (!entry?.closing) return at;
        at = entry.opener;
      }
      return null;
    };
    navigatorKey.current = handle;
    escapeKey.close = () => {
      const top = live.current.at(-1);
      if (top && top.kind !== 'page' && !top.mandatory) close(top.id);
    };
    return () => {
      if (navigatorKey.current === handle) navigatorKey.current = null;
      escapeKey.close = null;
    };
  }, [close]);

  // Only the top route is live: everything under a route that is not on its way out is inert (no
  // focus, no taps, out of the accessibility tree). One on its way out covers nothing, so taps
  // during its leave animation reach the screen below. Derived from the routes on every render,
  // so no close path can leave a screen inert.
  const above = (i: number) => entries.slice(i + 1).filter((e) => !e.closing);
  const covered = (i: number) => above(i).length > 0;
  // Covered by sheets and dialogs alone: still on screen under them (toasts float above its bar).
  const underOverlay = (i: number) => covered(i) && !above(i).some((e) => e.kind === 'page');

  // The focus follows the top route: into a page as it opens, back to what opened a route as it
  // closes. Run after the routes' own effects, which make the toolkit's overlays inert or live.
  const focusSeen = useRef({ opened: new Set<number>(), closed: new Set<number>() });
  useEffect(() => {
    const seen = focusSeen.current;
    for (const id of [...seen.opened]) if (!entries.some((e) => e.id === id)) seen.opened.delete(id);
    for (const id of [...seen.closed]) if (!entries.some((e) => e.id === id)) seen.closed.delete(id);
    // Newest first, so after several close at once the focus ends on the opener of the lowest.
    for (const e of [...entries].reverse()) {
      if (!e.closing || seen.closed.has(e.id)) continue;
      seen.closed.add(e.id);
      const now = focused();
      // Not taken from where it has gone meanwhile (a route opened in the same moment).
      if (now && !isInert(now)) continue;
      if (e.opener?.isConnected && !isInert(e.opener)) e.opener.focus({ preventScroll: true });
    }
    for (const told of routesChanged) told();
    const top = entries.filter((e) => !e.closing).at(-1);
    if (top && top.kind !== 'layer' && !seen.opened.has(top.id)) {
      seen.opened.add(top.id);
      // The toolkit's overlays focus themselves; a page takes it unless its content did, on its
      // title, so a screen reader starts there.
      const el = document.querySelector<HTMLElement>(`[data-route="${top.id}"]`);
      if (el && !el.contains(document.activeElement)) {
        const title = [...el.querySelectorAll<HTMLElement>('h1')].find((h) => h.textContent?.trim());
        if (title && !title.hasAttribute('tabindex')) title.tabIndex = -1;
        (title ?? el).focus({ preventScroll: true });
      }
    }
  }, [entries]);

  return (
    // Not Ionic's view root (id "ion-view-container-root"): its hiding of the root from assistive
    // technology counts an overlay still sliding out as open, and a dialog closed while a sheet
    // left behind it kept the whole app hidden.
    <div className="v-navigator">
      <div
        className="v-route v-route-first"
        inert={covered(-1)}
        data-under-overlay={underOverlay(-1) || undefined}
      >
        <FirstCoveredContext value={covered(-1)}>
          <KeyboardDismiss>{first}</KeyboardDismiss>
        </FirstCoveredContext>
      </div>
      {entries.map((e, i) => (
        <RouteLayer
          key={e.id}
          entry={e}
          covered={covered(i)}
          underOverlay={underOverlay(i)}
          onClose={close}
          onLeft={remove}
        />
      ))}
    </div>
  );
}

function RouteLayer({
  entry,
  covered,
  underOverlay,
  onClose,
  onLeft,
}: {
  entry: Entry;
  covered: boolean;
  underOverlay: boolean;
  onClose: (id: number, r?: unknown) => void;
  onLeft: (id: number) => void;
}) {
  const { platform } = useDeps();
  const closing = useRef(entry.closing);
  closing.current = entry.closing;
  const [handle] = useState(() => ({
    id: entry.id,
    close: (result?: unknown) => onClose(entry.id, result),
    left: () => onLeft(entry.id),
    closing: false,
  }));
  const route: LayerHandle = { ...handle, closing: entry.closing, covered };
  // The newest route takes the back button first; the answer of `push` is then undefined.
  useEffect(
    () =>
      platform.back.addHandler(() => {
        if (closing.current) return false;
        // A mandatory route takes the back and stays.
        if (!entry.mandatory) onClose(entry.id);
        return true;
      }),
    [platform, entry.id, entry.mandatory, onClose],
  );
  const content =
    typeof entry.content === 'function' ? entry.content(route as RouteHandle<never>) : entry.content;
  if (entry.kind === 'layer') return <RouteContext value={route}>{content}</RouteContext>;
  const cls = entry.kind === 'page' ? 'v-route v-route-page' : 'v-route v-route-overlay';
  // A page is the main content while it is on top (what lies under it is inert).
  const Box = entry.kind === 'page' ? 'main' : 'div';
  return (
    <RouteContext value={route}>
      <Box
        className={entry.closing ? `${cls} v-closing` : cls}
        inert={covered || entry.closing}
        // Out of the accessibility tree as well: a query by role or name meets only the live route.
        aria-hidden={covered || entry.closing || undefined}
        data-route={entry.id}
        data-under-overlay={(underOverlay && !entry.closing) || undefined}
        tabIndex={-1}
      >
        <KeyboardDismiss>{content}</KeyboardDismiss>
      </Box>
    </RouteContext>
  );
}
