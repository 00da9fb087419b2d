// The Android app calls the API from its web view's own origin: that origin, and only the listed
// ones, may read the answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import type { TestServer } from '../src/testing';
import { signUp, start } from './helpers';

describe('app origins', () => {
  let server: TestServer;
  let token = '';
  beforeAll(async () => {
    server = await start({}, { appOrigins: ['https://localhost'] });
    token = (await signUp(server, 'Vəlmir')).token;
  });
  afterAll(() => server.close());

  // Builds the request a browser sends ahead of a cross-origin GET that carries an Authorization
  // or custom header. Node's fetch does not enforce cross-origin rules itself, so the tests check
  // the headers a browser would act on.
  const preflight = (origin: string, path = '/api/sync?since=0') =>
    fetch(`${server.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-app-version',
      },
    });

  it('lets the app’s origin send its headers and read the answer', async () => {
    const pre = await preflight('https://localhost');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://localhost');
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    // Passing the preflight is not enough: the browser also needs the allow-origin header on the
    // actual answer.
    const res = await fetch(`${server.url}/api/sync?since=0`, {
      headers: { Origin: 'https://localhost', Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  // The missing header is what makes a browser withhold the answer from the page; the server may
  // still handle the request.
  it('gives another origin nothing to read with', async () => {
    const pre = await preflight('https://evil.example');
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const res = await fetch(`${server.url}/api/release`, {
      headers: { Origin: 'https://evil.example', Authorization: `Bearer ${token}` },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    [undefined, ['https://localhost']],
    ['', []],
    ['https://localhost, http://localhost:5173', ['https://localhost', 'http://localhost:5173']],
  ])('reads APP_ORIGINS %j', (value, want) => {
    // For the undefined row the variable is left out altogether, which shows the default list.
    expect(configFromEnv(value === undefined ? {} : { APP_ORIGINS: value }).appOrigins).toEqual(want);
  });

  // An origin is scheme, host and optional port, so the path makes this entry invalid. The error
  // must name the variable.
  it('refuses an APP_ORIGINS entry that is not an origin', () => {
    expect(() => configFromEnv({ APP_ORIGINS: 'https://localhost/path' })).toThrow('APP_ORIGINS');
  });
});
