/*
 * Exercises the HTTP client against a real Node server on the loopback interface, so headers, body
 * pieces and broken connections are real ones, and checks the Retry-After reader by direct calls.
 * A test stores a handler in the shared `routes` map under a path and then requests that path; the
 * server gathers the request body and runs the handler, or answers 404 when the path has none.
 * Entries outlive their test, so a later test reusing a path must set its own handler first.
 * Expected rejections pass through `failure`, which turns them into values to compare.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, RETRY_AFTER_MAX_MS, retryAfterMs } from './api';

/**
 * Runs once the request body has been read whole. The handler ends the response itself, or leaves
 * it open to play a server that stalls.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

// One real loopback server; each test picks the answer by path.
const routes = new Map<string, Handler>();
let server: Server;
/**
 * Known only after `beforeAll`, since the system picks the port: read it inside test bodies, not
 * in a `describe` body or an `it.each` table, which are evaluated earlier.
 */
let base: string;

/**
 * A Buffer body goes out byte for byte, which lets a test send bytes that are not valid UTF-8.
 */
function answer(status: number, body: string | Buffer, type = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // `req.url` holds only a path, so `URL` needs some base to parse it. Taking `pathname` drops
      // the query: '/echo?since=12' finds the handler of '/echo'.
      const handler = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      // Decoded only after joining the chunks, since a letter of several bytes may be split
      // between two of them.
      if (handler) handler(req, res, Buffer.concat(chunks).toString('utf8'));
      else answer(404, '{"error":"not_found"}')(req, res, '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so those still open are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Gives the ApiException that `p` rejects with. Another kind of error is thrown on unchanged, and
 * a success fails the test, so neither can pass for the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('the request succeeded');
}

describe('Api requests', () => {
  it('sends the JSON and version headers, and the token only once one is set', async () => {
    routes.set('/echo', (req, res, body) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
    });
    const api = new Api(fetch, null, base);
    const first = (await api.get('/echo?since=12')) as { headers: Record<string, string> } & {
      url: string;
      method: string;
    };
    expect(first.method).toBe('GET');
    expect(first.url).toBe('/echo?since=12');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers['x-app-version']).toBe('1.0.2');
    expect(first.headers.authorization).toBeUndefined();

    // Set on the same client: the headers are built anew for each request, so the next one carries
    // the token.
    api.token = 'abc123';
    const second = (await api.post('/echo', { name: 'Gəncə – Şəki' })) as {
      headers: Record<string, string>;
      body: string;
      method: string;
    };
    expect(second.method).toBe('POST');
    expect(second.headers.authorization).toBe('Bearer abc123');
    expect(JSON.parse(second.body)).toEqual({ name: 'Gəncə – Şəki' });
    expect(Object.keys(api._headers)).toEqual(['Content-Type', 'X-App-Version', 'Authorization']);
  });

  it.each([
    [null, { 'Content-Type': 'application/json', 'X-App-Version': '1.0.2' }],
    ['abc', { 'Content-Type': 'application/json', 'X-App-Version': '1.0.2', Authorization: 'Bearer abc' }],
  ])('built from the client and the token %j alone, it sends %j', (token, headers) => {
    expect(new Api(fetch, token)._headers).toEqual(headers);
  });

  it('gives the object of a success answer', async () => {
    routes.set('/ok', answer(201, '{"cursor":7,"name":"Əli"}'));
    await expect(new Api(fetch, 't', base).get('/ok')).resolves.toEqual({ cursor: 7, name: 'Əli' });
  });

  it('reads the body as UTF-8 whatever the headers say', async () => {
    // The header claims latin1 while the bytes are UTF-8. A client that obeyed it would read the
    // two bytes of "Ş" as two characters.
    routes.set(
      '/latin',
      answer(200, Buffer.from('{"name":"Şəki"}', 'utf8'), 'application/json; charset=latin1'),
    );
    await expect(new Api(fetch, null, base).get('/latin')).resolves.toEqual({ name: 'Şəki' });
  });

  it.each([
    ['a success answer', 200, Buffer.from('{"name":"Şəki"}'), true],
    ['an error answer', 409, Buffer.from('{"error":"full"}'), false],
    ['a body that is not UTF-8', 200, Buffer.from([0x7b, 0xff, 0x7d]), false],
  ])(
    'hands over the body of %s before parsing it only when it can be read (%i)',
    async (_name, status, body, handed) => {
      routes.set('/body', answer(status, body));
      const seen: string[] = [];
      const request = new Api(fetch, null, base).get('/body', {
        onBody: (bytes) => seen.push(Buffer.from(bytes).toString('utf8')),
      });
      // Two of the three rows reject, which other tests cover; here only what `onBody` received
      // counts.
      await request.catch(() => {});
      expect(seen).toEqual(handed ? [body.toString('utf8')] : []);
    },
  );
});

describe('Api failures', () => {
  // An answer that is not a JSON object keeps its real status, even 200, but gets this fixed code
  // and text.
  const bad = (status: number) => ({ status, error: 'server', message: 'Server cavab vermədi' });

  it.each([
    [
      '403 with a code and no message',
      403,
      '{"error":"not_approved"}',
      { status: 403, error: 'not_approved', message: null },
    ],
    ['422 with {}', 422, '{}', { status: 422, error: 'error', message: null }],
    [
      'null code and message',
      400,
      '{"error":null,"message":null}',
      { status: 400, error: 'error', message: null },
    ],
    [
      'a code and a message',
      409,
      '{"error":"full","message":"Yer yoxdur"}',
      { status: 409, error: 'full', message: 'Yer yoxdur' },
    ],
    ['200 with an array', 200, '[1,2]', bad(200)],
    ['200 with a bare number', 200, '5', bad(200)],
    ['200 with null', 200, 'null', bad(200)],
    ['500 with HTML', 500, '<html><body>Bad gateway</body></html>', bad(500)],
    ['401 with an empty body', 401, '', bad(401)],
  ])('%s', async (_name, status, body, expected) => {
    routes.set('/fail', answer(status, body));
    const e = await failure(new Api(fetch, 't', base).get('/fail'));
    expect({ status: e.status, error: e.error, message: e.message }).toEqual(expected);
  });

  it.each([
    [403, 'not_approved', null, 'not_approved'],
    [0, 'offline', 'İnternet bağlantısı yoxdur', 'İnternet bağlantısı yoxdur'],
  ])(
    'is an Error with status %d and code %s, whose text is the message or else the code',
    (status, error, message, text) => {
      const e = new ApiException(status, error, message);
      expect([String(e), `${e}`, e.message]).toEqual([text, text, message]);
      expect(e).toBeInstanceOf(Error);
      // The constructor reads the stack before it sets `message` to null, so the first line still
      // names the code when there is no message.
      expect(e.stack?.split('\n')[0]).toBe(`ApiException: ${text}`);
    },
  );

  it('rejects bytes that are not UTF-8 as a server failure', async () => {
    // 0xFF never occurs in UTF-8; a lenient decoder would turn it into U+FFFD and succeed.
    routes.set('/bytes', answer(200, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])));
    const e = await failure(new Api(fetch, null, base).get('/bytes'));
    expect([e.status, e.error, e.message]).toEqual([200, 'server', 'Server cavab vermədi']);
  });

  // Status 0 stands even where a 200 had already arrived, as when the body stalls or is cut off.
  const offline = [0, 'offline', 'İnternet bağlantısı yoxdur'];

  it('reports a server that never answers as offline once the limit passes', async () => {
    routes.set('/silent', () => {});
    const api = new Api(fetch, null, base, { timeoutMs: 150 });
    const started = Date.now();
    const e = await failure(api.get('/silent'));
    expect([e.status, e.error, e.message]).toEqual(offline);
    // Ten milliseconds below the limit, as the timer and the wall clock may differ slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('waits 20 seconds by default', async () => {
    routes.set('/silent', () => {});
    // Faked before the request, which sets its timer as soon as `get` is called. Only these two
    // functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled: ApiException | null = null;
      const pending = failure(new Api(fetch, null, base).get('/silent')).then((e) => {
        settled = e;
      });
      // 19 999 ms leaves the request pending and one more makes 20 000, which pins the default
      // from both sides.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(settled).toMatchObject({ status: 0, error: 'offline' });
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with stopped timers.
      vi.useRealTimers();
    }
  });

  it('reports an answer whose body stops coming for the length of the limit as offline', async () => {
    routes.set('/slow-body', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // This piece restarts the limit; nothing follows it, so the request fails about 150 ms
      // later.
      res.write('{"a":');
    });
    const e = await failure(new Api(fetch, null, base, { timeoutMs: 150 }).get('/slow-body'));
    expect([e.status, e.error, e.message]).toEqual(offline);
  });

  it('takes a long answer that keeps coming, however long it takes in all (a first sync on a slow link)', async () => {
    const pieces = 120;
    routes.set('/trickle', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"trips":[0');
      let sent = 0;
      const timer = setInterval(() => {
        // The opening write holds 0 and the ticks add 1 to 119; the 120th closes the array.
        if (++sent < pieces) res.write(`,${sent}`);
        else {
          clearInterval(timer);
          res.end(']}');
        }
      }, 20);
      // Stops the ticks if the client leaves before the end.
      res.on('close', () => clearInterval(timer));
    });
    // Three times the limit in all, a piece every fortieth of it.
    const answer = await new Api(fetch, null, base, { timeoutMs: 800 }).get('/trickle');
    expect(answer.trips).toEqual(Array.from({ length: pieces }, (_, i) => i));
  });

  it('reports a connection closed in the middle of the answer as offline', async () => {
    routes.set('/cut', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Ten of the promised 100 bytes are sent, and the socket is destroyed only after that write
      // is done, so the break falls inside the body.
      res.write('{"trips":[', () => res.socket?.destroy());
    });
    const e = await failure(new Api(fetch, null, base).get('/cut'));
    expect([e.status, e.error, e.message]).toEqual(offline);
  });

  it('reports a refused connection as offline', async () => {
    // Opened and closed again just to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const e = await failure(new Api(fetch, null, `http://127.0.0.1:${port}`).post('/api/push', { ops: [] }));
    expect([e.status, e.error, e.message]).toEqual(offline);
  });
});

describe('a server that asks for a pause', () => {
  // A fixed present makes the date rows exact: 10:01:30 less 10:00:00 is 90 000 ms. The 86 400
  // seconds of another row are cut to the 900 000 ms maximum.
  const now = Date.parse('2027-01-02T10:00:00Z');
  it.each([
    ['seconds', '120', 120_000],
    ['no wait', '0', 0],
    ['an HTTP date', 'Sat, 02 Jan 2027 10:01:30 GMT', 90_000],
    ['a date gone by', 'Sat, 02 Jan 2027 09:00:00 GMT', 0],
    ['more than the longest pause', '86400', RETRY_AFTER_MAX_MS],
    ['words', 'soon', null],
    ['a negative number', '-5', null],
    ['no header', null, null],
  ])('reads %s', (_, header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });

  it.each([
    [503, 30_000],
    [429, 30_000],
    [500, null],
  ])('keeps the Retry-After of a %i', async (status, ms) => {
    routes.set('/busy', (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Retry-After': '30' });
      res.end('{"error":"storage_full","message":"Server hazırda yaza bilmir"}');
    });
    const e = await failure(new Api(fetch, 't', base).get('/busy'));
    // The header says 30 seconds each time, but the client reads it only for 503 and 429, so a 500
    // gives null.
    expect([e.status, e.error, e.retryAfterMs]).toEqual([status, 'storage_full', ms]);
  });
});
