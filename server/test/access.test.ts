/*
 * Tests who may use the server's API and how it refuses the rest, by sending requests to a running
 * test server and comparing status and body. The first suite runs once per entry of `backends`,
 * with one server for all its tests, so members and trips made by one test are still there for the
 * next. The sign-up limit tests start a server of their own each time, because counted attempts
 * would otherwise carry over. The `TRUST_PROXY` cases need no server and call the parser directly.
 */
import { Writable } from 'node:stream';
import { PUSH_BODY_LIMIT } from '@velber/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TrustProxy, trustProxyFrom } from '../src/config';
import type { TestServer } from '../src/testing';
import { backends, booking, call, type Driver, op, push, signUp, start, sync, trip } from './helpers';

/** Collects every log line the server writes. */
function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    // `done` has to be called, or the stream would hold back the chunks that follow. `lines` is
    // the same array the caller gets, so it can be read at any time while the server runs.
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, stream };
}

describe.each(backends)('members and access on $name', (b) => {
  let server: TestServer;
  // Made once per backend, so the log of one backend is not mixed with that of another.
  const logs = logSink();
  beforeAll(async () => {
    // The debug level matters to the test on tokens in the logs: it looks for request paths there,
    // and the more is logged, the more that test covers.
    server = await start(b, { logLevel: 'debug', logStream: logs.stream });
  });
  afterAll(() => server.close());

  it('signs up an unapproved member who may ask about itself and the release, but not sync', async () => {
    const r = await call(server, 'POST', '/api/register', {
      body: { name: '  Vəlmir  ', device: 'Pixel 7' },
    });
    expect(r.status).toBe(200);
    // `toEqual` also proves that nothing more than these three fields is told, and that the spaces
    // around the name are gone.
    expect(r.body.member).toEqual({ id: expect.any(String), name: 'Vəlmir', approved: false });
    // 43 is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a character,
    // rounded up.
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const token = r.body.token as string;
    expect(await call(server, 'GET', '/api/me', { token })).toEqual({
      status: 200,
      body: { member: { id: r.body.member.id, name: 'Vəlmir', approved: false } },
    });
    expect((await call(server, 'GET', '/api/release', { token })).body).toEqual({ release: null });
    // The requests are well formed, so the missing approval is the only ground for refusing them.
    for (const [method, path, body] of [
      ['GET', '/api/sync?since=0', undefined],
      ['POST', '/api/push', { ops: [op('trip.save', trip())] }],
      ['GET', '/api/events', undefined],
    ] as const) {
      const res = await call(server, method, path, { token, body });
      expect(res).toEqual({ status: 403, body: { error: 'not_approved', message: expect.any(String) } });
    }
    // Approved in lower case although signed up as "Vəlmir": the name is matched without regard to
    // case. The token stays the same, and the approval must show at the very next request.
    await server.admin.approve('vəlmir');
    expect((await call(server, 'GET', '/api/me', { token })).body.member.approved).toBe(true);
    expect((await call(server, 'GET', '/api/sync?since=0', { token })).status).toBe(200);
  });

  it('answers 401 to an unknown, missing or revoked token everywhere', async () => {
    const d = await signUp(server, 'Tarvin');
    await server.admin.revoke(d.id);
    // A token that was good until the member was revoked, one of the right length that nobody
    // holds, and none at all.
    for (const token of [d.token, 'x'.repeat(43), undefined]) {
      for (const [method, path] of [
        ['GET', '/api/me'],
        ['POST', '/api/me'],
        ['GET', '/api/sync?since=0'],
        ['POST', '/api/push'],
        ['GET', '/api/release'],
        ['GET', '/api/events'],
      ]) {
        // The operation "x" does not exist. Were the batch read before the token, the answer would
        // be a 200 with a refusal inside it, not a 401.
        const body =
          method === 'POST' ? (path === '/api/me' ? { name: 'Yeni' } : { ops: [op('x', {})] }) : undefined;
        const res = await call(server, method, path, { token, body });
        // Method and path stand on both sides only so that a failure in the loop names the request
        // it came from.
        expect([method, path, res.status, res.body.error]).toEqual([method, path, 401, 'unauthorized']);
      }
    }
    // A revoked member stays in the list, and approving it again is an error rather than a way
    // back.
    expect((await server.admin.listMembers()).find((m) => m.id === d.id)).toMatchObject({ revoked: true });
    await expect(server.admin.approve(d.id)).rejects.toThrow(/revoked/);
  });

  // The token is judged before the body or the cursor: a signed-out phone must learn it is signed out.
  const badRequests: [string, string, string, { body?: unknown; raw?: string; type?: string }][] = [
    ['a push without ops', 'POST', '/api/push', { body: {} }],
    [
      'a push of 51 operations',
      'POST',
      '/api/push',
      { body: { ops: Array.from({ length: 51 }, () => ({})) } },
    ],
    ['a push that is not JSON', 'POST', '/api/push', { raw: '{"ops": [' }],
    ['a push of another type', 'POST', '/api/push', { raw: '<ops/>', type: 'application/xml' }],
    ['a push over the size limit', 'POST', '/api/push', { raw: `{"ops":["${'x'.repeat(600_000)}"]}` }],
    ['a pull without cursor', 'GET', '/api/sync', {}],
    ['a pull with two cursors', 'GET', '/api/sync?since=1&since=2', {}],
    ['an empty change of me', 'POST', '/api/me', { body: {} }],
  ];
  // Sends either `body` or the `raw` text as it is. Raw text is labelled JSON unless the case
  // names another type, so that a broken body reaches the JSON parser.
  const send = (token: string, [, method, path, o]: (typeof badRequests)[number]) =>
    call(server, method, path, {
      token,
      body: o.body,
      raw: o.raw,
      headers: o.raw !== undefined ? { 'content-type': o.type ?? 'application/json' } : {},
    });

  // Fastify runs `onRequest` hooks before it parses or validates a body. A token check moved to a
  // later step would let these cases answer 400, 413 or 415 instead.
  it.each(badRequests)('answers 401 before looking at %s from an unknown token', async (...c) => {
    const r = await send('y'.repeat(43), c);
    expect(r).toEqual({ status: 401, body: { error: 'unauthorized', message: expect.stringMatching(/\S/) } });
  });

  // `/api/me` is left out because a member not yet approved may use it: there the empty change is
  // refused for its body, not for the missing approval.
  it.each(badRequests.filter(([, , path]) => path !== '/api/me'))(
    'answers 403 before looking at %s from a member not approved',
    async (...c) => {
      const d = await signUp(server, 'Gözləyən', false);
      const r = await send(d.token, c);
      expect(r).toEqual({
        status: 403,
        body: { error: 'not_approved', message: expect.stringMatching(/\S/) },
      });
    },
  );

  // With two members of one name, approving by name must fail rather than pick one; the id still
  // tells them apart.
  it('approves by an unambiguous name only', async () => {
    const x = await signUp(server, 'Rəşad', false);
    await signUp(server, 'Rəşad', false);
    await expect(server.admin.approve('Rəşad')).rejects.toThrow(/ambiguous/);
    await expect(server.admin.approve('Heç kim')).rejects.toThrow(/no member/);
    expect(await server.admin.approve(x.id)).toMatchObject({ id: x.id, approved: true });
  });

  it('changes the name and keeps one push token per phone', async () => {
    const d = await signUp(server, 'Kamran');
    const e = await signUp(server, 'Kamran 2');
    expect(
      await call(server, 'POST', '/api/me', { token: d.token, body: { name: ' Kamran bəy ' } }),
    ).toMatchObject({
      status: 200,
    });
    // Read through the other member's sync, which shows that the new name, trimmed, reaches others
    // as well.
    expect((await sync(server, e)).body.members).toContainEqual({ id: d.id, name: 'Kamran bəy' });
    await call(server, 'POST', '/api/me', { token: d.token, body: { fcm_token: 'phone-token-1' } });
    await call(server, 'POST', '/api/me', { token: e.token, body: { fcm_token: 'phone-token-1' } });
    // Read from the table, since the answers of `/api/me` do not carry the push token. The second
    // member sent the same token later, so it alone may hold it now.
    const rows = await server.app.velber.store.db.selectFrom('members').select(['id', 'fcm_token']).execute();
    expect(rows.filter((r) => r.fcm_token === 'phone-token-1').map((r) => r.id)).toEqual([e.id]);
  });

  it.each([
    ['register', { name: 'A'.repeat(121), device: '' }],
    ['register', { name: 'Vəlmir', device: 'x'.repeat(301) }],
    ['me', { name: 'A'.repeat(121) }],
  ])('refuses an over-long text to /api/%s as too long', async (path, body) => {
    // The token matters to `/api/me` only. The sign-up route has no guard, so one call serves both
    // paths.
    const d = await signUp(server, 'Sınaq');
    const r = await call(server, 'POST', `/api/${path}`, { token: d.token, body });
    expect([r.status, r.body.message]).toEqual([400, 'Mətn çox uzundur']);
  });

  it.each([
    ['register: no name', '/api/register', { device: 'x' }],
    ['register: a name as a number', '/api/register', { name: 12, device: 'x' }],
    ['register: a one-letter name', '/api/register', { name: ' A ', device: 'x' }],
    ['register: a huge name', '/api/register', { name: 'A'.repeat(1000), device: 'x' }],
    ['register: a list', '/api/register', ['Vəlmir']],
    ['register: a NUL in the name', '/api/register', { name: 'Və\u0000lmir', device: '' }],
    ['me: a NUL in the push token', '/api/me', { fcm_token: 'ab\u0000' }],
    ['me: nothing to change', '/api/me', {}],
    ['me: a name as a list', '/api/me', { name: ['x'] }],
    ['me: a one-letter name', '/api/me', { name: 'Ə' }],
    ['me: a push token as a number', '/api/me', { fcm_token: 5 }],
    ['push: no ops', '/api/push', {}],
    ['push: an empty list', '/api/push', { ops: [] }],
    ['push: ops as an object', '/api/push', { ops: { op: 'trip.save' } }],
    ['push: an operation that is not an object', '/api/push', { ops: ['trip.save'] }],
    ['push: 51 operations', '/api/push', { ops: Array.from({ length: 51 }, () => op('trip.save', trip())) }],
  ])('refuses %s with a clear message and changes nothing', async (_, path, body) => {
    const d = await signUp(server, 'Sınaq');
    const before = await sync(server, d);
    // Counted after this test's own sign-up, so that only a member made by the refused request
    // would change the number.
    const members = (await server.admin.listMembers()).length;
    const r = await call(server, 'POST', path, { token: d.token, body });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: 'invalid', message: expect.stringMatching(/\S/) });
    // Compares the whole sync answer. In the case of 51 operations each one is a valid trip, so
    // storing even the first few before refusing would show here.
    expect(await sync(server, d)).toEqual(before);
    expect((await server.admin.listMembers()).length).toBe(members);
    expect((await call(server, 'GET', '/api/me', { token: d.token })).body.member.name).toBe('Sınaq');
  });

  // Fastify has a parser for plain text, so that body gets as far as the schema and fails with
  // 400, while XML has no parser and gives 415. In the last case the note alone is as long as the
  // limit, and the JSON around it takes the body over.
  it.each([
    ['a body that is not JSON', '{"ops": [', 'application/json', 400],
    ['a body of another type', '<ops/>', 'application/xml', 415],
    ['a plain text body', 'ops', 'text/plain', 400],
    [
      'a body over the size limit',
      JSON.stringify({ ops: [op('trip.save', trip({ note: 'x'.repeat(PUSH_BODY_LIMIT) }))] }),
      'application/json',
      413,
    ],
  ])('refuses %s', async (_, raw, type, status) => {
    const d = await signUp(server, 'Sınaq');
    const r = await call(server, 'POST', '/api/push', {
      token: d.token,
      raw,
      headers: { 'content-type': type },
    });
    expect(r.status).toBe(status);
    // `detail` is optional: it is copied from the answer when present, so `toEqual` accepts it but
    // still fails on other extra fields.
    expect(r.body).toEqual({
      error: expect.any(String),
      message: expect.stringMatching(/\S/),
      ...(r.body.detail ? { detail: r.body.detail } : {}),
    });
    // Expects no trips at all, not merely no new ones, so tests that store a trip on this shared
    // server have to come later.
    expect((await sync(server, d)).body.trips).toEqual([]);
  });

  it('takes the longer push bodies on the push route alone', async () => {
    const d = await signUp(server, 'Sınaq');
    // The size is judged while the body is read, before the schema sees the name. Without the
    // smaller limit on this route the same request would get 400 for an over-long name.
    const r = await call(server, 'POST', '/api/me', { token: d.token, body: { name: 'x'.repeat(600_000) } });
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ error: 'too_large' });
  });

  it('refuses unknown and malformed operations one by one while the rest of the batch goes on', async () => {
    const d = await signUp(server, 'Sınaq');
    const t = trip();
    // Three operations without a usable name, four with a known name but bad data (a string, null,
    // a phone given as a number, no id), then one good save. The good one comes last to show that
    // the refusals before it do not stop the batch.
    const r = await push(server, d, [
      op('trip.explode', { id: t.id }),
      { op: 5, data: {} },
      { data: {} },
      op('trip.save', 'not an object'),
      op('trip.save', null),
      op('passenger.save', { ...booking(t.id), phone: 994501234567 }),
      op('trip.delete', {}),
      op('trip.save', t),
    ]);
    expect(r.status).toBe(200);
    // Results come in the order of the operations. One without a `code` succeeded and is written
    // as "ok".
    expect(r.body.results.map((x: { code?: string }) => x.code ?? 'ok')).toEqual([
      'unknown_op',
      'unknown_op',
      'unknown_op',
      'invalid',
      'invalid',
      'invalid',
      'invalid',
      'ok',
    ]);
    for (const x of r.body.results.slice(0, 7))
      expect(x).toMatchObject({ ok: false, message: expect.stringMatching(/\S/) });
    expect((await sync(server, d)).body.trips.map((x: { id: string }) => x.id)).toContain(t.id);
  });

  it('keeps tokens out of the database and the logs', async () => {
    const d: Driver = await signUp(server, 'Gizli');
    await push(server, d, [op('trip.save', trip())]);
    await sync(server, d);
    await call(server, 'GET', '/api/me', { token: d.token });
    const db = server.app.velber.store.db;
    // Turned into one string, so the token would be found in whichever column of these tables it
    // had landed.
    const dump = JSON.stringify(
      await Promise.all([
        db.selectFrom('members').selectAll().execute(),
        db.selectFrom('trips').selectAll().execute(),
        db.selectFrom('settings').selectAll().execute(),
      ]),
    );
    expect(dump).not.toContain(d.token);
    // The hash has to be there: this shows that the dump does cover the place where sign-in data
    // is kept, so the check above means something.
    expect(dump).toContain((await import('../src/ledger/members')).hashToken(d.token));
    const log = logs.lines.join('');
    // Guards against an empty log, in which the token would be missing for the wrong reason.
    expect(log).toContain('/api/sync');
    expect(log).not.toContain(d.token);
  });
});

describe('sign-up limit', () => {
  it('refuses sign-ups from one address beyond the limit with 429', async () => {
    const server = await start({}, { registerLimit: { max: 2, windowMs: 60_000 } });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++) {
        codes.push(
          (await call(server, 'POST', '/api/register', { body: { name: `Sürücü ${i}`, device: '' } })).status,
        );
      }
      expect(codes).toEqual([200, 200, 429]);
      // The refused attempt must leave no member behind.
      expect((await server.admin.listMembers()).length).toBe(2);
    } finally {
      await server.close();
    }
  });

  // The tests reach the server from 127.0.0.1, standing for the proxy; each sign-up's header is
  // what that proxy passes on (it appends the address it saw to whatever the client sent).
  const madeUp = (i: number) => `10.9.${i}.1, 203.0.113.7`;
  const apart = (i: number) => `203.0.113.${i + 1}`;
  it.each<[string, TrustProxy, (i: number) => string, number[]]>([
    ['one proxy: a made-up leftmost address', 1, madeUp, [200, 200, 429]],
    ['one proxy: three clients', 1, apart, [200, 200, 200]],
    ['the proxy by address: a made-up leftmost address', ['127.0.0.1', '::1'], madeUp, [200, 200, 429]],
    ['the proxy by address: three clients', ['loopback'], apart, [200, 200, 200]],
    ['no proxy trusted', false, apart, [200, 200, 429]],
    ['a proxy elsewhere, not this peer', ['10.0.0.1'], apart, [200, 200, 429]],
  ])('counts sign-ups by the client address, %s', async (_, trustProxy, forwarded, want) => {
    const server = await start({}, { registerLimit: { max: 2, windowMs: 60_000 }, trustProxy });
    try {
      const codes = [];
      for (let i = 0; i < 3; i++) {
        const body = { name: `Sürücü ${i}`, device: '' };
        codes.push(
          (
            await call(server, 'POST', '/api/register', {
              body,
              headers: { 'x-forwarded-for': forwarded(i) },
            })
          ).status,
        );
      }
      expect(codes).toEqual(want);
    } finally {
      await server.close();
    }
  });

  // "true" means one proxy, not trust in the whole chain, which would let a client choose its own
  // address through the leftmost entry. Unset, empty and "0" trust nobody, and spaces around
  // listed addresses are dropped.
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['127.0.0.1, ::1', ['127.0.0.1', '::1']],
    ['10.0.0.0/8,loopback,fd00::/8', ['10.0.0.0/8', 'loopback', 'fd00::/8']],
  ])('reads TRUST_PROXY=%j', (value, want) => {
    expect(trustProxyFrom(value)).toEqual(want);
  });

  // A bare word, a host name within a list, a prefix longer than the 32 bits of an IPv4 address, a
  // negative count and a doubled prefix: each must raise an error rather than fall back to some
  // default.
  it.each([['yes'], ['127.0.0.1,proxy.local'], ['10.0.0.0/33'], ['-1'], ['1.2.3.4/8/8']])(
    'refuses TRUST_PROXY=%j',
    (value) => {
      expect(() => trustProxyFrom(value)).toThrow('TRUST_PROXY must be');
    },
  );
});
