import { describe, expect, it } from 'vitest';
import { Settings } from '../../data/settings';
import { WebPreferences } from './prefs';
import { parseEventData } from './push';
import { describeDevice, WebHostChannel } from './system';

/** The Web Storage interface over a map, as a browser's localStorage behaves. */
class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    // A missing key reads as null, as in a browser's storage, where the map itself would give
    // undefined.
    return this.map.get(key) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // Web Storage keeps only strings, so a value passed without conversion would come back as text
    // here too.
    this.map.set(key, String(value));
  }
}

describe('WebPreferences', () => {
  it('gives back texts, integers, booleans and lists as written', async () => {
    const storage = new MapStorage();
    const prefs = new WebPreferences(storage);
    await prefs.set('token', 'abc');
    await prefs.set('cursor', 42);
    await prefs.set('approved', true);
    await prefs.set('routes', ['Zərdab → Bakı', 'Bakı → Zərdab']);
    await prefs.set('name', '');
    await prefs.remove('name');
    // A second WebPreferences reads the storage, so the values must survive as stored text and
    // regain their types: 42 returns as a number, not "42". The removed name must be missing
    // altogether, not empty.
    expect(Object.fromEntries(await new WebPreferences(storage).load())).toEqual({
      token: 'abc',
      cursor: 42,
      approved: true,
      routes: ['Zərdab → Bakı', 'Bakı → Zərdab'],
    });
  });

  it('reads damaged and foreign entries as absent and leaves them in place', async () => {
    const storage = new MapStorage();
    // Three entries under the app's prefix are broken in different ways: invalid JSON, an object
    // where a number belongs, and a list with a number among its texts. The fourth has no such
    // prefix.
    storage.setItem('velber.price', '{not json');
    storage.setItem('velber.slots', '{"a":1}');
    storage.setItem('velber.routes', '["a",2]');
    storage.setItem('other-app', '"x"');
    const settings = await Settings.load(new WebPreferences(storage));
    // With nothing usable stored, the price and the slots come out as 1000 and 18.
    expect([settings.price, settings.slots, settings.routes.length]).toEqual([1000, 18, 2]);
    // All four entries remain, so loading has deleted none of them.
    expect(storage.length).toBe(4);
  });

  it('keeps a sign-out across a reload', async () => {
    const storage = new MapStorage();
    const settings = await Settings.load(new WebPreferences(storage));
    await settings.signIn('tok', 'm1', 'Vəlmir', true);
    await settings.setTheme('dark');
    await settings.signOut();
    // Loaded anew from the same storage, so this sees only what was really written. Signing out
    // drops the token, member id and approval, while the name and the theme stay.
    const again = await Settings.load(new WebPreferences(storage));
    expect([again.token, again.memberId, again.approved, again.name, again.themeMode]).toEqual([
      undefined,
      '',
      false,
      'Vəlmir',
      'dark',
    ]);
  });
});

describe('parseEventData', () => {
  // A null trip is left out of `data`, yet an empty body is kept as an empty string. The text 7 is
  // valid JSON but no object, so it gives null just like text that does not parse.
  it.each([
    [
      'a change with a trip',
      '{"trip":"t1","title":"Yeni sərnişin","body":"Bakı"}',
      { notification: { title: 'Yeni sərnişin', body: 'Bakı' }, data: { trip: 't1' } },
    ],
    [
      'a change without a trip',
      '{"trip":null,"title":"Səfər","body":""}',
      { notification: { title: 'Səfər', body: '' }, data: {} },
    ],
    ['data only', '{"data":{"trip":"t2"}}', { data: { trip: 't2' } }],
    ['not JSON', 'hello', null],
    ['not an object', '7', null],
  ])('%s', (_, text, want) => {
    expect(parseEventData(text)).toEqual(want);
  });
});

describe('describeDevice', () => {
  // Several rows depend on the order of the checks. Samsung Internet and Edge also carry a Chrome
  // token, so their patterns must come first; the iPhone's text contains "Mac OS X", so iOS is
  // tested before macOS. For Firefox the part after "Android 14" is "Mobile", which is dropped as
  // no model, just as "K" is. The last two rows match nothing and give an empty text.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
      'Chrome 140 · Android 14 · Pixel 7',
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0.0.0 Mobile Safari/537.36',
      'Chrome 141 · Android 10',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
      'Samsung Internet 25 · Android 13 · SM-A536B',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:130.0) Gecko/130.0 Firefox/130.0', 'Firefox 130 · Android 14'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari 17.5 · iOS 17.5',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36 Edg/140.0.0.0',
      'Edge 140 · Windows',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36',
      'Chrome 140 · Linux',
    ],
    ['', ''],
    ['curl/8.5.0', ''],
  ])('tells %s as "%s"', (ua, text) => {
    expect(describeDevice(ua)).toBe(text);
  });
});

describe('WebHostChannel', () => {
  // The device is empty here because the test run has either no navigator or a user agent that
  // matches none of the patterns.
  it.each([
    ['device', undefined, ''],
    ['canInstall', undefined, true],
    ['openInstallSettings', undefined, null],
    ['openNotificationSettings', undefined, null],
  ])('answers "%s" as the browser’s host', async (method, argument, answer) => {
    expect(await new WebHostChannel().invoke(method, argument)).toBe(answer);
  });

  // Each argument fails the path pattern, which is checked before any file is opened. In the
  // second, "../" stands where the name must begin with "velber-".
  it.each([
    ['outside the updates folder', { path: '/tmp/velber.db' }],
    ['climbing out of it', { path: '/tmp/updates/../velber-1.apk' }],
    ['not a package', { path: '/tmp/updates/notes.txt' }],
    ['no path', {}],
  ])('installs no file %s', async (_, argument) => {
    await expect(new WebHostChannel().invoke('install', argument)).rejects.toThrow(
      'Not a downloaded package',
    );
  });

  it('fails a method the channel does not have', async () => {
    // invoke is async, so the throw for an unknown method arrives as a rejected promise.
    await expect(new WebHostChannel().invoke('reboot')).rejects.toThrow('no method "reboot"');
  });
});
