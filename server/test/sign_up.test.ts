/*
 * Checks that a sign-up sent again with the same request id leads back to the same member instead
 * of creating a second one. Requests go through the public register call, while the member list
 * and the stored row are read directly from the server object. The tests share one server and one
 * adjustable clock, so each uses its own names and request ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, REPEAT_WINDOW_MS } from '../src/ledger/members';
import type { TestServer } from '../src/testing';
import { backends, call, start } from './helpers';

const REQUEST = 'Vt3mZ8qL0xYp2sN4wR6k';

describe.each(backends)('a repeated sign-up on $name', (b) => {
  let server: TestServer;
  // The server reads the time through a closure over this variable, so assigning a new date moves
  // its clock without waiting.
  let clock = new Date('2026-06-01T08:00:00Z');
  beforeAll(async () => {
    server = await start(b, { now: () => clock });
  });
  afterAll(() => server.close());

  const register = (body: Record<string, unknown>) => call(server, 'POST', '/api/register', { body });
  // Matches by prefix, so a duplicate is counted under either the first name or the changed one.
  const named = async (name: string) =>
    (await server.admin.listMembers()).filter((m) => m.name.startsWith(name));

  it('answers the member the first request made, with a fresh token that alone works', async () => {
    const first = await register({ name: 'Təkrar', device: 'Chrome 140 · Android 14', request_id: REQUEST });
    const again = await register({
      name: 'Təkrar Əli',
      device: 'Chrome 140 · Android 14',
      request_id: REQUEST,
    });
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    // The repeat also updates the name: the id stays, but the later spelling wins.
    expect(again.body.member).toEqual({ id: first.body.member.id, name: 'Təkrar Əli', approved: false });
    expect(again.body.token).not.toBe(first.body.token);
    expect((await call(server, 'GET', '/api/me', { token: first.body.token })).status).toBe(401);
    expect((await call(server, 'GET', '/api/me', { token: again.body.token })).status).toBe(200);
    expect(await named('Təkrar')).toHaveLength(1);
    // Neither the token nor the request id is kept as sent.
    const row = await server.app.velber.store.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', first.body.member.id)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(REQUEST);
    expect(row.token_hash).toBe(hashToken(again.body.token));
  });

  // All five requests are in flight together, so looking for an earlier sign-up and then inserting
  // must not let two of them through.
  it('makes one member of the same sign-up arriving several times at once', async () => {
    const id = 'Concurrent-Request-0001';
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => register({ name: 'Eyni Anda', request_id: id })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.member.id)).size).toBe(1);
    expect(await named('Eyni Anda')).toHaveLength(1);
  });

  it('makes a new member for other request ids, a revoked member, or a repeat a day late', async () => {
    const a = await register({ name: 'Ayrı', request_id: 'first-attempt-000001' });
    const other = await register({ name: 'Ayrı', request_id: 'second-attempt-00001' });
    const none = await register({ name: 'Ayrı' });
    expect(new Set([a, other, none].map((r) => r.body.member.id)).size).toBe(3);

    await server.admin.revoke(a.body.member.id);
    const afterRevoke = await register({ name: 'Ayrı', request_id: 'first-attempt-000001' });
    expect(afterRevoke.body.member.id).not.toBe(a.body.member.id);

    // One minute past the window, so the request id no longer leads back to its member. The clock
    // stays moved for the tests that follow.
    clock = new Date(clock.getTime() + REPEAT_WINDOW_MS + 60_000);
    const late = await register({ name: 'Ayrı', request_id: 'second-attempt-00001' });
    expect(late.status).toBe(200);
    expect(late.body.member.id).not.toBe(other.body.member.id);
    // Five sign-ups made five members: a, other, none, afterRevoke and late. The revoked one is
    // still listed.
    expect(await named('Ayrı')).toHaveLength(5);
  });

  // One id is too short, one has 20 characters like the accepted ids but contains spaces, one is
  // too long at 65, and one is not a string.
  it.each([['short'], ['has spaces in it ok?'], ['x'.repeat(65)], [42]])(
    'refuses the request id %j',
    async (request_id) => {
      const r = await register({ name: 'Səhv', request_id });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe('invalid');
    },
  );
});
