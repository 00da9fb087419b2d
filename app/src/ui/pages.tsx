// The pages pushed over the tabs, opened by name. A page that opens another asks here; the shell,
// which holds where each page's chunk is, fills the table in. So no page imports another, and each
// keeps its chunk of its own.
import type { ComponentType } from 'react';
import { OFFLINE_MESSAGE } from '../core/api';
import type { Later } from './later';
import { navigatorKey } from './widgets/navigator';
import { toast } from './widgets/toasts';

export interface PageTable {
  trip: Later<{ tripId: string }>;
  contact: Later<{ phone: string }>;
  journal: Later<{ tripId?: string }>;
}

let table: PageTable | null = null;

/** Set once by the shell's module, which is loaded before any of these pages can be opened. */
export function setPages(pages: PageTable): void {
  table = pages;
}

/**
 * Pushes `page` with `props`: at once when its chunk is here (fetched ahead once the home page is
 * drawn), else when it arrives. A chunk that cannot come (no link, and not kept yet) says so in a
 * toast; the next tap asks for it again.
 */
function open<P extends object>(page: Later<P> | undefined, props: P): Promise<unknown> {
  if (!page) return Promise.resolve(undefined);
  const push = (Page: ComponentType<P>) =>
    navigatorKey.current?.push(<Page {...props} />) ?? Promise.resolve(undefined);
  return page.loaded
    ? push(page.loaded)
    : page.load().then(push, () => {
        toast(OFFLINE_MESSAGE);
      });
}

/** The page of one trip. */
export const openTrip = (tripId: string): Promise<unknown> => open(table?.trip, { tripId });

/** The page of the contact with this phone number. */
export const openContact = (phone: string): Promise<unknown> => open(table?.contact, { phone });

/** The journal of changes, of one trip when given. */
export const openJournal = (tripId?: string): Promise<unknown> => open(table?.journal, { tripId });
