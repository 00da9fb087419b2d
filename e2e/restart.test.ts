// The server started again while a phone's batch is under way and while a new phone's long first
// pull crawls over a slow link: the phones say they are offline, nothing half-received is kept,
// and once the server is back every edit is on it once and every record on the phones once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SlowLink } from '../bench/src/throttle';
import {
  type AppServer,
  approvedMember,
  CHROMIUM,
  figuresSettled,
  type Harness,
  newPhone,
  screenshot,
  setVisible,
  signInContext,
  startAppServer,
} from './harness';
import { Relay } from './relay';
import { bar, inStore } from './trips_harness';

let browser: Browser;
let dataDir: string;
let server: AppServer;
/** The phones' fast way to the server, and a mobile link whose pace a test may change. */
let relay: Relay;
const slow = { bitsPerSecond: 1_000_000_000, roundTripMs: 0 };
let link: SlowLink;
const targetOf = (s: AppServer) => ({ host: '127.0.0.1', port: Number(new URL(s.url).port) });
const harness = (): Harness => ({ ...server, browser });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velber-restart-'));
  server = await startAppServer({ dataDir });
  browser = await chromium.launch(CHROMIUM);
  relay = new Relay(targetOf(server));
  link = new SlowLink(targetOf(server), slow);
  await relay.start();
  await link.start();
});
afterAll(async () => {
  await relay?.stop();
  await link?.stop();
  await browser?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Shuts the server down as on SIGTERM. The phones' connections are cut on the way: an answer still
 * travelling to a phone is lost. Until `up`, the server's address refuses connections.
 */
async function down() {
  await relay.stop();
  await link.stop();
  await server.server.app.close();
  await rm(server.appDir, { recursive: true, force: true });
}

/** Starts the server again on the same database, at the address the phones know. */
async function up() {
  server = await startAppServer({ dataDir });
  relay.retarget(targetOf(server));
  link.retarget(targetOf(server));
  relay.stalled = false;
  await relay.start();
  await link.start();
}

const db = () => server.server.app.velber.store.db;
const describeSync = (page: Page) => inStore(page, (s) => s.describeSync(), null);
/** Passes and restarts take their time on a loaded machine. */
const patiently = { timeout: 20_000 };

describe('a server restart', () => {
  it('while a batch is under way: its answer lost, the batch sent again is taken once', async () => {
    const member = await approvedMember(server.server, 'Ramil');
    const context = await newPhone(harness(), { url: relay.url });
    await signInContext(context, member);
    const page = await context.newPage();
    await page.goto('/');
    await bar(page).waitFor();
    await expect.poll(() => describeSync(page), patiently).toMatch(/^Son yenilənmə /);

    // The link dies just as the server answers: the first batch is committed, the phone hears nothing.
    relay.stalled = true;
    const tripId = await inStore(
      page,
      async (store) => {
        const t = await store.createTrip({
          route: 'Zərdab → Bakı',
          departsAt: new Date(Date.now() + 86_400_000),
          price: 1200,
          slots: 60,
          note: '',
        });
        for (let i = 0; i < 59; i++) {
          const phone = `050${2000000 + i}`;
          const refused = await store.addPassenger(t.id, {
            name: `Sərnişin ${i}`,
            phone,
            location: '',
            note: '',
          });
          if (refused) throw new Error(refused);
        }
        return t.id;
      },
      null,
    );
    const bookedOnServer = async () =>
      (await db().selectFrom('passengers').select('id').where('trip', '=', tripId).execute()).length;
    await expect.poll(bookedOnServer, patiently).toBeGreaterThan(0);

    await down();
    await expect.poll(() => describeSync(page), patiently).toBe('Oflayn · 60 dəyişiklik gözləyir');
    await screenshot(page, 'restart-push-offline');
    await up();

    // Back in front, the phone sends it all again.
    await setVisible(page, false);
    await setVisible(page, true);
    await expect.poll(() => describeSync(page), patiently).toMatch(/^Son yenilənmə /);
    const onServer = await db()
      .selectFrom('passengers')
      .select(['id', 'phone', 'rev'])
      .where('trip', '=', tripId)
      .execute();
    expect(onServer).toHaveLength(59);
    expect(new Set(onServer.map((p) => p.phone)).size).toBe(59);
    // A batch taken twice would have raised the revisions.
    expect(onServer.every((p) => p.rev === 1)).toBe(true);
    const onPhone = await inStore(
      page,
      (store, t) => ({
        bookings: store.passengersOf(t).map((p) => ({ id: p.id, rev: p.rev })),
        trip: store.trips.get(t)?.rev,
        outbox: store._outbox.length,
      }),
      tripId,
    );
    expect(onPhone.outbox).toBe(0);
    expect(onPhone.trip).toBe(1);
    expect(onPhone.bookings.map((p) => p.id).sort()).toEqual(onServer.map((p) => p.id).sort());
    expect(onPhone.bookings.every((p) => p.rev === 1)).toBe(true);
    await context.close();
  });

  it('while a first pull crawls over a slow link: nothing of it kept, the next pull brings all once', async () => {
    // A ledger of some size, made by another member's phone.
    const seeder = await approvedMember(server.server, 'Vüsal');
    const ops: { op: string; data: Record<string, unknown> }[] = [];
    for (let t = 0; t < 40; t++) {
      const trip = crypto.randomUUID();
      ops.push({
        op: 'trip.save',
        data: {
          id: trip,
          route: 'Bakı → Zərdab',
          departs_at: new Date(Date.UTC(2026, 11, 1 + t, 5, 30)).toISOString(),
          price: 1500,
          slots: 30,
          note: '',
          rev: 0,
        },
      });
      for (let p = 0; p < 25; p++) {
        ops.push({
          op: 'passenger.save',
          data: {
            id: crypto.randomUUID(),
            trip,
            phone: `+99455${String(t * 100 + p).padStart(7, '0')}`,
            name: `Yolçu ${t}-${p}`,
            location: 'Mərkəz',
            note: '',
            rev: 0,
          },
        });
      }
    }
    for (let at = 0; at < ops.length; at += 50) {
      const res = await fetch(`${server.url}/api/push`, {
        method: 'POST',
        headers: { authorization: `Bearer ${seeder.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ops: ops.slice(at, at + 50) }),
      });
      expect(res.status).toBe(200);
    }

    // The app is on the phone already (kept by its service worker); the member signs in on a slow link.
    const member = await approvedMember(server.server, 'Orxan');
    const context = await newPhone(harness(), { url: link.url });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Başla' }).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    await signInContext(context, member);
    // Some 450 KB of JSON, about a fifth of it compressed: seconds on this link.
    slow.bitsPerSecond = 100_000;
    slow.roundTripMs = 300;
    const answering = page.waitForResponse((r) => r.url().includes('/api/sync?since=0'));
    await page.reload();
    await bar(page).waitFor();
    // The answer has begun to come; the rest is still on the link.
    await answering;
    expect(await describeSync(page)).toBe('Sinxronlaşdırılır…');
    await screenshot(page, 'restart-first-pull-syncing');

    await down();
    await expect.poll(() => describeSync(page), patiently).toBe('Oflayn');
    expect(await inStore(page, (store) => store.trips.size, null)).toBe(0);
    await screenshot(page, 'restart-first-pull-offline');
    await up();

    slow.bitsPerSecond = 1_000_000_000;
    slow.roundTripMs = 0;
    await setVisible(page, false);
    await setVisible(page, true);
    await expect.poll(() => describeSync(page), patiently).toMatch(/^Son yenilənmə /);
    const serverTrips = (await db().selectFrom('trips').select('id').execute()).map((r) => r.id).sort();
    const serverBookings = (await db().selectFrom('passengers').select('id').execute())
      .map((r) => r.id)
      .sort();
    const counter = await db()
      .selectFrom('counter')
      .select('value')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    const onPhone = await inStore(
      page,
      (store) => ({
        trips: [...store.trips.keys()].sort(),
        bookings: [...store.trips.keys()].flatMap((t) => store.passengersOf(t).map((p) => p.id)).sort(),
      }),
      null,
    );
    expect(onPhone.trips).toEqual(serverTrips);
    expect(onPhone.bookings).toEqual(serverBookings);
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('velber.cursor') ?? 'null') as unknown),
    ).toBe(Number(counter.value));
    await figuresSettled(page);
    await screenshot(page, 'restart-first-pull-done');
    await context.close();
  });

  it('what another member changed while the server was away reaches a phone once its stream is back', async () => {
    const member = await approvedMember(server.server, 'Nərmin');
    const other = await approvedMember(server.server, 'Kənan');
    const context = await newPhone(harness(), { url: relay.url });
    await signInContext(context, member);
    const page = await context.newPage();
    const streams: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/events')) streams.push(r.url());
    });
    await page.goto('/');
    await bar(page).waitFor();
    await expect.poll(() => describeSync(page), patiently).toMatch(/^Son yenilənmə /);
    await expect.poll(() => streams.length, patiently).toBe(1);

    await down();
    await up();
    // Pushed before the phone's stream is open again: no event reaches it.
    const trip = crypto.randomUUID();
    const res = await fetch(`${server.url}/api/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${other.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        ops: [
          {
            op: 'trip.save',
            data: {
              id: trip,
              route: 'Zərdab → Bakı',
              departs_at: new Date(Date.now() + 86_400_000).toISOString(),
              price: 1000,
              slots: 4,
              note: '',
              rev: 0,
            },
          },
        ],
      }),
    });
    expect(res.status).toBe(200);
    // Before the phone's own 40-second round could bring it.
    await expect
      .poll(() => inStore(page, (store, t) => store.trips.has(t), trip), { timeout: 30_000 })
      .toBe(true);
    expect(streams.length).toBeGreaterThan(1);
    await context.close();
  });
});
