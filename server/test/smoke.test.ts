/*
 * Walks the shortest full path on each backend: a member signs up, pushes a trip with a booking,
 * then syncs and gets back one trip and one contact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing';
import { backends, booking, op, push, signUp, start, sync, trip } from './helpers';

describe.each(backends)('smoke on $name', (b) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start(b);
  });
  afterAll(() => server.close());
  it('signs up, pushes and pulls', async () => {
    const a = await signUp(server, 'Vəlmir');
    const t = trip();
    // The booking carries the trip's id, so the trip is saved first.
    const r = await push(server, a, [op('trip.save', t), op('passenger.save', booking(t.id))]);
    expect(r.status).toBe(200);
    expect(r.body.results.map((x: { ok: boolean }) => x.ok)).toEqual([true, true]);
    const s = await sync(server, a);
    expect(s.body.trips).toHaveLength(1);
    expect(s.body.contacts).toHaveLength(1);
  });
});
