// `showSheet(build, {mandatory})`: a modal bottom sheet; `build(route)` gives its content, which
// closes it with `route.close(value)`; the promise answers that value, or undefined when the sheet
// is dismissed (tap outside, drag down, back). A mandatory sheet ignores all three.
import { type ReactNode, use, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { keepTabInside } from './focus';
import { useSheetInsets } from './insets';
import { type LayerHandle, navigatorKey, RouteContext, type RouteHandle } from './navigator';
import { inPlace, modalElement, useOverlayInert } from './overlays';
import { KeyboardDismiss } from './pressable';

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
