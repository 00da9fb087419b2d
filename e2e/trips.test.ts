// The daily job in the real app, with two members' phones against the real server: create a trip
// from the list, book passengers until it is full, edit and remove them, change and delete the
// trip while the other member watches, and narrow the list by its date filters.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approvedPhone, type Harness, type Member, startHarness } from './harness';
import { bar, inStore, openTripAsTapped, openTrips, sheet, tripPage } from './trips_harness';

/**
 * One server serves every test here. It is assigned in beforeAll, so nothing may read it while the
 * file is still loading. The phones' setup and serverLedger both go through it.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If startHarness threw, h is still undefined. The optional call then keeps this hook from
  // adding a second error on top of the real one.
  await h?.close();
});

/** Waits until the phone has nothing left to send and no pass is running. */
async function settled(page: Page) {
  // Outbox and state are read in one call, so both belong to the same moment. An empty outbox
  // alone is not enough, because a pass may still be running. This starts no pass itself: it
  // relies on the app sending on its own, and fails after 15 seconds if something stays queued.
  await expect
    .poll(() => inStore(page, (s) => s._outbox.length === 0 && s.state !== 'syncing', null), {
      timeout: 15_000,
    })
    .toBe(true);
}

/**
 * Starts a pass at once rather than waiting for the app to begin one. Callers still poll the
 * screen or call settled afterwards, since the redraw comes separately.
 */
async function syncNow(page: Page) {
  await inStore(page, (s) => s.sync(), null);
}

/** The phone's ledger in a form that can be compared with the server's. */
function ledgerOf(page: Page) {
  // Each row becomes an array of plain values. Without a comparator, sort() compares rows as
  // joined text, so trips and passengers fall in order of id and contacts in order of phone. The
  // columns must stand in the same order as in serverLedger, or equal ledgers would compare as
  // different.
  return inStore(
    page,
    (s) => ({
      trips: [...s.trips.values()]
        .map((t) => [t.id, t.route, t.slots, t.price, t.deleted, t.departsAt.toISOString()])
        .sort(),
      passengers: [...s.passengers.values()]
        .map((p) => [p.id, p.trip, p.name, p.phone, p.location, p.note, p.deleted])
        .sort(),
      contacts: [...s.contacts.values()].map((c) => [c.phone, c.name]).sort(),
    }),
    null,
  );
}

async function serverLedger(member: Member) {
  // since=0 asks for the ledger from its beginning instead of the changes after some cursor. The
  // member's own token is sent, so the last comparison can check that both members are given the
  // same thing.
  const res = await fetch(`${h.url}/api/sync?since=0`, {
    headers: { Authorization: `Bearer ${member.token}`, 'X-App-Version': '1.0.2' },
  });
  const body = (await res.json()) as {
    trips: {
      id: string;
      route: string;
      slots: number;
      price: number;
      deleted: boolean;
      departs_at: string;
    }[];
    passengers: {
      id: string;
      trip: string;
      name: string;
      phone: string;
      location: string;
      note: string;
      deleted: boolean;
    }[];
    contacts: { phone: string; name: string }[];
  };
  // Deleted rows stay in and carry their flag, so a deletion that one phone missed shows up as a
  // difference. The departure goes through Date so that its text has the same form as toISOString
  // gives on the phone, however the server writes it.
  return {
    trips: body.trips
      .map((t) => [t.id, t.route, t.slots, t.price, t.deleted, new Date(t.departs_at).toISOString()])
      .sort(),
    passengers: body.passengers
      .map((p) => [p.id, p.trip, p.name, p.phone, p.location, p.note, p.deleted])
      .sort(),
    contacts: body.contacts.map((c) => [c.phone, c.name]).sort(),
  };
}

/**
 * Returns right after the tap, without waiting for the save. The caller has to wait for the
 * message or the card, and is free to expect a refusal instead. With no place given, that field is
 * never touched.
 */
async function addPassenger(page: Page, name: string, phone: string, place = '') {
  await tripPage(page).getByRole('button', { name: 'Sərnişin əlavə et' }).click();
  const s = sheet(page);
  await s.getByRole('textbox', { name: 'Ad', exact: true }).fill(name);
  await s.getByRole('textbox', { name: 'Nömrə', exact: true }).fill(phone);
  if (place)
    await s.getByRole('textbox', { name: 'Harada gözləyir (istəyə bağlı)', exact: true }).fill(place);
  // The search stays inside the sheet. Names match as case-insensitive substrings here, so across
  // the whole page this could also meet the trip page's own button for adding a passenger.
  await s.getByRole('button', { name: 'Əlavə et' }).click();
}

describe('trips with two members', () => {
  let ctxA: BrowserContext;
  let ctxB: BrowserContext;
  let a: Page;
  let b: Page;
  let memberA: Member;
  let memberB: Member;
  // Set by the first test and read by the later ones. The tests form one story: each starts from
  // the trips, bookings and open pages the one before left behind, so they cannot be reordered or
  // run singly.
  let tripId = '';

  beforeAll(async () => {
    // The first phone gets its own defaults, which the form must show. Prices are kept in
    // hundredths, so 1200 appears as 12 in the form.
    const phoneA = await approvedPhone(h, 'Vəlmir', { prefs: { slots: 3, price: 1200 } });
    const phoneB = await approvedPhone(h, 'Rəşad');
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ context: ctxA, member: memberA } = phoneA);
    ({ context: ctxB, member: memberB } = phoneB);
    // Each page lives in its own browser context with its own storage, so the two behave as
    // separate phones and share data only through the server.
    a = await ctxA.newPage();
    b = await ctxB.newPage();
    await Promise.all([a.goto('/'), b.goto('/')]);
    await Promise.all([bar(a).waitFor(), bar(b).waitFor()]);
  });
  afterAll(async () => {
    await ctxA?.close();
    await ctxB?.close();
  });

  it('creates a trip from the list, checking the form first, and lands on its page', async () => {
    await openTrips(a);
    // isVisible answers at once without waiting, hence the poll around it. The empty list is shown
    // in two places, the list itself and the summary.
    await expect.poll(() => a.getByText('Hələ səfər yoxdur').isVisible()).toBe(true);
    await expect.poll(() => a.locator('[data-summary]').textContent()).toBe('Səfər yoxdur');

    await a.getByRole('button', { name: 'Səfər', exact: true }).click();
    const form = sheet(a);
    await form.getByText('Yeni səfər').waitFor();
    await form.getByText('Qiymət və yer sayı ayarlardan gəlir, burada dəyişə bilərsiniz').waitFor();
    // Defaults from the settings.
    expect(await form.getByLabel('Kişi başı').inputValue()).toBe('12');
    expect(await form.locator('.v-stepper output').textContent()).toBe('3');

    // A typed route left empty and a bad price: the route is named first.
    await form.getByLabel('İstiqamət').selectOption('Başqa');
    await form.getByLabel('Kişi başı').fill('');
    await form.getByRole('button', { name: 'Səfəri yarat' }).click();
    await form.getByText('İstiqaməti yazın').waitFor();
    // A route that would turn the text after it around is refused as the server refuses it.
    await form.getByRole('textbox', { name: 'İstiqamət', exact: true }).fill('Zərdab \u202eəcnəG');
    // The price is made valid again, so the route is the only thing left for the form to refuse.
    await form.getByLabel('Kişi başı').fill('12');
    await form.getByRole('button', { name: 'Səfəri yarat' }).click();
    await form.getByText('Mətndə yazıla bilməyən simvol var').waitFor();
    await form.getByLabel('Kişi başı').fill('');
    await form.getByRole('textbox', { name: 'İstiqamət', exact: true }).fill('Zərdab → Gəncə');
    // Letters, spaces and a minus never reach the price.
    await form.getByLabel('Kişi başı').pressSequentially('-1a0 01');
    // The keys are sent one at a time, so each passes the field's filter: of "-1a0 01" the digits
    // 1, 0, 0 and 1 remain. The result is a well-formed number, yet saving still refuses 1001 as a
    // price.
    expect(await form.getByLabel('Kişi başı').inputValue()).toBe('1001');
    await form.getByRole('button', { name: 'Səfəri yarat' }).click();
    await form.getByText('Qiyməti düzgün yazın').waitFor();
    // A comma is accepted as the decimal mark: 15,5 is stored as 1550.
    await form.getByLabel('Kişi başı').fill('15,5');

    // Seats: the minus stops at 1; a tap moves by one.
    const stepper = form.getByRole('group', { name: 'Yer sayı' });
    // From the default of 3, two taps give 2 and then 1, where the minus reports itself disabled.
    // One tap up leaves 2 seats, and the later tests count on exactly that capacity.
    await stepper.getByRole('button', { name: 'Azalt' }).click();
    await stepper.getByRole('button', { name: 'Azalt' }).click();
    expect(await stepper.locator('output').textContent()).toBe('1');
    expect(await stepper.getByRole('button', { name: 'Azalt' }).getAttribute('aria-disabled')).toBe('true');
    await stepper.getByRole('button', { name: 'Artır' }).click();
    expect(await stepper.locator('output').textContent()).toBe('2');

    await form.getByRole('button', { name: 'Səfəri yarat' }).click();
    await tripPage(a).getByRole('heading', { name: 'Zərdab → Gəncə' }).waitFor();
    tripId = (await tripPage(a).getAttribute('data-trip')) ?? '';
    // The function is sent into the page as text and cannot see this test's variables, so the id
    // travels as an argument. It answers plain fields instead of the trip object, which keeps the
    // result easy to carry back and compare.
    const trip = await inStore(
      a,
      (s, id) => {
        const t = s.trips.get(id);
        return t && { price: t.price, slots: t.slots, route: t.route };
      },
      tripId,
    );
    expect(trip).toEqual({ price: 1550, slots: 2, route: 'Zərdab → Gəncə' });
    // A typed route leaves the list's first route as the next default.
    expect(await a.evaluate(() => localStorage.getItem('velber.last_route'))).toBe('""');
    expect(await tripPage(a).getByText('Hələ sərnişin yoxdur').isVisible()).toBe(true);
    expect(await tripPage(a).getByText('Səfəri siz yaratmısınız').isVisible()).toBe(true);
    expect(await tripPage(a).locator('[data-stat="Yer"]').textContent()).toContain('0/2');
    expect(await tripPage(a).locator('.v-seat[data-filled]').count()).toBe(0);
  });

  it('books passengers until the trip is full; suggestions fill the form; a number on the trip is refused', async () => {
    // An earlier contact from another trip, to be suggested.
    await inStore(
      a,
      async (s) => {
        // Made through the store because only its results matter: two contacts, neither of them on
        // the trip under test. The month is counted from zero, so 4 is May. The trip itself is
        // used again, in the contact's history and as one of the two rows in the final ledger.
        const t = await s.createTrip({
          route: 'Bakı → Zərdab',
          departsAt: new Date(2024, 4, 1, 9, 0),
          price: 1000,
          slots: 5,
          note: '',
        });
        await s.addPassenger(t.id, { name: 'Əli Məmmədov', phone: '050 111 22 33', location: '', note: '' });
        await s.addPassenger(t.id, {
          name: 'Əlizamin Quliyev',
          phone: '055 444 55 66',
          location: '',
          note: '',
        });
      },
      null,
    );
    await addPassenger(a, 'Səbinə', '070 777 88 99', 'Bazarın yanı');
    await a.getByText('Səbinə səfərə əlavə olundu').waitFor();
    const card = tripPage(a).locator('.v-passenger-card');
    // The message and the card need not appear together, so the card is polled for.
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.first().locator('[data-location]').textContent()).toBe('Bazarın yanı');

    // Suggestions: one letter none, two letters the matching contacts; the number drives them from its third digit.
    await tripPage(a).getByRole('button', { name: 'Sərnişin əlavə et' }).click();
    const s = sheet(a);
    await s.getByText('1 boş yer', { exact: false }).waitFor();
    await s.getByRole('textbox', { name: 'Ad', exact: true }).fill('Ə');
    expect(await s.locator('.v-reveal[data-open] .v-suggestion').count()).toBe(0);
    // Both names begin with these two letters, while Səbinə does not match. The labels also show
    // that numbers typed as 050 and 055 are displayed in the +994 form.
    await s.getByRole('textbox', { name: 'Ad', exact: true }).fill('Əl');
    await expect
      .poll(() =>
        s
          .locator('.v-reveal[data-open] .v-suggestion')
          .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      )
      .toEqual(['Əli Məmmədov, +994 50 111 22 33', 'Əlizamin Quliyev, +994 55 444 55 66']);
    // Two digits are still too few, so the name goes on deciding and both contacts stay. With 055
    // the number takes over, and only Əlizamin's 055 444 55 66 matches.
    await s.getByRole('textbox', { name: 'Nömrə', exact: true }).fill('05');
    expect(await s.locator('.v-reveal[data-open] .v-suggestion').count()).toBe(2);
    await s.getByRole('textbox', { name: 'Nömrə', exact: true }).fill('055');
    await expect.poll(() => s.locator('.v-reveal[data-open] .v-suggestion').count()).toBe(1);
    // The number already on this trip is never suggested.
    await s.getByRole('textbox', { name: 'Nömrə', exact: true }).fill('070');
    await expect.poll(() => s.locator('.v-reveal[data-open] .v-suggestion').count()).toBe(0);
    // Typed in full, it shows the hint and is refused on saving.
    await s.getByRole('textbox', { name: 'Nömrə', exact: true }).fill('+994 70 777 88 99');
    await s.getByText('Bu nömrə kontaktlarda var: Səbinə').waitFor();
    await s.getByRole('button', { name: 'Əlavə et' }).click();
    await s.getByText('Bu nömrə artıq bu səfərdədir').waitFor();
    expect(await s.getByRole('button', { name: 'Əlavə et' }).isEnabled()).toBe(true);
    expect(await s.getByRole('textbox', { name: 'Ad', exact: true }).inputValue()).toBe('Əl');

    // Taking a suggestion fills both fields and hides the list.
    await s.getByRole('textbox', { name: 'Nömrə', exact: true }).fill('');
    await s.locator('.v-reveal[data-open] .v-suggestion', { hasText: 'Əli Məmmədov' }).click();
    expect(await s.getByRole('textbox', { name: 'Ad', exact: true }).inputValue()).toBe('Əli Məmmədov');
    expect(await s.getByRole('textbox', { name: 'Nömrə', exact: true }).inputValue()).toBe(
      '+994 50 111 22 33',
    );
    expect(await s.locator('.v-reveal[data-open] .v-suggestion').count()).toBe(0);
    expect(await s.locator('.v-reveal[data-open] [data-known]').count()).toBe(0);
    // The seats' colours at the moment the map turns full.
    await tripPage(a)
      .locator('.v-seat-map')
      .evaluate((el) => {
        // The observer must be in place before the tap that fills the last seat. Its callback runs
        // right after the attribute changes, when a colour transition would still show its
        // starting value. It disconnects to keep just that first reading, and leaves it on window
        // because this call returns long before it happens.
        const mo = new MutationObserver(() => {
          if (!el.hasAttribute('data-full')) return;
          mo.disconnect();
          (window as unknown as { seatsAtFull: string[] }).seatsAtFull = Array.from(
            el.querySelectorAll('.v-seat'),
            (seat) => getComputedStyle(seat).backgroundColor,
          );
        });
        mo.observe(el, { attributes: true, attributeFilter: ['data-full'] });
      });
    await s.getByRole('button', { name: 'Əlavə et' }).click();
    await a.getByText('Əli Məmmədov səfərə əlavə olundu').waitFor();

    // Full: green seats, status and a disabled button.
    const map = tripPage(a).locator('.v-seat-map');
    // An empty value means that the attribute is present; without it getAttribute would answer
    // null.
    await expect.poll(() => map.getAttribute('data-full')).toBe('');
    expect(await tripPage(a).locator('[data-status]').textContent()).toBe('Bütün yerlər doludur');
    const full = tripPage(a).getByRole('button', { name: 'Bütün yerlər doludur' });
    expect(await full.isDisabled()).toBe(true);
    const seatColour = await map
      .locator('.v-seat')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    const green = await a.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--v-green'),
    );
    await expect
      .poll(() =>
        map
          .locator('.v-seat')
          .first()
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      )
      .toBe(
        await a.evaluate((g) => {
          // The custom property comes back as its raw text, while a seat's computed colour has the
          // browser's own notation. Colouring a throwaway element and reading it back puts both in
          // the same form.
          const probe = document.createElement('div');
          probe.style.color = g;
          document.body.append(probe);
          const c = getComputedStyle(probe).color;
          probe.remove();
          return c;
        }, green),
      );
    expect(seatColour).toBeTruthy();
    // The seat filled before did not fade from amber: it was green at once; only the new one moves.
    const atFull = await a.evaluate(() => (window as unknown as { seatsAtFull?: string[] }).seatsAtFull);
    expect(atFull?.[0]).toBe(
      await map
        .locator('.v-seat')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    );
    // Two bookings at 15,50 each make 31.
    expect(await tripPage(a).locator('[data-stat="Qazanc"]').textContent()).toContain('31 ₼');
  });

  it('checks both fields at once, edits a passenger, and removes one so that the rest renumber', async () => {
    // Full trip: a new sheet cannot be opened, so check the fields on the edit sheet of the first card.
    const cards = tripPage(a).locator('.v-passenger-card');
    await cards.first().click();
    const menu = sheet(a);
    await menu.getByText('+994 70 777 88 99').waitFor();
    await menu.getByRole('button', { name: 'Düzəlt' }).click();
    const s = sheet(a);
    await s.getByText('Sərnişini düzəlt').waitFor();
    expect(await s.getByRole('textbox', { name: 'Nömrə', exact: true }).inputValue()).toBe(
      '+994 70 777 88 99',
    );
    expect(await s.locator('.v-reveal[data-open] .v-suggestion').count()).toBe(0);
    // A name of spaces and a number of two digits are both wrong, and a single save must show both
    // messages.
    await s.getByRole('textbox', { name: 'Ad', exact: true }).fill('  ');
    await s.getByRole('textbox', { name: 'Nömrə', exact: true }).fill('12');
    await s.getByRole('button', { name: 'Yadda saxla' }).click();
    await s.getByText('Adı yazın').waitFor();
    await s.getByText('Nömrə düzgün deyil').waitFor();
    // Zero-width spaces are not whitespace to JavaScript's trim, so this name is not empty and
    // needs a rule of its own: at least one letter.
    await s.getByRole('textbox', { name: 'Ad', exact: true }).fill('\u200b\u200b');
    await s.getByRole('button', { name: 'Yadda saxla' }).click();
    await s.getByText('Adda ən azı bir hərf olmalıdır').waitFor();
    await s.getByRole('textbox', { name: 'Ad', exact: true }).fill('Səbinə Əliyeva');
    // This is the number she already has, without spaces. The save goes through, so the check for
    // a number already on the trip must not count the passenger being edited.
    await s.getByRole('textbox', { name: 'Nömrə', exact: true }).fill('0707778899');
    await s.getByRole('button', { name: 'Yadda saxla' }).click();
    await a.getByText('Yadda saxlanıldı').waitFor();
    await expect.poll(() => cards.first().locator('[data-name]').textContent()).toBe('Səbinə Əliyeva');

    await cards.first().click();
    await sheet(a).getByRole('button', { name: 'Səfərdən çıxar' }).click();
    await a
      .getByRole('alertdialog')
      .getByText('Səbinə Əliyeva bu səfərdən çıxarılacaq. Kontaktlarda qalır.')
      .waitFor();
    await a.getByRole('alertdialog').getByRole('button', { name: 'Çıxar' }).click();
    await a.getByText('Səbinə Əliyeva çıxarıldı').waitFor();
    await expect.poll(() => cards.count()).toBe(1);
    // The number on a card is its place in the list, so Əli moves from 2 to 1.
    expect(await cards.first().locator('[data-number]').textContent()).toBe('1');
    expect(await cards.first().locator('[data-name]').textContent()).toBe('Əli Məmmədov');
    expect(await tripPage(a).locator('[data-status]').textContent()).toBe('1 boş yer qalıb');
    // The contact stays.
    expect(await inStore(a, (st) => st.contacts.has('+994707778899'), null)).toBe(true);
  });

  it("goes from a passenger's menu to their contact page, from its history to another trip's page, and back", async () => {
    // Pages stack up, and those below stay in the document. Going through the topmost page that is
    // not closing picks the right back button among several.
    const top = () => a.locator('.v-route-page:not(.v-closing)').last();
    // The card answers a tap on its name as on any other part of it; it is named by number and name.
    expect(await tripPage(a).getByRole('button', { name: '1. Əli Məmmədov', exact: true }).count()).toBe(1);
    await tripPage(a).getByText('Əli Məmmədov', { exact: true }).click({ timeout: 10_000 });
    await sheet(a).getByRole('button', { name: 'Kontakta bax' }).click();
    const contact = top().locator('.v-contact-page');
    await contact.getByRole('heading', { name: 'Səfər tarixçəsi' }).waitFor();
    // Neither the trip page under it nor the tabs under both answer a query by role.
    await expect.poll(() => a.getByRole('button', { name: '1. Əli Məmmədov', exact: true }).count()).toBe(0);
    expect(await a.getByRole('tabpanel').count()).toBe(0);
    expect(await a.getByRole('tab', { name: 'Səfərlər', selected: true }).count()).toBe(1);
    // Their earlier booking, on the trip made through the store before.
    await contact.locator('.v-trip-card').filter({ hasText: 'Bakı → Zərdab' }).click();
    await tripPage(a).getByRole('heading', { name: 'Bakı → Zərdab' }).waitFor();

    await top().getByRole('button', { name: 'Geri' }).click();
    await top().locator('.v-contact-page').waitFor();
    await top().getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => a.locator('.v-contact-page').count()).toBe(0);
    // Comparing the id proves that this is the page the test began on, not the other trip's page
    // left on the stack.
    await expect.poll(() => top().locator('[data-trip]').getAttribute('data-trip')).toBe(tripId);
  });

  it('refuses fewer seats than bookings; the other member sees who added what', async () => {
    // The order matters: the second phone can pull only what the first has already delivered to
    // the server.
    await settled(a);
    await syncNow(b);
    await openTrips(b);
    const cardB = b.locator('.v-trip-card', { hasText: 'Zərdab → Gəncə' });
    await expect.poll(() => cardB.count(), { timeout: 10_000 }).toBe(1);
    expect(await cardB.locator('[data-creator]').textContent()).toBe('Vəlmir');
    expect(await cardB.locator('[data-fill]').textContent()).toBe('1/2');
    await cardB.click();
    await tripPage(b).getByText('Səfəri Vəlmir yaradıb').waitFor();
    expect(await tripPage(b).locator('[data-added-by]').first().textContent()).toBe('Vəlmir əlavə edib');

    // A starts a booking; meanwhile B books the last seat; A's page follows after its sync and
    // A's open sheet is refused.
    await tripPage(a).getByRole('button', { name: 'Sərnişin əlavə et' }).click();
    const late = sheet(a);
    await late.getByRole('textbox', { name: 'Ad', exact: true }).fill('Fərid');
    await late.getByRole('textbox', { name: 'Nömrə', exact: true }).fill('050 606 07 08');
    await addPassenger(b, 'Kamran', '051 222 33 44');
    await b.getByText('Kamran səfərə əlavə olundu').waitFor();
    await settled(b);
    await syncNow(a);
    await expect.poll(() => tripPage(a).locator('.v-passenger-card').count(), { timeout: 10_000 }).toBe(2);
    await late.getByRole('button', { name: 'Əlavə et' }).click();
    await late.getByText('Səfərdə boş yer qalmayıb').waitFor();
    expect(await late.getByRole('textbox', { name: 'Ad', exact: true }).inputValue()).toBe('Fərid');
    await a.evaluate(() => history.back());
    await expect.poll(() => sheet(a).count()).toBe(0);
    // textContent fails when a locator matches more than one element, so this also shows that the
    // phone's own booking carries no such line.
    expect(await tripPage(a).locator('[data-added-by]').textContent()).toBe('Rəşad əlavə edib');

    // A lowers the seats below the bookings: the stepper stops at 2, and a stale edit is refused by the store.
    await tripPage(a).getByRole('button', { name: 'Düzəlt' }).click();
    const form = sheet(a);
    await form.getByText('Səfəri düzəlt').waitFor();
    expect(await form.getByRole('textbox', { name: 'İstiqamət', exact: true }).inputValue()).toBe(
      'Zərdab → Gəncə',
    );
    // Seats and bookings are both 2, so the minus is disabled from the start.
    const minus = form.getByRole('group', { name: 'Yer sayı' }).getByRole('button', { name: 'Azalt' });
    expect(await minus.getAttribute('aria-disabled')).toBe('true');
    await form.getByRole('button', { name: 'Yadda saxla' }).click();
    await expect.poll(() => sheet(a).count()).toBe(0);
    // Goes round the form straight to the store, with one seat against two bookings. updateTrip
    // answers the refusal as text instead of throwing. A missing trip would give null and fail the
    // comparison.
    const refused = await inStore(
      a,
      (s, id) => {
        const t = s.trips.get(id);
        return t ? s.updateTrip(t.copyWith({ slots: 1 })) : null;
      },
      tripId,
    );
    expect(refused).toBe('Səfərdə artıq 2 sərnişin var, yer sayı 2-dən az ola bilməz');
  });

  it('deletes the trip; the other member open page turns into the deleted state after its sync', async () => {
    await tripPage(a).getByRole('button', { name: 'Sil' }).click();
    const dialog = a.getByRole('alertdialog');
    await dialog
      .getByText('Zərdab → Gəncə səfəri və içindəki 2 sərnişin silinəcək. Kontaktlar qalır.')
      .waitFor();
    // The page under the dialog is out of the accessibility tree: a query meets the dialog's own.
    expect(await a.getByRole('button', { name: 'Sil', exact: true }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Sil' }).click();
    await a.getByText('Səfər silindi').waitFor();
    await expect.poll(() => a.locator('.v-route-page').count()).toBe(0);
    await settled(a);
    await syncNow(b);
    // The second phone still has the trip's page open from the earlier test. Nothing is tapped
    // there: the pull alone must change what it shows.
    await b.getByText('Səfər silinib').waitFor({ timeout: 10_000 });
    await b.getByText('Bu səfər artıq velbərdə yoxdur.').waitFor();
  });

  it('ends with both members holding the server ledger', async () => {
    await settled(a);
    await settled(b);
    // Each phone first delivers its own changes, and only then do both pull, so neither misses
    // what the other sent last. The second wait makes sure those passes have ended before the
    // ledgers are read.
    await syncNow(a);
    await syncNow(b);
    await settled(a);
    await settled(b);
    const server = await serverLedger(memberA);
    expect(await serverLedger(memberB)).toEqual(server);
    expect(await ledgerOf(a)).toEqual(server);
    expect(await ledgerOf(b)).toEqual(server);
    // The deleted trip still counts as a row, next to the one made through the store. The figure
    // also rules out a match between empty ledgers.
    expect(server.trips.length).toBe(2);
  });

  it('opens a trip the phone has not pulled yet as waiting, and shows it when the sync brings it', async () => {
    // A pulls nothing until the page is open, whatever the event stream asks.
    const blocked = (url: URL) => url.pathname === '/api/sync';
    await a.route(blocked, (r) => r.abort());
    const id = await inStore(
      b,
      async (s) => {
        const t = await s.createTrip({
          route: 'Şəki → Bakı',
          departsAt: new Date(),
          price: 2000,
          slots: 3,
          note: '',
        });
        await s.sync();
        return t.id;
      },
      null,
    );
    await settled(b);
    // As a tapped notification opens it.
    await openTripAsTapped(a, id);
    await a.getByText('Səfər yüklənir').waitFor();
    await a.getByText('Bir az gözləyin, məlumatlar serverdən gəlir.').waitFor();
    // The block has to go before the pass starts, or that pass would be aborted too.
    await a.unroute(blocked);
    await syncNow(a);
    await tripPage(a).getByRole('heading', { name: 'Şəki → Bakı' }).waitFor({ timeout: 10_000 });
    expect(await tripPage(a).getByText('Səfəri Rəşad yaradıb').isVisible()).toBe(true);
  });
});
