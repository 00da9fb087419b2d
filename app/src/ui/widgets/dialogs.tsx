// The toolkit's dialogs as layer routes of the navigator: `confirm({title, body, action})`, a
// yes/no dialog, true only for the red `action` button; `actionSheet({title, buttons})`, a list of
// choices from the bottom, answering the tapped button's value, undefined when dismissed (a
// 'cancel' button, tap outside, back).
import { use, useEffect, useState } from 'react';
import { type LayerHandle, navigatorKey, RouteContext } from './navigator';
import {
  actionSheetElement,
  alertElement,
  type DismissDetail,
  type ToolkitOverlay,
  useOverlayInert,
} from './overlays';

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
