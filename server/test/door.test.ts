// What the server does with requests before any route has judged them: bodies that are not UTF-8,
// tokens in the address, and the answers Node's parser gives on its own.
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing';
import { backends, type Driver, signUp, start, sync } from './helpers';

/** Sends raw bytes on a socket of its own and answers everything the server wrote back. */
function raw(server: TestServer, bytes: string | Buffer): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    let got = '';
    // Decoding on the stream keeps a character whole when its bytes are split between two chunks.
    socket.setEncoding('utf8').on('data', (d: string) => {
      got += d;
    });
    // The answer counts as complete when the connection ends, so this suits requests after which
    // the server hangs up; on a connection kept alive the promise would wait. Whichever event
    // comes first settles it, and later calls have no effect.
    socket
      .on('end', () => resolve(got))
      .on('close', () => resolve(got))
      .on('error', reject);
  });
}

/**
 * The body starts four characters after the beginning of the blank line that closes the headers.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe.each(backends)('the door on $name', (b) => {
  let server: TestServer;
  let a: Driver;
  const log: string[] = [];
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _enc, done) {
        log.push(String(chunk));
        done();
      },
    });
    // At level info the requests are logged. With an empty log, the check that no token appears in
    // it would pass for nothing.
    server = await start(b, { logLevel: 'info', logStream });
    a = await signUp(server, 'Vəlmir');
  });
  afterAll(() => server.close());

  // Encoded as latin1, É is the single byte 0xC9, which in UTF-8 opens a two-byte character and
  // needs a continuation byte; here an "l" follows. In the second row the same byte is followed by
  // the closing quote. 0xFF and 0xFE, in the third, occur nowhere in UTF-8.
  it.each([
    ['a sign-up', '/api/register', false, Buffer.from('{"name":"V\xc9lmir"}', 'latin1')],
    [
      'a sign-up with a cut-off letter',
      '/api/register',
      false,
      Buffer.from([...Buffer.from('{"name":"Və'), 0xc9, 0x22, 0x7d]),
    ],
    [
      'a push',
      '/api/push',
      true,
      Buffer.from('{"ops":[{"op":"trip.save","data":{"note":"\xff\xfe"}}]}', 'latin1'),
    ],
  ])('refuses %s whose body is not UTF-8 with 400 and keeps nothing', async (_, path, withToken, body) => {
    // The member count and a full pull are taken before and after, so a sign-up or trip stored in
    // spite of the 400 would show.
    const members = (await server.admin.listMembers()).length;
    const before = await sync(server, a);
    const r = await fetch(server.url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(withToken ? { authorization: `Bearer ${a.token}` } : {}),
      },
      body,
    });
    expect([r.status, await r.json()]).toEqual([
      400,
      { error: 'invalid', message: 'Sorğunun mətni UTF-8 deyil' },
    ]);
    expect((await server.admin.listMembers()).length).toBe(members);
    expect(await sync(server, a)).toEqual(before);
  });

  it('writes no token to the log, wherever a request put it', async () => {
    // Each request gets a marker of its own, so a failure tells which place leaked. The markers
    // carry the first 20 characters of the real token.
    const secrets = Array.from({ length: 7 }, (_, i) => `Secret${i}Tok3n-${a.token.slice(0, 20)}`);
    const asks: [string, Record<string, string>][] = [
      [`/api/sync?since=0&token=${secrets[0]}`, { authorization: `Bearer ${a.token}` }],
      [`/api/sync?access_token=${secrets[1]}`, {}],
      [`/api/me?${secrets[2]}`, {}],
      [`/no/such/page?token=${secrets[3]}`, {}],
      [`/api/sync?since=0`, { authorization: `Bearer ${secrets[4]}` }],
      [`/api/%zz?token=${secrets[5]}`, {}],
      [`/api/sync?since=0&since=${a.token}`, { authorization: `Bearer ${a.token}` }],
    ];
    // The statuses do not matter here, and several of these requests are bound to be refused; what
    // counts is the trace they leave in the log.
    for (const [path, headers] of asks) await fetch(server.url + path, { headers });
    // With 20,000 characters of padding the request exceeds Node's default header limit of 16 KiB,
    // so the parser turns it away before any route sees the address.
    const huge = await raw(
      server,
      `GET /api/sync?token=${secrets[6]}&x=${'y'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    expect(huge).toMatch(/^HTTP\/1.1 431/);
    const text = log.join('');
    // The log is written: a cursor stays readable, a token appears nowhere.
    expect(text).toContain('/api/sync?since=0');
    // The real token is checked too: it went out in valid headers and once as a second since
    // value.
    for (const secret of [...secrets, a.token]) expect(text).not.toContain(secret);
  });

  it.each([
    ['a header block too large', `GET /${'x'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, 'too_large'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'invalid'],
    ['a header without a colon', 'GET /healthz HTTP/1.1\r\nHost x\r\n\r\n', 400, 'invalid'],
  ])('answers %s in the {error, message} form', async (_, request, status, error) => {
    const answer = await raw(server, request);
    expect(answer.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    );
    expect(bodyOf(answer)).toEqual({ error, message: expect.stringMatching(/\S/) });
  });
});
