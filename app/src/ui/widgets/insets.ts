// What a bottom sheet keeps clear below its content: the keyboard, or the bottom safe area.
import { useSyncExternalStore } from 'react';
import { type Insets, sheetInsetsOf } from './motion';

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
