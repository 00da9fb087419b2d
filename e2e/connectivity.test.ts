// The browser's own word that the network is back starts a pass at once: an edit made offline
// does not wait for the next 40-second tick.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approvedPhone, type Harness, startHarness } from './harness';
import { bar, inStore } from './trips_harness';

describe('back online', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('sends an edit made offline when the browser fires `online`', async () => {
    const { member, context } = await approvedPhone(h, 'Vəlmir');
    const page = await context.newPage();
    await page.goto('/');
    await bar(page).waitFor();
    await expect.poll(() => inStore(page, (s) => s.lastSync !== null, null), { timeout: 20_000 }).toBe(true);

    await context.setOffline(true);
    await inStore(
      page,
      async (s, at) => {
        await s.createTrip({
          route: 'Bakı → Zərdab',
          departsAt: new Date(at),
          price: 1500,
          slots: 4,
          note: '',
        });
        // The passes from now on, and the event each was started in.
        const w = globalThis as unknown as { __passes: string[] };
        w.__passes = [];
        const sync = s.sync.bind(s);
        s.sync = (opts) => {
          w.__passes.push(globalThis.event?.type ?? '');
          return sync(opts);
        };
        await s.sync();
      },
      Date.now() + 86_400_000,
    );
    expect(await inStore(page, (s) => [s.state, s._outbox.length], null)).toEqual(['offline', 1]);

    await context.setOffline(false);

    // Well inside the 40 seconds of the tick, which would send it too (but not from the event).
    await expect.poll(() => inStore(page, (s) => s._outbox.length, null), { timeout: 20_000 }).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as { __passes: string[] }).__passes)).toContain(
      'online',
    );
    const pulled = await fetch(`${h.url}/api/sync?since=0`, {
      headers: { authorization: `Bearer ${member.token}` },
    });
    expect(((await pulled.json()) as { trips: { route: string }[] }).trips.map((t) => t.route)).toEqual([
      'Bakı → Zərdab',
    ]);
  });
});
