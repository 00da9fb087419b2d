// The services every screen reaches: one context whose value never changes, and one hook that
// re-renders a component when an observable service tells its listeners.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Api } from '../core/api';
import type { Push } from '../core/push';
import type { Updater } from '../core/updater';
import type { Settings } from '../data/settings';
import type { Store } from '../data/store';
import type { Platform } from '../platform/ports';

/** The five long-lived services, and the phone's services they were built on. */
export interface Deps {
  readonly settings: Settings;
  readonly api: Api;
  readonly store: Store;
  readonly push: Push;
  readonly updater: Updater;
  /** Haptics, clipboard, "tel" links, keyboard, back button, lifecycle, host channel. */
  readonly platform: Platform;
  /**
   * Settles once `store` is open: on a first visit start-up draws sign-up before the file is
   * open, and sign-up waits for it; every other screen is drawn after it.
   */
  readonly opened: Promise<void>;
}

const DepsContext = createContext<Deps | null>(null);

/** Holds `value` for the life of the tree: a later, different value is ignored, so no screen re-renders. */
export function DepsProvider({ value, children }: { value: Deps; children?: ReactNode }) {
  const [held] = useState(value);
  return <DepsContext.Provider value={held}>{children}</DepsContext.Provider>;
}

export function useDeps(): Deps {
  const deps = useContext(DepsContext);
  if (!deps) throw new Error('useDeps() is called outside <DepsProvider>');
  return deps;
}

/** Anything with a listener list: `Settings`, `Store`, `Updater`. */
export interface Watchable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Re-renders the calling component each time `observable` tells its listeners. The answer is a
 * counter of those calls, useful as a memo key; read the service's current state directly.
 */
export function useWatch(observable: Watchable): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current++;
        onChange();
      };
      observable.addListener(listener);
      return () => observable.removeListener(listener);
    },
    [observable],
  );
  const snapshot = () => version.current;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
