// Stand-ins and readers for the push-message tests: Google's token and FCM endpoints on loopback,
// and an event-stream reader that works as the browser build's does.
import { generateKeyPairSync, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One accepted message together with the Authorization header it came with, so a test can check
 * which access token was used.
 */
interface Sent {
  auth: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android?: unknown;
  };
}

/** A stand-in for Google's token and FCM endpoints, on loopback. */
export async function fakeFcm() {
  // Each fake has its own key pair: the private half goes into the account file, the public half
  // stays here to check what was signed with it.
  const { publicKey: pub, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicKey = pub.export({ type: 'spki', format: 'pem' }) as string;
  const sent: Sent[] = [];
  // Returned by reference, so a test can change it while the server runs. A non-zero `failWith`
  // becomes the status of each send; 0 turns that off.
  const state = { failWith: 0, unregistered: new Set<string>() };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      if (req.url === '/token') {
        const assertion = new URLSearchParams(body).get('assertion') ?? '';
        const [h, c, s] = assertion.split('.');
        // An RS256 signature covers the first two parts exactly as sent, dot included, so they are
        // verified in their encoded form.
        const ok = verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s, 'base64url'));
        res.writeHead(ok ? 200 : 401, { 'content-type': 'application/json' });
        res.end(JSON.stringify(ok ? { access_token: 'access-1', expires_in: 3600 } : { error: 'bad' }));
        return;
      }
      if (req.url === '/v1/projects/velber-test/messages:send') {
        const msg = JSON.parse(body).message;
        // This comes before the check for unregistered tokens, so `failWith` wins when both apply.
        // Both return early, which keeps refused messages out of `sent`.
        if (state.failWith) {
          res.writeHead(state.failWith).end('{}');
          return;
        }
        if (state.unregistered.has(msg.token)) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }),
          );
          return;
        }
        sent.push({ auth: req.headers.authorization ?? '', message: msg });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"m/1"}');
        return;
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the url
  // must be built after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    sent,
    state,
    /** Writes a service-account file that points the server at this stand-in; answers its path. */
    accountFile(name: string): string {
      const file = join(tmpdir(), `velber-fcm-${name}.json`);
      writeFileSync(
        file,
        JSON.stringify({
          project_id: 'velber-test',
          client_email: 'server@velber-test.iam.gserviceaccount.com',
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
          token_uri: `${url}/token`,
        }),
      );
      return file;
    },
    close: () =>
      new Promise<void>((r) => {
        // Kept-alive connections would hold back the callback of `close`, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Reads an event stream with fetch, as the browser build does. */
export async function openEvents(server: { url: string }, token: string) {
  const ctl = new AbortController();
  const res = await fetch(`${server.url}/api/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: ctl.signal,
  });
  let text = '';
  let ended = false;
  const reader = res.body!.getReader();
  // Not awaited: the caller gets its reader as soon as the headers are in, while `text` grows in
  // the background.
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
    } catch {}
    // Reached both when the server ends the stream and when `close` aborts it, since the abort
    // makes the read throw into the empty catch.
    ended = true;
  })();
  return {
    res,
    // A getter, because a plain property would keep the value `text` had when the object was made.
    get text() {
      return text;
    },
    get ended() {
      return ended;
    },
    // Frames end with a blank line. From 'event: changed\ndata: {"n":1}' the part after the data
    // mark is parsed, giving { n: 1 }; frames of other kinds are dropped.
    events: () =>
      text
        .split('\n\n')
        .filter((b) => b.startsWith('event: changed'))
        .map((b) => JSON.parse(b.split('\ndata: ')[1])),
    close: () => ctl.abort(),
  };
}
