// Ionic's components are used one by one as custom elements (@ionic/core/components), never the
// whole Ionic bundle. This sets their look once, for every module that draws one of them.
import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';

initialize({
  mode: 'md',
  animated: true,
  rippleEffect: false,
  // The platform layer's back button is the only one: it asks the routes newest first, and the
  // route of an overlay dismisses it. Ionic listening as well would close two things at once.
  hardwareBackButton: false,
});

/** What Esc does while an overlay is on screen: the navigator closes its top sheet or dialog. */
export const escapeKey: { close: (() => void) | null } = { close: null };

// Ionic would dismiss its topmost overlay by Esc behind the navigator's back (which then closed
// one route too many): Esc goes to the navigator alone, which closes one route as back does.
if (typeof window !== 'undefined')
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape' && document.querySelector('ion-modal, ion-alert, ion-action-sheet')) {
        e.stopImmediatePropagation();
        escapeKey.close?.();
      }
    },
    true,
  );
