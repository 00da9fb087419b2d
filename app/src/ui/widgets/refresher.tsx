// A scrolling page body and its pull-to-refresh, on the toolkit's content and refresher elements.
import './toolkit';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { type CSSProperties, createElement, type ReactNode, useEffect, useRef } from 'react';

/**
 * The scrolling body of a page or tab on `bg`, filling its parent: the element a `Refresher`
 * needs as its parent.
 */
export function ScrollView({
  children,
  style,
  className,
}: {
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  defineContent();
  return createElement(
    'ion-content',
    { className: className ? `v-scroll-view ${className}` : 'v-scroll-view', style, ref: notMain },
    children,
  );
}

/**
 * The toolkit makes every scroll view outside a sheet the page's main landmark; the app's screens
 * have their own, which a scroll view lies in. Set as it is attached, before the toolkit draws it.
 */
function notMain(el: HTMLElement | null) {
  if (!el) return;
  (el as HTMLElement & { isMainContent?: boolean }).isMainContent = false;
  el.removeAttribute('role');
}

let refresher: Promise<void> | null = null;

/**
 * The refresher's elements: nothing of them shows until the list is pulled, so they come in a
 * chunk of their own once the page is drawn; elements already on the page upgrade as they are defined.
 */
function loadRefresher(): Promise<void> {
  refresher ??= Promise.all([
    import('@ionic/core/components/ion-refresher.js'),
    import('@ionic/core/components/ion-refresher-content.js'),
  ]).then(
    ([r, c]) => {
      r.defineCustomElement();
      c.defineCustomElement();
    },
    () => {
      // Asked for again by the next refresher drawn.
      refresher = null;
    },
  );
  return refresher;
}

/**
 * The toolkit draws its spinners unnamed: the one that turns while the list refreshes is named, the
 * one that follows the finger is only a picture of the pull. They are drawn once the elements are
 * defined, some frames after the page; answers how to stop waiting for them.
 */
function nameSpinners(refresher: HTMLElement): () => void {
  const name = () => {
    refresher.querySelector('.refresher-pulling-icon ion-spinner')?.setAttribute('aria-hidden', 'true');
    const turning = refresher.querySelector('.refresher-refreshing-icon ion-spinner');
    turning?.setAttribute('aria-label', 'Yenilənir');
    return turning !== null;
  };
  if (name()) return () => {};
  const watch = new MutationObserver(() => {
    if (name()) watch.disconnect();
  });
  watch.observe(refresher, { childList: true, subtree: true });
  return () => watch.disconnect();
}

/**
 * Pull to refresh, as the first child of a `ScrollView`: pulled down past its mark at the top of
 * the list, it shows a spinner in `accent` and calls `onRefresh`; the spinner stays until the
 * promise settles (either way).
 */
export function Refresher({ onRefresh, disabled }: { onRefresh: () => Promise<void>; disabled?: boolean }) {
  const ref = useRef<HTMLIonRefresherElement>(null);
  const current = useRef(onRefresh);
  current.current = onRefresh;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onPull = (e: Event) => {
      const done = () => void (e as CustomEvent<{ complete(): void }>).detail.complete();
      let running: Promise<void>;
      try {
        running = Promise.resolve(current.current());
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(done, done);
    };
    el.addEventListener('ionRefresh', onPull);
    const named = nameSpinners(el);
    void loadRefresher();
    return () => {
      el.removeEventListener('ionRefresh', onPull);
      named();
    };
  }, []);
  // Drawn before its elements are defined, so what it is given goes as attributes the toolkit reads
  // when they upgrade (and as properties after).
  return createElement(
    'ion-refresher',
    { ref, slot: 'fixed', className: 'v-refresher', disabled: disabled === true },
    createElement('ion-refresher-content', { 'pulling-icon': 'circular', 'refreshing-spinner': 'circular' }),
  );
}
