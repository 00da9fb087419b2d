// Where the focus is and where Tab may go: the navigator keeps everything under the top route
// inert, and a sheet keeps Tab going round inside it.
import type { KeyboardEvent } from 'react';

/** Whether `el` or anything it lies in (shadow hosts included) is inert. */
export function isInert(el: Element): boolean {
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
export function keepTabInside(e: KeyboardEvent<HTMLElement>) {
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
export function focused(): HTMLElement | null {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}
