// The edges of every pushed field: what the server takes it keeps in a form its answers can carry,
// so that every pull answer still fits the wire format (the helpers check each answer's schema).
import { OP_DATA, type OpName } from '@velber/protocol';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing';
import { backends, booking, type Driver, op, push, signUp, start, sync, trip } from './helpers';

const DATE_BAD = 'Tarix düzgün deyil';

describe.each(backends)('the edges of every field on $name', (b) => {
  let server: TestServer;
  let a: Driver;
  // As in the re-send after a restore, where a save's author and time are read too.
  let resend: { server: string };
  const base = trip();
  beforeAll(async () => {
    server = await start(b);
    a = await signUp(server, 'Vəlmir');
    resend = { server: await server.admin.restored() };
    await push(server, a, [op('trip.save', base)], resend);
  });
  afterAll(() => server.close());

  const t = (over: Record<string, unknown>) => op('trip.save', trip(over));
  const p = (over: Record<string, unknown>) => op('passenger.save', booking(base.id, over));
  const c = (over: Record<string, unknown>) =>
    op('contact.save', { phone: '+994551112233', name: 'Kontakt', note: '', ...over });

  // [case, operation, the stored value of the field (true: accepted as sent), or the refusal]
  it.each([
    ['a departure at the end of 9999 west of UTC', t({ departs_at: '9999-12-31T23:00:00-05:00' }), DATE_BAD],
    ['a departure in year 1', t({ departs_at: '0001-01-01T00:00:00Z' }), DATE_BAD],
    ['a departure a second before 2000', t({ departs_at: '2000-01-01T03:59:59+04:00' }), DATE_BAD],
    ['a departure that is 2101 in UTC', t({ departs_at: '2100-12-31T23:30:00-05:00' }), DATE_BAD],
    ['a departure with a six-digit year', t({ departs_at: '+002025-03-01T05:30:00Z' }), DATE_BAD],
    ['hour 24', t({ departs_at: '2025-03-01T24:00:00Z' }), DATE_BAD],
    ['a leap second', t({ departs_at: '2016-12-31T23:59:60Z' }), DATE_BAD],
    ['the first instant of 2000', t({ departs_at: '2000-01-01T00:00:00Z' }), '2000-01-01T00:00:00.000Z'],
    ['the last second of 2100', t({ departs_at: '2100-12-31T23:59:59Z' }), '2100-12-31T23:59:59.000Z'],
    ['29 February', t({ departs_at: '2024-02-29T23:30:00-01:00' }), '2024-03-01T00:30:00.000Z'],
    ['nine fraction digits', t({ departs_at: '2025-03-01T05:30:00.123456789Z' }), '2025-03-01T05:30:00.123Z'],
    ['a created time in year 999', t({ created: '0999-12-31T23:00:00-05:00' }), DATE_BAD],
    ['a price of 2^53', t({ price: 2 ** 53 }), 'Qiymət 0 ilə 1000 ₼ arasında olmalıdır'],
    ['a price written 1e3', t({ price: 1e3 }), true],
    ['a route of 60 emoji (120 code units)', t({ route: '🚐'.repeat(60) }), true],
    ['a route of 121 code units', t({ route: `${'🚐'.repeat(60)}x` }), 'Mətn çox uzundur'],
    ['an id of 64 characters', t({ id: 'a'.repeat(64) }), true],
    ['an id of 65 characters', t({ id: 'a'.repeat(65) }), 'Qeydin kimliyi düzgün deyil'],
    ['a note of 2,000 letters', t({ note: 'ə'.repeat(2000) }), true],
    ['a phone of 7 digits', p({ phone: '+1234567' }), true],
    ['a phone of 16 digits', p({ phone: '+1234567890123456' }), 'Nömrə düzgün deyil'],
    ['a name of 120 letters', p({ phone: '+994551110001', name: 'Ş'.repeat(120) }), true],
    ['a pick-up place of 300 letters', p({ phone: '+994551110002', location: 'ğ'.repeat(300) }), true],
    ['a contact note with line breaks', c({ note: 'a\r\nb\nc' }), true],
    ['a contact created before 2000', c({ created: '1999-12-31T23:59:59Z' }), DATE_BAD],
  ])('%s', async (_, operation, outcome) => {
    const before = (await sync(server, a)).body.cursor;
    const r = await push(server, a, [operation], resend);
    expect(r.status).toBe(200);
    const result = r.body.results[0];
    if (typeof outcome === 'string' && !/^\d{4}-/.test(outcome)) {
      expect(result).toEqual({ ok: false, code: 'invalid', message: outcome });
    } else {
      expect(result.ok).toBe(true);
      // The wire format's schema of the operation takes what the server takes.
      expect(Value.Check(OP_DATA[operation.op as OpName], operation.data)).toBe(true);
      if (typeof outcome === 'string') expect(result.row.departs_at).toBe(outcome);
    }
    // Both a pull of the change and a full pull still fit the answer's schema.
    expect((await sync(server, a, before)).status).toBe(200);
    expect((await sync(server, a, 0)).status).toBe(200);
  });
});
