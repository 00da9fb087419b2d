// Approving and revoking members from the app: only administrators, judged on every request before
// the body; the last administrator is not taken away without being asked.
import { MemberActionResponse, MembersResponse } from '@velber/protocol';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing';
import { backends, call, type Driver, signUp, start, sync } from './helpers';

// These tests share one server and three members and depend on their order: waiting stays
// unapproved until the second test approves it, and boss is an administrator until the fourth test
// revokes it. Tests after that can only act through server.admin.
describe.each(backends)('members section on $name', (b) => {
  let server: TestServer;
  let boss: Driver;
  let driver: Driver;
  let waiting: Driver;
  beforeAll(async () => {
    server = await start(b);
    boss = await signUp(server, 'Vəlmir');
    // The first administrator is made through server.admin, since the members routes already ask
    // for one.
    await server.admin.grant(boss.id);
    driver = await signUp(server, 'Tarvin');
    waiting = await signUp(server, 'Nurlan', false);
  });
  afterAll(() => server.close());

  const list = (d: Driver) => call(server, 'GET', '/api/members', { token: d.token });
  const act = (d: Driver, what: 'approve' | 'revoke', body: unknown) =>
    call(server, 'POST', `/api/members/${what}`, { token: d.token, body });

  it('answers 403 to a member who is not an administrator, whatever the request holds', async () => {
    // The list mixes requests that would work for an administrator with broken ones. All must give
    // the same 403, so the right is judged before the body is parsed or checked.
    const requests: [string, string, { body?: unknown; raw?: string; headers?: Record<string, string> }][] = [
      ['GET', '/api/members', {}],
      ['POST', '/api/members/approve', { body: { id: waiting.id } }],
      ['POST', '/api/members/revoke', { body: { id: boss.id, force: true } }],
      ['POST', '/api/members/approve', { body: {} }],
      ['POST', '/api/members/revoke', { raw: '{"id":' }],
      ['POST', '/api/members/approve', { raw: 'id=1', headers: { 'content-type': 'text/plain' } }],
      ['POST', '/api/members/revoke', { body: { id: 'x'.repeat(5000), admin: true } }],
    ];
    for (const [method, path, opts] of requests) {
      const r = await call(server, method, path, { ...opts, token: driver.token });
      // The second argument is the message shown on failure, which tells which of the requests
      // went wrong.
      expect(r, `${method} ${path} ${JSON.stringify(opts)}`).toMatchObject({
        status: 403,
        body: { error: 'not_admin', message: 'Bunu yalnız inzibatçı edə bilər' },
      });
      // A member still waiting gets 403 as well, and a request without a token gets 401.
      expect((await call(server, method, path, { ...opts, token: waiting.token })).status).toBe(403);
      expect((await call(server, method, path, opts)).status).toBe(401);
    }
    // The list held a valid approval of this member, so the state shows that the refusal came
    // before any change. That boss can still ask shows the same for the forced revoke.
    expect((await list(boss)).body.members.find((m: { id: string }) => m.id === waiting.id).state).toBe(
      'waiting',
    );
  });

  it('lists every member with state, device and sign-up time, and approves one who waits', async () => {
    const r = await list(boss);
    expect(r.status).toBe(200);
    expect(Value.Check(MembersResponse, r.body)).toBe(true);
    // The order is that of the sign-ups in beforeAll.
    expect(r.body.members.map((m: { name: string }) => m.name)).toEqual(['Vəlmir', 'Tarvin', 'Nurlan']);
    expect(r.body.members[0]).toMatchObject({ id: boss.id, state: 'approved', admin: true, device: 'test' });
    expect(r.body.members[2]).toMatchObject({ state: 'waiting', admin: false });
    expect(r.body.members[2].created).toMatch(/^\d{4}-\d\d-\d\dT/);

    const ok = await act(boss, 'approve', { id: waiting.id });
    expect(ok.status).toBe(200);
    expect(Value.Check(MemberActionResponse, ok.body)).toBe(true);
    expect(ok.body.member).toMatchObject({ id: waiting.id, state: 'approved' });
    // The member's old token now passes sync, so approval needs no new sign-up.
    expect((await sync(server, waiting, 0)).status).toBe(200);

    // An unknown id is a 404, while a missing id or an additional field fails the schema with 400.
    const refused: [unknown, number, string][] = [
      [{ id: 'no-such-member' }, 404, 'not_found'],
      [{}, 400, 'invalid'],
      [{ id: waiting.id, extra: 1 }, 400, 'invalid'],
    ];
    for (const [body, status, error] of refused) {
      expect(await act(boss, 'approve', body), JSON.stringify(body)).toMatchObject({
        status,
        body: { error },
      });
    }
  });

  it('revokes a member, who is signed out, and will not approve them again', async () => {
    const gone = await signUp(server, 'Elçin');
    const r = await act(boss, 'revoke', { id: gone.id });
    expect(r.body.member).toMatchObject({ state: 'revoked' });
    // A revoked member gets 401, as if the token were unknown, and not the 403 of one who waits.
    expect((await sync(server, gone, 0)).status).toBe(401);
    expect(await act(boss, 'approve', { id: gone.id })).toMatchObject({
      status: 409,
      body: { error: 'revoked' },
    });
  });

  it('takes the last administrator away only when asked twice, and judges the right from the database', async () => {
    const second = await signUp(server, 'Səbinə');
    await server.admin.grant(second.id);
    // With another administrator left, one may go without more ado.
    expect((await list(second)).status).toBe(200);
    // Boss is still an administrator, so this one goes without force.
    await server.admin.ungrant(second.id);
    // Her token was accepted a moment ago and nothing was renewed, so the lost right counts from
    // the next request. It is 403 and not 401, because she is still a member.
    expect((await list(second)).status).toBe(403);

    const last = await act(boss, 'revoke', { id: boss.id });
    expect(last).toMatchObject({
      status: 409,
      body: { error: 'last_admin', message: 'Serverdə başqa inzibatçı qalmayacaq' },
    });
    // The refused revoke must have changed nothing: boss is still signed in and still an
    // administrator.
    expect((await list(boss)).status).toBe(200);
    await expect(server.admin.ungrant(boss.id)).rejects.toThrow(/last administrator/);
    await expect(server.admin.revoke(boss.id)).rejects.toThrow(/last administrator/);

    const forced = await act(boss, 'revoke', { id: boss.id, force: true });
    // Revoking leaves the admin mark on the row, so counting administrators by that mark alone
    // would include revoked ones.
    expect(forced.body.member).toMatchObject({ state: 'revoked', admin: true });
    expect((await list(boss)).status).toBe(401);
  });

  it('grants only approved members who are not revoked', async () => {
    const fresh = await signUp(server, 'Kamal', false);
    await expect(server.admin.grant(fresh.id)).rejects.toThrow(/not approved/);
    await server.admin.approve(fresh.id);
    expect((await server.admin.grant(fresh.id)).admin).toBe(true);
    expect((await server.admin.listMembers()).find((m) => m.id === fresh.id)?.admin).toBe(true);
    // Boss was revoked in the test above, which makes this member the last administrator; without
    // the true the revoke would be refused.
    await server.admin.revoke(fresh.id, true);
    await expect(server.admin.grant(fresh.id)).rejects.toThrow(/revoked/);
  });

  it('leaves one of two administrators who take each other away at the same moment', async () => {
    // A server of its own, because an administrator left over from the other tests would allow
    // both revokes to succeed.
    const own = await start(b);
    try {
      // Without the lock, about every second round on PostgreSQL left no administrator at all.
      for (let round = 0; round < 10; round++) {
        const x = await signUp(own, `Orxan ${round}`);
        const y = await signUp(own, `Pərvin ${round}`);
        for (const d of [x, y]) await own.admin.grant(d.id);
        // Both calls are under way before either is awaited. Whichever comes second must see that
        // the other administrator is gone and be refused.
        const outcomes = await Promise.allSettled([own.admin.revoke(y.id), own.admin.revoke(x.id)]);
        // Sorted because either of the two may win.
        expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
        // Counts those who can really act, since revoked administrators from earlier rounds keep
        // their mark.
        const acting = (await own.admin.listMembers()).filter((m) => m.admin && m.approved && !m.revoked);
        expect(acting).toHaveLength(1);
        // Removes the survivor so that the next round starts with no administrator. Otherwise
        // three would stand there, and both revokes could rightly succeed.
        await own.admin.revoke(acting[0].id, true);
      }
    } finally {
      await own.close();
    }
  });
});
