// The root navigator and toast messenger the app root owns, and the operations built on them.
//
// What screens use:
// - `showSheet(build, {mandatory})`: a modal bottom sheet; `build(route)` gives its content, which
//   closes it with `route.close(value)`; the promise answers that value, or undefined when the
//   sheet is dismissed (tap outside, drag down, back). A mandatory sheet ignores all three.
// - `confirm({title, body, action})`: a yes/no dialog; true only for the red `action` button.
// - `actionSheet({title, buttons})`: a list of choices from the bottom; answers the tapped
//   button's value, undefined when dismissed (a 'cancel' button, tap outside, back).
// - `toast(message, durationMs = 3000)`: one floating toast, replacing any on screen, above the
//   shell's bar or else a shown `[data-toast-above]` element (a screen's bottom button); an
//   ion-toast.v-toast, whose text browser tests read at `.v-toast .toast-message`.
//   `messengerKey.current.hide()` takes it away at once.
// - `<Refresher onRefresh />`: pull to refresh, the first child of a `<ScrollView>`; the spinner
//   stays until the promise settles.
// - `navigatorKey.current` push/pop/popUntilFirst (closes everything above the first route but a
//   mandatory sheet), `useRoute()`, `callNumber`, `sheetInsets`, `useSheetInsets`. Back closes the
//   topmost sheet, dialog, action sheet or page first; Esc closes nothing.

import './toolkit';
import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import type { Deps } from '../deps';
import { useDeps } from '../deps';
import { type Insets, sheetInsetsOf } from './motion';
import { KeyboardDismiss } from './pressable';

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
interface LayerHandle<T = unknown> extends RouteHandle<T> {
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

/** A button on a toast ("Geri qaytar"): the toast goes when it is tapped. */
export interface ToastAction {
  text: string;
  run: () => void;
}

export interface MessengerHandle {
  /** Shows `text` as a floating toast, replacing any on screen; 3 seconds unless told. */
  show(text: string, durationMs?: number, action?: ToastAction): void;
  hide(): void;
}

/** The root navigator, set while the app root is mounted. */
export const navigatorKey: { current: NavigatorHandle | null } = { current: null };
/** The root toast messenger, set while the app root is mounted. */
export const messengerKey: { current: MessengerHandle | null } = { current: null };

const RouteContext = createContext<RouteHandle | null>(null);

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

/** Whether `el` or anything it lies in (shadow hosts included) is inert. */
function isInert(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null)
    if (e instanceof HTMLElement && e.inert) return true;
  return false;
}

const TAB_STOPS = 'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]';

/**
 * The controls inside `root` that Tab stops at, in order, those in shadow roots included (the time
 * wheels): a host's shadow content is taken at its place, before its own children.
 */
function tabStops(root: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  const walk = (parent: Element | ShadowRoot) => {
    for (const el of parent.children) {
      if (
        el instanceof HTMLElement &&
        el.matches(TAB_STOPS) &&
        el.tabIndex >= 0 &&
        !(el as HTMLButtonElement).disabled &&
        el.checkVisibility() &&
        !isInert(el)
      )
        out.push(el);
      if (el.shadowRoot) walk(el.shadowRoot);
      walk(el);
    }
  };
  walk(root);
  return out;
}

/** The focused element, looked for inside shadow roots too. */
function deepFocus(): Element | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/**
 * Tab and Shift+Tab go round inside a sheet: with everything else inert, they would otherwise
 * leave its last or first control for the page itself.
 */
function keepTabInside(e: KeyboardEvent<HTMLElement>) {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const sheet = e.currentTarget;
  const stops = tabStops(sheet);
  const at = deepFocus();
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  } else if (e.shiftKey && (at === first || at === sheet)) {
    e.preventDefault();
    last.focus();
  }
}

/** The element that has the focus, none when it is the page itself. */
function focused(): HTMLElement | null {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

const EXIT_MS = 220;

/** The root navigator: the first route (the gate) and everything opened over it. */
export function Navigator({ first }: { first: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const live = useRef<Entry[]>([]);
  const nextId = useRef(1);

  const remove = useCallback((id: number) => setEntries((list) => list.filter((e) => e.id !== id)), []);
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
            opener: focused(),
          };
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
    navigatorKey.current = handle;
    return () => {
      if (navigatorKey.current === handle) navigatorKey.current = null;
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
        <KeyboardDismiss style={{ height: '100%' }}>{first}</KeyboardDismiss>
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
        data-route={entry.id}
        data-under-overlay={(underOverlay && !entry.closing) || undefined}
        tabIndex={-1}
      >
        <KeyboardDismiss style={{ height: '100%' }}>{content}</KeyboardDismiss>
      </Box>
    </RouteContext>
  );
}

/**
 * One of the toolkit's overlay elements, loaded the first time it is asked for (the first screen
 * needs none of them to draw) and defined once loaded; `ready` from then on, so the callers that
 * find it ready open their overlay in the same turn as before.
 */
class OverlayElement {
  ready = false;
  private loading: Promise<void> | null = null;
  constructor(private readonly module: () => Promise<{ defineCustomElement(): void }>) {}
  load(): Promise<void> {
    this.loading ??= this.module().then(
      (m) => {
        m.defineCustomElement();
        this.ready = true;
      },
      (error: unknown) => {
        // A chunk that did not arrive (offline before it was cached) is asked for again next time.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

const toastElement = new OverlayElement(() => import('@ionic/core/components/ion-toast.js'));
const alertElement = new OverlayElement(() => import('@ionic/core/components/ion-alert.js'));
const actionSheetElement = new OverlayElement(() => import('@ionic/core/components/ion-action-sheet.js'));
const modalElement = new OverlayElement(() => import('@ionic/core/components/ion-modal.js'));

/** Fetches the overlay elements ahead of their first use (after the first screen is drawn). */
export function preloadOverlays(): Promise<unknown> {
  return Promise.allSettled(
    [toastElement, alertElement, actionSheetElement, modalElement].map((e) => e.load()),
  );
}

// An overlay stays where it was put (the body, or the sheet's element for the content this tree
// draws into it): the toolkit's own delegate would move it and put it back after it closes.
const inPlace = {
  attachViewToDom: async (container: HTMLElement) => container.firstElementChild ?? container,
  removeViewFromDom: async () => {},
};

/**
 * The host of the root toast messenger: one floating toast (the toolkit's) at a time, above the
 * bottom bar when the shell's bar is on screen. The display time is kept here from the moment
 * `show` is called, not by the toast, whose own clock starts only once it has slid in.
 */
export function ToastHost() {
  useLayoutEffect(() => {
    type Shown = {
      el: HTMLIonToastElement;
      timer: ReturnType<typeof setTimeout>;
      anchor: HTMLElement | undefined;
      top: number;
    };
    let shown: Shown | null = null;
    let make: ((anchor: HTMLElement | undefined, animated: boolean) => HTMLIonToastElement) | null = null;
    // A toast asked for before the toolkit's toast element has arrived: shown once it has, unless
    // another toast or a hide came first.
    let waiting: object | null = null;
    let live = true;
    // A toast that gives way to a new one goes at once, so two never stand on screen together.
    const drop = () => {
      waiting = null;
      if (!shown) return;
      clearTimeout(shown.timer);
      shown.el.remove();
      shown = null;
    };
    const topOf = (anchor: HTMLElement | undefined) => anchor?.getBoundingClientRect().top ?? 0;
    // A page or sheet that opens or goes under a toast moves what it must stay above: it stands
    // again at the new place, without sliding in a second time, for the rest of its time.
    const place = () => {
      if (!shown || !make) return;
      const anchor = toastAnchor();
      const top = topOf(anchor);
      if (anchor === shown.anchor && Math.abs(top - shown.top) < 1) return;
      const old = shown.el;
      shown.el = make(anchor, false);
      shown.anchor = anchor;
      shown.top = top;
      old.remove();
    };
    const handle: MessengerHandle = {
      show(message, durationMs = 3000, action) {
        drop();
        if (!toastElement.ready) {
          const token = {};
          waiting = token;
          void toastElement.load().then(
            () => {
              if (live && waiting === token) handle.show(message, durationMs, action);
            },
            () => {},
          );
          return;
        }
        make = (anchor, animated) => {
          const el = Object.assign(document.createElement('ion-toast'), {
            message,
            position: 'bottom' as const,
            positionAnchor: anchor,
            duration: 0,
            animated,
            delegate: inPlace,
            ...(action ? { buttons: [{ text: action.text, handler: () => action.run() }] } : {}),
          });
          el.classList.add('v-toast');
          el.addEventListener('didDismiss', () => el.remove());
          document.body.appendChild(el);
          void el.present();
          return el;
        };
        const anchor = toastAnchor();
        const entry: Shown = {
          el: make(anchor, true),
          anchor,
          top: topOf(anchor),
          timer: setTimeout(() => {
            if (shown === entry) shown = null;
            void entry.el.dismiss(undefined, 'timeout');
          }, durationMs),
        };
        shown = entry;
      },
      hide: drop,
    };
    messengerKey.current = handle;
    routesChanged.add(place);
    document.addEventListener('ionModalDidPresent', place);
    return () => {
      live = false;
      routesChanged.delete(place);
      document.removeEventListener('ionModalDidPresent', place);
      drop();
      if (messengerKey.current === handle) messengerKey.current = null;
    };
  }, []);
  return null;
}

/** Told after every change of the navigator's routes (the toast host places its toast again). */
const routesChanged = new Set<() => void>();

// What a toast floats above, so that it covers no control: the highest of the shell's bottom bar
// and the `data-toast-above` marks (a screen's bottom button, the trips page's create button) on the
// topmost page that is not on its way out (the first route when there is none), or, while a sheet
// lies over that page, the sheet's top edge. Read from the navigator's routes, not from the page's
// state on screen: a route closed in the same moment as the toast is shown is still drawn live.
function toastAnchor(): HTMLElement | undefined {
  const live = navigatorKey.current?.live ?? [];
  const top = live.at(-1);
  if (top?.kind === 'layer') {
    const sheet = document.querySelector<HTMLElement>(`ion-modal[data-route="${top.id}"] .v-sheet`);
    // A sheet that leaves no room above it: the toast floats over the page's own controls instead.
    if (sheet?.checkVisibility() && sheet.getBoundingClientRect().top > window.innerHeight / 4) return sheet;
  }
  const page = live.filter((r) => r.kind === 'page').at(-1);
  const scope = document.querySelector(page ? `.v-route[data-route="${page.id}"]` : '.v-route-first');
  let best: HTMLElement | undefined;
  for (const el of scope?.querySelectorAll<HTMLElement>(
    '[data-bottom-bar], .v-bottom-bar, [data-toast-above]',
  ) ?? [])
    if (el.checkVisibility() && (!best || el.getBoundingClientRect().top < best.getBoundingClientRect().top))
      best = el;
  return best;
}

/** Shows a floating toast (3 seconds unless told), hiding any on screen; without a messenger nothing happens. */
export function toast(message: string, durationMs?: number, action?: ToastAction): void {
  messengerKey.current?.show(message, durationMs, action);
}

/**
 * Keeps a toolkit overlay inert while a live route lies over it and once it is on its way out. The
 * toolkit clears `inert` as its opening animation ends, so it is set again then.
 */
function useOverlayInert(state: { el: HTMLElement | null; shown: Promise<void> }, route: LayerHandle) {
  const off = route.covered || route.closing;
  const latest = useRef(off);
  latest.current = off;
  useEffect(() => {
    const { el, shown } = state;
    if (!el) return;
    el.inert = off;
    // Its focus trap would pull the focus back into it while it slides away.
    if (route.closing) el.classList.add('ion-disable-focus-trap');
    void shown.then(() => {
      el.inert = latest.current;
    });
  }, [state, off, route.closing]);
}

/** What the toolkit's overlays have in common. */
type ToolkitOverlay = HTMLElement & {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};
type DismissDetail = { data?: unknown; role?: string };

/**
 * One of the toolkit's overlays (alert, action sheet) as a layer route: it is put on screen when
 * the route opens, its own ways out close the route with `answer(detail)`, closing the route
 * (back, popUntilFirst) dismisses it, and the route leaves once it has left the screen.
 */
function OverlayRoute({
  make,
  answer,
}: {
  make: () => ToolkitOverlay;
  answer: (detail: DismissDetail) => unknown;
}) {
  const route = use(RouteContext) as LayerHandle;
  const [state] = useState(() => ({ el: null as ToolkitOverlay | null, shown: Promise.resolve() }));
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once for the life of the route
  useEffect(() => {
    const el = make();
    state.el = el;
    el.addEventListener('willDismiss', (e) => {
      el.classList.add('v-closing');
      route.close(answer((e as CustomEvent<DismissDetail>).detail));
    });
    el.addEventListener('didDismiss', () => route.left());
    document.body.appendChild(el);
    state.shown = el.present();
    return () => {
      // Gone with its route (the root unmounted): no animation is left to wait for.
      if (el.isConnected) el.remove();
    };
  }, []);
  useOverlayInert(state, route);
  useEffect(() => {
    const el = state.el;
    if (!route.closing || !el) return;
    el.classList.add('v-closing');
    void state.shown.then(() => el.dismiss(undefined, 'route'));
  }, [route.closing, state]);
  return null;
}

export interface ConfirmOptions {
  title: string;
  body: string;
  /** The confirming button, drawn in `red`: "Sil", "Çıxar". */
  action: string;
}

/** Asks before a destructive step: true only for the confirming button; any other way out is false. */
export async function confirm({ title, body, action }: ConfirmOptions): Promise<boolean> {
  const nav = navigatorKey.current;
  if (!nav) return false;
  if (!alertElement.ready) await alertElement.load();
  const answer = await nav.push<boolean>(
    <OverlayRoute
      make={() =>
        Object.assign(document.createElement('ion-alert'), {
          cssClass: 'v-alert',
          header: title,
          message: body,
          buttons: [
            { text: 'Ləğv et', role: 'cancel' },
            { text: action, role: 'confirm', cssClass: 'v-alert-action' },
          ],
        })
      }
      answer={(d) => d.role === 'confirm'}
    />,
    { kind: 'layer' },
  );
  return answer === true;
}

export interface ActionSheetButton<T> {
  text: string;
  value: T;
  /** 'destructive' draws the button in `red`; 'cancel' puts it last, apart, and answers undefined. */
  role?: 'destructive' | 'cancel';
}

/** A list of choices from the bottom: the tapped button's value, undefined when dismissed. */
export async function actionSheet<T>({
  title,
  buttons,
}: {
  title?: string;
  buttons: ActionSheetButton<T>[];
}): Promise<T | undefined> {
  const nav = navigatorKey.current;
  if (!nav) return undefined;
  if (!actionSheetElement.ready) await actionSheetElement.load();
  return nav.push<T>(
    <OverlayRoute
      make={() =>
        Object.assign(document.createElement('ion-action-sheet'), {
          cssClass: 'v-action-sheet',
          header: title,
          buttons: buttons.map((b, i) => ({ text: b.text, role: b.role, data: i })),
        })
      }
      answer={(d) => {
        const button = typeof d.data === 'number' ? buttons[d.data] : undefined;
        return button && button.role !== 'cancel' ? button.value : undefined;
      }}
    />,
    { kind: 'layer' },
  );
}

export interface SheetOptions {
  /** No way out but the content's own `route.close`: tap outside, drag and back do nothing. */
  mandatory?: boolean;
  /** 'picker': on the `card` surface, its handle over the content's `ink` header (the pickers). */
  look?: 'picker';
}

/**
 * Opens a modal bottom sheet on the root navigator: `bg`, top corners 28, a drag handle. The
 * content closes it with `route.close(value)`; a tap on the backdrop or back answers undefined.
 */
export function showSheet<T>(
  build: (route: RouteHandle<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  if (!modalElement.ready) return modalElement.load().then(() => showSheet(build, options));
  const mandatory = options.mandatory === true;
  return nav.push<T>(
    (route) => (
      <SheetRoute mandatory={mandatory} look={options.look}>
        {build(route)}
      </SheetRoute>
    ),
    {
      kind: 'layer',
      mandatory,
    },
  );
}

/**
 * A sheet route: the toolkit's sheet modal (swipe down to close, backdrop, focus kept inside),
 * its content drawn into it from this tree, so it keeps the screens' context.
 */
function SheetRoute({
  mandatory,
  look,
  children,
}: {
  mandatory: boolean;
  look?: SheetOptions['look'];
  children: ReactNode;
}) {
  const route = use(RouteContext) as LayerHandle;
  const insets = useSheetInsets();
  const [state] = useState(() => {
    const el = Object.assign(document.createElement('ion-modal'), {
      // Without a 0 breakpoint a drag cannot close it.
      breakpoints: mandatory ? [1] : [0, 1],
      initialBreakpoint: 1,
      handle: false,
      backdropDismiss: !mandatory,
      canDismiss: !mandatory,
      // A field the content focuses as it opens keeps the focus (and the keyboard); dragging the
      // sheet still closes the keyboard.
      keyboardClose: false,
      delegate: inPlace,
      // The dialog role goes to the sheet's own element, which holds the content: the toolkit's
      // wrapper in its shadow root does not, for queries by role, only through a slot.
      htmlAttributes: { role: 'presentation' },
    });
    el.classList.add('v-sheet-modal');
    if (look === 'picker') el.classList.add('v-sheet-picker');
    el.dataset.route = String(route.id);
    return { el, shown: Promise.resolve() };
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: put on screen once for the life of the route
  useEffect(() => {
    const { el } = state;
    el.addEventListener('willDismiss', () => {
      // As the navigator marks a route on its way out.
      el.classList.add('v-closing');
      route.close();
    });
    el.addEventListener('didDismiss', () => route.left());
    // The content mounted while the sheet was hidden, so a field that asked for the focus did not
    // get it: it gets it as the sheet starts to slide in (the keyboard rises with the sheet), else
    // the sheet itself takes it, so it is read and keys go to it.
    el.addEventListener('willPresent', () =>
      queueMicrotask(() => {
        if (el.contains(document.activeElement)) return;
        const target = el.querySelector<HTMLElement>('[data-autofocus]') ?? el.querySelector('.v-sheet');
        target?.focus({ preventScroll: true });
      }),
    );
    // The toolkit's wrapper keeps its aria-modal beside the presentation role it is given, which
    // that role does not allow: the sheet's own element is the modal dialog.
    const unmodal = new MutationObserver(() => dropWrapperModal(el));
    el.addEventListener('willPresent', () => {
      dropWrapperModal(el);
      if (el.shadowRoot)
        unmodal.observe(el.shadowRoot, { attributes: true, attributeFilter: ['aria-modal'], subtree: true });
    });
    document.body.appendChild(el);
    state.shown = el.present();
    return () => {
      unmodal.disconnect();
      if (el.isConnected) el.remove();
    };
  }, []);
  useOverlayInert(state, route);
  useEffect(() => {
    const { el } = state;
    if (!route.closing) return;
    el.classList.add('v-closing');
    void state.shown.then(() => {
      // Closed from its content or by the navigator: a mandatory sheet lets that one through.
      el.canDismiss = true;
      return el.dismiss(undefined, 'route');
    });
  }, [route.closing, state]);
  // The sheet is named by its heading (a `SheetTitle`, or the content's own).
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const sheet = box.current;
    const heading = sheet?.querySelector('h1, h2, h3, [role="heading"]');
    if (!sheet) return;
    if (!heading) {
      sheet.removeAttribute('aria-labelledby');
      return;
    }
    if (!heading.id) heading.id = `v-sheet-title-${route.id}`;
    sheet.setAttribute('aria-labelledby', heading.id);
  });
  return createPortal(
    <div
      ref={box}
      className="v-sheet"
      role="dialog"
      aria-modal="true"
      tabIndex={-1}
      onKeyDown={keepTabInside}
      style={{ paddingBottom: insets.bottom }}
    >
      <div className="v-sheet-handle" aria-hidden="true" />
      <div className="v-sheet-content ion-content-scroll-host">
        <KeyboardDismiss>{children}</KeyboardDismiss>
      </div>
    </div>,
    state.el,
  );
}

function dropWrapperModal(el: HTMLElement) {
  el.shadowRoot?.querySelector('.modal-wrapper[aria-modal]')?.removeAttribute('aria-modal');
}

/** Opens the dialler with the number; a toast when no application could, if `shown()` still holds. */
export async function callNumber(
  deps: Pick<Deps, 'platform'>,
  phone: string,
  shown: () => boolean = () => true,
): Promise<void> {
  deps.platform.haptics.lightImpact();
  let opened = false;
  try {
    opened = await deps.platform.links.openTel(phone);
  } catch {
    opened = false;
  }
  if (!opened && shown()) toast('Zəng tətbiqi açılmadı');
}

let safeProbe: HTMLElement | null = null;

function safeAreaBottom(): number {
  if (typeof document === 'undefined') return 0;
  if (!safeProbe) {
    safeProbe = document.createElement('div');
    safeProbe.style.cssText =
      'position:fixed;left:0;bottom:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
    document.body.appendChild(safeProbe);
  }
  return Number.parseFloat(getComputedStyle(safeProbe).paddingBottom) || 0;
}

function keyboardHeight(): number {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, window.innerHeight - vv.height - vv.offsetTop);
}

/** The insets a bottom sheet adds below its content: the keyboard or the bottom safe area, the larger. */
export function sheetInsets(): Insets {
  return sheetInsetsOf(keyboardHeight(), safeAreaBottom());
}

function subscribeViewport(onChange: () => void): () => void {
  const vv = window.visualViewport;
  vv?.addEventListener('resize', onChange);
  vv?.addEventListener('scroll', onChange);
  window.addEventListener('resize', onChange);
  return () => {
    vv?.removeEventListener('resize', onChange);
    vv?.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
  };
}

/** `sheetInsets`, kept current while the keyboard opens and closes. */
export function useSheetInsets(): Insets {
  const bottom = useSyncExternalStore(
    subscribeViewport,
    () => sheetInsets().bottom,
    () => 0,
  );
  return { left: 0, top: 0, right: 0, bottom };
}
