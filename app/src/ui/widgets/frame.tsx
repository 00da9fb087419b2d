// The root navigator and toast messenger the app root owns, and the operations built on them.
//
// What screens use (exported from ui/widgets.tsx):
// - `showSheet(build, {mandatory})`: a modal bottom sheet; `build(route)` gives its content, which
//   closes it with `route.close(value)`; the promise answers that value, or undefined when the
//   sheet is dismissed (tap outside, drag down, back). A mandatory sheet ignores all three.
// - `confirm({title, body, action})`: a yes/no dialog; true only for the red `action` button.
// - `actionSheet({title, buttons})`: a list of choices from the bottom; answers the tapped
//   button's value, undefined when dismissed (a 'cancel' button, tap outside, back).
// - `toast(message, durationMs = 3000)`: one floating toast, replacing any on screen.
// - `<Refresher onRefresh />`: pull to refresh, the first child of a `<ScrollView>`; the spinner
//   stays until the promise settles.
// - `navigatorKey.current` push/pop/popUntilFirst, `useRoute()`, `callNumber`, `sheetInsets`,
//   `useSheetInsets`. Back closes the topmost sheet, dialog, action sheet or page first.

import './toolkit';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import {
  createContext,
  type ReactNode,
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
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

/** The handle a layer route's content sees: it reports when its overlay has left the screen. */
interface LayerHandle<T = unknown> extends RouteHandle<T> {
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
}

export interface MessengerHandle {
  /** Shows `text` as a floating toast, replacing any on screen; 3 seconds unless told. */
  show(text: string, durationMs?: number): void;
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
    };
    navigatorKey.current = handle;
    return () => {
      if (navigatorKey.current === handle) navigatorKey.current = null;
    };
  }, [close]);

  const covered = (i: number) => entries.slice(i + 1).some((e) => e.kind === 'page' && !e.closing);
  return (
    <div className="v-navigator">
      <div className="v-route v-route-first" inert={covered(-1)}>
        <KeyboardDismiss style={{ height: '100%' }}>{first}</KeyboardDismiss>
      </div>
      {entries.map((e, i) => (
        <RouteLayer key={e.id} entry={e} covered={covered(i)} onClose={close} onLeft={remove} />
      ))}
    </div>
  );
}

function RouteLayer({
  entry,
  covered,
  onClose,
  onLeft,
}: {
  entry: Entry;
  covered: boolean;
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
  const route: LayerHandle = { ...handle, closing: entry.closing };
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
  return (
    <RouteContext value={route}>
      <div className={entry.closing ? `${cls} v-closing` : cls} inert={covered || entry.closing}>
        <KeyboardDismiss style={{ height: '100%' }}>{content}</KeyboardDismiss>
      </div>
    </RouteContext>
  );
}

/** The host of the root toast messenger: one floating toast at a time, above the bottom bar. */
export function ToastHost() {
  const [toastState, setToast] = useState<{ id: number; text: string; bottom: string } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ids = useRef(0);
  useLayoutEffect(() => {
    const handle: MessengerHandle = {
      show(message, durationMs = 3000) {
        if (timer.current !== null) clearTimeout(timer.current);
        setToast({ id: ++ids.current, text: message, bottom: toastBottom() });
        timer.current = setTimeout(() => {
          timer.current = null;
          setToast(null);
        }, durationMs);
      },
      hide() {
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = null;
        setToast(null);
      },
    };
    messengerKey.current = handle;
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
      if (messengerKey.current === handle) messengerKey.current = null;
    };
  }, []);
  if (!toastState) return null;
  return (
    <div className="v-toast-layer" style={{ bottom: toastState.bottom }}>
      <output key={toastState.id} className="v-toast" aria-live="polite">
        {toastState.text}
      </output>
    </div>
  );
}

// Above the shell's bottom bar when one is on screen (not under a page), else above a screen's
// bottom button (marked data-toast-above), else above the system's bottom edge.
function toastBottom(): string {
  const marks = [
    ...document.querySelectorAll('[data-bottom-bar], .v-bottom-bar'),
    ...document.querySelectorAll('[data-toast-above]'),
  ];
  for (const el of marks) {
    if (!(el instanceof HTMLElement) || el.offsetParent === null || el.closest('[inert]')) continue;
    const rect = el.getBoundingClientRect();
    return `${Math.max(0, window.innerHeight - rect.top) + 10}px`;
  }
  return 'calc(env(safe-area-inset-bottom, 0px) + 16px)';
}

/** Shows a floating toast (3 seconds unless told), hiding any on screen; without a messenger nothing happens. */
export function toast(message: string, durationMs?: number): void {
  messengerKey.current?.show(message, durationMs);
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
    el.addEventListener('willDismiss', (e) => route.close(answer((e as CustomEvent<DismissDetail>).detail)));
    el.addEventListener('didDismiss', () => route.left());
    document.body.appendChild(el);
    state.shown = el.present();
    return () => {
      // Gone with its route (the root unmounted): no animation is left to wait for.
      if (el.isConnected) el.remove();
    };
  }, []);
  useEffect(() => {
    const el = state.el;
    if (route.closing && el) void state.shown.then(() => el.dismiss(undefined, 'route'));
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
  defineAlert();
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
  defineActionSheet();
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
  const mandatory = options.mandatory === true;
  return nav.push<T>(
    (route) => (
      <SheetFrame route={route as RouteHandle} mandatory={mandatory}>
        {build(route)}
      </SheetFrame>
    ),
    { kind: 'overlay', mandatory },
  );
}

function SheetFrame({
  route,
  mandatory,
  children,
}: {
  route: RouteHandle;
  mandatory: boolean;
  children: ReactNode;
}) {
  const insets = useSheetInsets();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is for pointers; back and the buttons answer too
    // biome-ignore lint/a11y/useKeyWithClickEvents: the back key closes the route
    <div
      className="v-backdrop v-sheet-backdrop"
      onClick={(e) => !mandatory && e.target === e.currentTarget && route.close()}
    >
      <div className="v-sheet" role="dialog" aria-modal="true" style={{ paddingBottom: insets.bottom }}>
        <div className="v-sheet-handle" aria-hidden="true" />
        <div className="v-sheet-content">{children}</div>
      </div>
    </div>
  );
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
