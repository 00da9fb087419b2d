// The root toast messenger: `toast(message, durationMs = 3000)` shows one floating toast, replacing
// any on screen, above the shell's bar or else a shown `[data-toast-above]` element (a screen's
// bottom button); an ion-toast.v-toast, whose text browser tests read at `.v-toast .toast-message`.
// `messengerKey.current.hide()` takes it away at once.
import { useLayoutEffect } from 'react';
import { navigatorKey, routesChanged } from './navigator';
import { inPlace, toastElement } from './overlays';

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

/** The root toast messenger, set while the app root is mounted. */
export const messengerKey: { current: MessengerHandle | null } = { current: null };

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
