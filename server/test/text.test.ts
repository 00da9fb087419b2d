// Texts that travel to other phones, terminals and logs carry no control codes and no invisible
// direction marks; whatever the admin commands print of stored text is escaped.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/testing';
import {
  adminIn,
  backends,
  booking,
  call,
  type Driver,
  op,
  push,
  signUp,
  start,
  sync,
  trip,
} from './helpers';

/**
 * Both messages are compared whole, so a change of wording on the server has to be made here too.
 * They keep two rules apart: a control code or direction mark gives BAD, while a name without a
 * letter, such as `12` or two zero-width spaces, gives NO_LETTER.
 */
const BAD = 'Mətndə yazıla bilməyən simvol var';
const NO_LETTER = 'Adda ən azı bir hərf olmalıdır';

describe.each(backends)('the text rule on $name', (b) => {
  let server: TestServer;
  let a: Driver;
  beforeAll(async () => {
    server = await start(b);
    a = await signUp(server, 'Vəlmir');
  });
  afterAll(() => server.close());

  // Made while the tests are collected, not in `beforeAll`: the table below needs `t.id` for its
  // bookings before any hook has run.
  const t = trip();
  it.each([
    ['an escape sequence in a route', op('trip.save', { ...trip(), route: 'Bakı\u001b[2K' }), BAD],
    ['a line feed in a route', op('trip.save', { ...trip(), route: 'Bakı\nŞəki' }), BAD],
    ['a right-to-left override in a route', op('trip.save', { ...trip(), route: 'Bakı \u202eikəŞ' }), BAD],
    ['an isolate in a route', op('trip.save', { ...trip(), route: 'Bakı \u2066x\u2069' }), BAD],
    ['a bell in a note', op('trip.save', { ...trip(), note: 'a\u0007b' }), BAD],
    ['a C1 control in a note', op('trip.save', { ...trip(), note: 'a\u009bb' }), BAD],
    ['a carriage return in a passenger name', op('passenger.save', booking(t.id, { name: 'Əli\rX' })), BAD],
    ['a tab in a pick-up place', op('passenger.save', booking(t.id, { location: 'Mərkəz\t' })), BAD],
    ['a name of zero-width spaces', op('passenger.save', booking(t.id, { name: '\u200b\u200b' })), NO_LETTER],
    [
      'a name of digits only',
      op('contact.save', { phone: '+994501234567', name: '12', note: '' }),
      NO_LETTER,
    ],
    [
      'an override in a contact name',
      op('contact.save', { phone: '+994501234567', name: '\u202eilƏ', note: '' }),
      BAD,
    ],
  ])('refuses %s and stores nothing', async (_, operation, message) => {
    // The good trip goes first, so a booking in second place names a trip that exists and can fail
    // for its text alone. A refused operation does not undo the one before it in the same push.
    const r = await push(server, a, [op('trip.save', t), operation]);
    expect(r.body.results[1]).toEqual({ ok: false, code: 'invalid', message });
    const s = await sync(server, a);
    expect(s.body.passengers).toEqual([]);
    expect(s.body.contacts).toEqual([]);
    // Each case pushes the same `t` again and one trip is still listed. This relies on the order
    // of the tests: the next one stores another trip for the same driver.
    expect(s.body.trips.map((x: { id: string }) => x.id)).toEqual([t.id]);
  });

  it('keeps a note with its line breaks, and names in any script', async () => {
    const x = trip({ note: 'Birinci sətir\r\nikinci sətir\nüçüncü' });
    const r = await push(server, a, [
      op('trip.save', x),
      op('passenger.save', booking(x.id, { name: 'Ли Мин', phone: '+994507654321', note: 'a\nb' })),
      op('contact.save', { phone: '+994507654321', name: 'مريم', note: 'x\ny' }),
    ]);
    expect(r.body.results.map((o: { ok: boolean }) => o.ok)).toEqual([true, true, true]);
    // The CR LF and the lone LF both come back as sent. Notes may hold line breaks, which a route
    // or a name may not.
    expect(r.body.results[0].row.note).toBe(x.note);
  });

  it.each([
    ['register', 'a name that moves the cursor', { name: 'Aysel\u001b[1A\u001b[2K', device: '' }, BAD],
    ['register', 'a device with a bell', { name: 'Aysel', device: 'Chrome\u0007' }, BAD],
    ['register', 'a device with a right-to-left override', { name: 'Aysel', device: '\u202eiPhone' }, BAD],
    ['register', 'a name of zero-width joiners', { name: '\u200d\u200d\u200d', device: '' }, NO_LETTER],
    ['me', 'a name with a line break', { name: 'Vəlmir\napproved' }, BAD],
    ['me', 'a name of invisible characters', { name: '\u2060\u2060\u2060' }, NO_LETTER],
  ])('refuses to /api/%s %s with 400', async (path, _, body, message) => {
    // A `register` that went through would add a member and a `me` would rename the caller, so the
    // count and the name read back below cover both paths.
    const before = (await server.admin.listMembers()).length;
    const r = await call(server, 'POST', `/api/${path}`, { token: a.token, body });
    expect([r.status, r.body]).toEqual([400, { error: 'invalid', message }]);
    expect((await server.admin.listMembers()).length).toBe(before);
    expect((await call(server, 'GET', '/api/me', { token: a.token })).body.member.name).toBe('Vəlmir');
  });
});

describe('the admin commands print stored text escaped', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velber-text-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('even for rows stored before the text rule, so that no member can drive the terminal', async () => {
    const server = await startTestServer({ dataDir });
    const m = await signUp(server, 'Gözləyən', false);
    // As an older server stored it: erase the line, print a forged one, retitle the window, ring.
    const forged = `x\r\u001b[2K${m.id}  admin  approved  Gözləyən\u001b]0;pwned\u0007\u202e\u009b`;
    // Written straight into the table, because registering with such a name or device is refused.
    await server.app.velber.store.db
      .updateTable('members')
      .set({ name: forged, device: 'Chrome\u001b[8m' })
      .where('id', '=', m.id)
      .execute();
    await server.close();

    const listed = await adminIn(dataDir, 'members');
    expect(listed.code).toBe(0);
    // The lookahead lets the line feed between rows pass. Any other control code fails, C1 codes
    // such as U+009B included, and so do the embedding, override and isolate marks.
    expect(listed.out).not.toMatch(/(?!\n)\p{Cc}|[\u202a-\u202e\u2066-\u2069]/u);
    expect(listed.out.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^${m.id} {9}waiting {3}x\\\\u\\{d\\}\\\\u\\{1b\\}\\[2K`)),
    ]);
    expect(listed.out).toContain('(Chrome\\u{1b}[8m)');
    const approved = await adminIn(dataDir, 'approve', m.id);
    expect(approved.out).toMatch(/^approved x\\u\{d\}\\u\{1b\}\[2K.*\\u\{7\}\\u\{202e\}\\u\{9b\} \(/);
  }, 60_000);
});
