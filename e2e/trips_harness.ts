// What the trips screens' browser tests share: the open sheet and page, the trips tab, and a way
// to reach the phone's store from the test.
import type { Page } from 'playwright-core';
import type { Store } from '../app/src/data/store';

export type Hooks = { __velber: { store: Store } };

export const bar = (page: Page) => page.locator('nav.v-bottom-bar');
export const sheet = (page: Page) => page.locator('ion-modal.v-sheet-modal:not(.v-closing) .v-sheet').last();
export const tripPage = (page: Page) => page.locator('.v-route-page:not(.v-closing) [data-trip]').last();

/** Opens a trip's page as a tapped notification does. */
export function openTripAsTapped(page: Page, tripId: string): Promise<void> {
  return page.evaluate((id) => {
    (
      globalThis as unknown as { __velber: { push: { opens: { add(id: string): void } } } }
    ).__velber.push.opens.add(id);
  }, tripId);
}

export async function openTrips(page: Page) {
  await bar(page).getByRole('tab', { name: 'Səfərlər' }).click();
  await page.getByRole('heading', { name: 'Səfərlər', level: 1 }).waitFor();
}

/** The computed colour of a theme variable, e.g. `--v-ink`, as the page draws it. */
export const cssVar = (page: Page, name: string) =>
  page.evaluate((n) => {
    const probe = document.createElement('div');
    probe.style.color = `var(${n})`;
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  }, name);

/** Runs `fn` against the phone's store inside the page. */
export function inStore<T, A>(page: Page, fn: (store: Store, arg: A) => T | Promise<T>, arg: A): Promise<T> {
  return page.evaluate(
    async ([src, a]) => {
      const store = (globalThis as unknown as Hooks).__velber.store;
      // biome-ignore lint/security/noGlobalEval: the test's own function, sent as text into the page
      const f = globalThis.eval(`(${src})`) as (s: Store, x: unknown) => unknown;
      return (await f(store, a)) as never;
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/** Makes a trip on the phone, as its form would, and answers its id. */
export const aTrip = (page: Page) =>
  inStore(
    page,
    async (store) =>
      (
        await store.createTrip({
          route: 'Zərdab → Bakı',
          departsAt: new Date(2026, 5, 1, 7, 30),
          price: 1200,
          slots: 4,
          note: '',
        })
      ).id,
    null,
  );
