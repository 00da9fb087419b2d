// Screens the first screen does not draw, loaded when first opened (or fetched ahead once the first
// screen is up), so the first page's script stays small.
import { type ComponentType, useEffect, useState } from 'react';

export interface Later<P> {
  /** The component once its chunk has arrived. */
  loaded: ComponentType<P> | null;
  load(): Promise<ComponentType<P>>;
}

/** A component whose chunk `module` fetches; a chunk that fails to arrive is asked for again next time. */
export function later<P>(module: () => Promise<ComponentType<P>>): Later<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const entry: Later<P> = {
    loaded: null,
    load() {
      loading ??= module().then(
        (c) => {
          entry.loaded = c;
          return c;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
  return entry;
}

const RETRY_MS = 2000;

/**
 * Draws `page` with `props`: at once when its chunk is there, else nothing until it arrives (tried
 * again every two seconds while this is on screen, as when a link came back).
 */
export function LaterPage<P extends object>({ page, props }: { page: Later<P>; props: P }) {
  // Picked once for the life of this element, so the page is never built twice.
  const [Page, setPage] = useState<ComponentType<P> | null>(() => page.loaded);
  useEffect(() => {
    if (Page) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () =>
      page.load().then(
        (c) => {
          if (live) setPage(() => c);
        },
        () => {
          if (live) timer = setTimeout(attempt, RETRY_MS);
        },
      );
    void attempt();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [Page, page]);
  return Page ? <Page {...props} /> : null;
}
