// The phone's preferences over stand-ins of its two stores (no Android here), each behaving as its
// plugin documents: the sign-in token must only ever reach the Keystore-backed one.
import { describe, expect, it } from 'vitest';
import { Settings } from '../../data/settings';
import { NativePreferences, type PlainStore, type SecretStore } from './prefs';

function stores() {
  const plain = new Map<string, string>();
  const secret = new Map<string, string>();
  /** Keys the Keystore can no longer open (a backup restored on another phone). */
  const unreadable = new Set<string>();
  const p: PlainStore = {
    keys: async () => ({ keys: [...plain.keys()] }),
    get: async ({ key }) => ({ value: plain.get(key) ?? null }),
    set: async ({ key, value }) => void plain.set(key, value),
    remove: async ({ key }) => void plain.delete(key),
  };
  const s: SecretStore = {
    keys: async () => ({ value: [...secret.keys()] }),
    get: async ({ key }) => {
      if (!secret.has(key) || unreadable.has(key)) throw new Error('Item with given key does not exist');
      return { value: secret.get(key)! };
    },
    set: async ({ key, value }) => secret.set(key, value),
    remove: async ({ key }) => {
      if (!secret.delete(key)) throw new Error('Item with given key does not exist');
    },
  };
  return { plain, secret, unreadable, prefs: new NativePreferences(p, s) };
}

describe('NativePreferences', () => {
  it('keeps the token in the secret store only, and everything else with its type in the plain one', async () => {
    const { plain, secret, prefs } = stores();
    const settings = await Settings.load(prefs);
    await settings.signIn('tok-256-bits', 'm1', 'Vəlmir', true);
    await settings.setRoutes(['Zərdab → Bakı']);
    expect([...secret.keys()]).toEqual(['token']);
    // Joins all plain values, so the token would show up even inside another key's text.
    expect([...plain.values()].join()).not.toContain('tok-256-bits');
    const again = await Settings.load(prefs);
    expect([again.token, again.memberId, again.name, again.approved, again.routes]).toEqual([
      'tok-256-bits',
      'm1',
      'Vəlmir',
      true,
      ['Zərdab → Bakı'],
    ]);
    await again.signOut();
    await again.signOut();
    expect(secret.size).toBe(0);
    expect((await Settings.load(prefs)).token).toBeUndefined();
  });

  it('reads a token the Keystore cannot open, or one left in the plain store, as absent', async () => {
    const { plain, secret, unreadable, prefs } = stores();
    // The quotes belong to the stored text, since values are kept as JSON; a bare word would fail
    // to parse and read as absent for the wrong reason.
    secret.set('token', '"old"');
    unreadable.add('token');
    plain.set('token', '"in-the-clear"');
    plain.set('name', '"Rəşad"');
    const settings = await Settings.load(prefs);
    expect([settings.token, settings.name]).toEqual([undefined, 'Rəşad']);
  });
});
