// The toolkit's overlay elements (toast, alert, action sheet, modal), each loaded the first time it
// is asked for, and what the navigator's layer routes built on them share.
import { useEffect, useRef } from 'react';
import type { LayerHandle } from './navigator';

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

export const toastElement = new OverlayElement(() => import('@ionic/core/components/ion-toast.js'));
export const alertElement = new OverlayElement(() => import('@ionic/core/components/ion-alert.js'));
export const actionSheetElement = new OverlayElement(
  () => import('@ionic/core/components/ion-action-sheet.js'),
);
export const modalElement = new OverlayElement(() => import('@ionic/core/components/ion-modal.js'));

/** Fetches the overlay elements ahead of their first use (after the first screen is drawn). */
export function preloadOverlays(): Promise<unknown> {
  return Promise.allSettled(
    [toastElement, alertElement, actionSheetElement, modalElement].map((e) => e.load()),
  );
}

// An overlay stays where it was put (the body, or the sheet's element for the content this tree
// draws into it): the toolkit's own delegate would move it and put it back after it closes.
export const inPlace = {
  attachViewToDom: async (container: HTMLElement) => container.firstElementChild ?? container,
  removeViewFromDom: async () => {},
};

/**
 * Keeps a toolkit overlay inert while a live route lies over it and once it is on its way out. The
 * toolkit clears `inert` as its opening animation ends, so it is set again then.
 */
export function useOverlayInert(state: { el: HTMLElement | null; shown: Promise<void> }, route: LayerHandle) {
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
export type ToolkitOverlay = HTMLElement & {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};
export type DismissDetail = { data?: unknown; role?: string };
