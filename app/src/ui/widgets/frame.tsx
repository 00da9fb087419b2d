// The root navigator and toast messenger the app root owns, and the operations built on them:
// toast, confirm, bottom sheets, calling a number and the room sheets keep below their content.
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
import { palVar, text } from '../theme';
import { TextButton } from './basic';
import { type Insets, sheetInsetsOf } from './motion';
import { KeyboardDismiss } from './pressable';

export type RouteKind = 'page' | 'overlay';

/** What a route's content sees of its route. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  /** Closes the route; its `push` answers `result`. */
  close(result?: T): void;
  /** True from the moment the route is closed until it has left the screen. */
  readonly closing: boolean;
}

export interface NavigatorHandle {
  /** Opens a route over the others; answers the value it is closed with (undefined by back or pop). */
  push<T = unknown>(
    content: ReactNode | ((route: RouteHandle<T>) => ReactNode),
    options?: { kind?: RouteKind },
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
}

const EXIT_MS = 220;

/** The root navigator: the first route (the gate) and everything opened over it. */
export function Navigator({ first }: { first: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const live = useRef<Entry[]>([]);
  const nextId = useRef(1);

  const close = useCallback((id: number, result?: unknown) => {
    const entry = live.current.find((e) => e.id === id);
    if (!entry || entry.closing) return;
    entry.closing = true;
    live.current = live.current.filter((e) => e.id !== id);
    entry.resolve(result);
    setEntries((list) => list.map((e) => (e.id === id ? { ...e, closing: true } : e)));
    setTimeout(() => setEntries((list) => list.filter((e) => e.id !== id)), EXIT_MS);
  }, []);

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
        for (const e of [...live.current].reverse()) close(e.id);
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
        <RouteLayer key={e.id} entry={e} covered={covered(i)} onClose={close} />
      ))}
    </div>
  );
}

function RouteLayer({
  entry,
  covered,
  onClose,
}: {
  entry: Entry;
  covered: boolean;
  onClose: (id: number, r?: unknown) => void;
}) {
  const { platform } = useDeps();
  const closing = useRef(entry.closing);
  closing.current = entry.closing;
  const [handle] = useState(() => ({
    id: entry.id,
    close: (result?: unknown) => onClose(entry.id, result),
    closing: false,
  }));
  const route: RouteHandle = { ...handle, closing: entry.closing };
  // The newest route takes the back button first; the answer of `push` is then undefined.
  useEffect(
    () =>
      platform.back.addHandler(() => {
        if (closing.current) return false;
        onClose(entry.id);
        return true;
      }),
    [platform, entry.id, onClose],
  );
  const content =
    typeof entry.content === 'function' ? entry.content(route as RouteHandle<never>) : entry.content;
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

// Above the shell's bottom bar when one is on screen (not under a page), else above the system's
// bottom edge.
function toastBottom(): string {
  const bar = document.querySelector('[data-bottom-bar], .v-bottom-bar');
  if (bar instanceof HTMLElement && bar.offsetParent !== null && !bar.closest('[inert]')) {
    const rect = bar.getBoundingClientRect();
    return `${Math.max(0, window.innerHeight - rect.top) + 10}px`;
  }
  return 'calc(env(safe-area-inset-bottom, 0px) + 16px)';
}

/** Shows a floating toast for 3 seconds, hiding any on screen; without a messenger nothing happens. */
export function toast(message: string): void {
  messengerKey.current?.show(message);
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
  const answer = await nav.push<boolean>(
    (route) => <ConfirmDialog title={title} body={body} action={action} onAnswer={(v) => route.close(v)} />,
    { kind: 'overlay' },
  );
  return answer === true;
}

function ConfirmDialog({
  title,
  body,
  action,
  onAnswer,
}: ConfirmOptions & { onAnswer: (v: boolean) => void }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is for pointers; back and the buttons answer too
    // biome-ignore lint/a11y/useKeyWithClickEvents: the back key closes the route
    <div
      className="v-backdrop v-dialog-backdrop"
      onClick={(e) => e.target === e.currentTarget && onAnswer(false)}
    >
      <div className="v-dialog" role="alertdialog" aria-modal="true" aria-labelledby="v-dialog-title">
        <div id="v-dialog-title" style={{ ...text.headlineSmall, fontWeight: 700, color: palVar.ink }}>
          {title}
        </div>
        <div style={{ marginTop: 16, color: palVar.muted, fontSize: 15, lineHeight: 1.4 }}>{body}</div>
        <div style={{ marginTop: 24, display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <TextButton onClick={() => onAnswer(false)}>Ləğv et</TextButton>
          <TextButton onClick={() => onAnswer(true)} color={palVar.red}>
            {action}
          </TextButton>
        </div>
      </div>
    </div>
  );
}

/**
 * Opens a modal bottom sheet on the root navigator: `bg`, top corners 28, a drag handle. The
 * content closes it with `route.close(value)`; a tap on the backdrop or back answers undefined.
 */
export function showSheet<T>(build: (route: RouteHandle<T>) => ReactNode): Promise<T | undefined> {
  const nav = navigatorKey.current;
  if (!nav) return Promise.resolve(undefined);
  return nav.push<T>((route) => <SheetFrame route={route as RouteHandle}>{build(route)}</SheetFrame>, {
    kind: 'overlay',
  });
}

function SheetFrame({ route, children }: { route: RouteHandle; children: ReactNode }) {
  const insets = useSheetInsets();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is for pointers; back and the buttons answer too
    // biome-ignore lint/a11y/useKeyWithClickEvents: the back key closes the route
    <div
      className="v-backdrop v-sheet-backdrop"
      onClick={(e) => e.target === e.currentTarget && route.close()}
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
