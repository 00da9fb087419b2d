/*
 * Checks the saved preferences against an in-memory store, looking at what the getters return,
 * what reached the store and how often listeners were told. Each test starts from `loaded`, which
 * fills the store, loads the settings and only then attaches a counting listener. The store's log
 * lists its writes and removals in order, so an empty log proves that nothing was written. Several
 * tests load a second Settings from the same store to show that a value outlives the first object.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/prefs';
import type { PrefValue } from '../platform/ports';
import { Settings } from './settings';

/**
 * The count is handed out as a function because a plain number would be copied at 0 when the
 * object is returned.
 */
async function loaded(initial: [string, PrefValue][] = []) {
  const prefs = new MemoryPreferences(initial);
  const settings = await Settings.load(prefs);
  let told = 0;
  settings.addListener(() => told++);
  return { prefs, settings, told: () => told };
}

describe('Settings', () => {
  it('reads the defaults on a fresh install and writes nothing back', async () => {
    const { prefs, settings } = await loaded();
    expect(settings.token).toBeUndefined();
    expect([settings.memberId, settings.name, settings.lastRoute]).toEqual(['', '', '']);
    expect([settings.approved, settings.onlyMine]).toEqual([false, false]);
    // These are the cursor, the price, the slots and the last update check, each read from an
    // empty store.
    expect([settings.cursor, settings.price, settings.slots, settings.lastUpdateCheck]).toEqual([
      0, 1000, 18, 0,
    ]);
    expect(settings.routes).toEqual(['Zərdab → Bakı', 'Bakı → Zərdab']);
    expect(settings.themeMode).toBe('system');
    // Defaults are supplied by the getters at each read and never saved, so loading must leave the
    // log empty.
    expect(prefs.log).toEqual([]);
  });

  // Matching is exact and case-sensitive: 'Dark' is not 'dark', so it falls back to 'system', as
  // the empty string does.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['System', 'system'],
    ['', 'system'],
    ['Dark', 'system'],
  ] as const)('reads theme %j as %s', async (stored, mode) => {
    const { settings } = await loaded([['theme', stored]]);
    expect(settings.themeMode).toBe(mode);
  });

  // The columns are the setter, the stored key, the value and the getter. The key is spelled out
  // rather than taken from `PrefKey`, so renaming a stored key, which would orphan values already
  // saved, fails here.
  it.each([
    ['setName', 'name', 'Elçin', 'name'],
    ['setPrice', 'price', 1500, 'price'],
    ['setSlots', 'slots', 7, 'slots'],
    ['setOnlyMine', 'only_mine', true, 'onlyMine'],
    ['setTheme', 'theme', 'dark', 'themeMode'],
    ['setCursor', 'cursor', 42, 'cursor'],
    ['setLastRoute', 'last_route', 'Bakı → Zərdab', 'lastRoute'],
    ['setLastUpdateCheck', 'update_check', 1_700_000_000_000, 'lastUpdateCheck'],
    ['setSignUpRequest', 'sign_up_request', 'AbCdEfGhIjKlMnOpQrStUv', 'signUpRequest'],
  ] as const)('%s stores "%s" and reads it back', async (setter, key, value, getter) => {
    const { prefs, settings, told } = await loaded();
    // These four setters store without notifying; the others in the table must tell listeners
    // exactly once.
    const tells = !['setCursor', 'setLastRoute', 'setLastUpdateCheck', 'setSignUpRequest'].includes(setter);
    // The setters take different parameter types, so the union cannot be called with a value from
    // the table without this cast. Calling through `settings[setter]` keeps `this` bound to the
    // settings.
    await (settings[setter] as (v: unknown) => Promise<void>)(value);
    expect(settings[getter]).toBe(value);
    expect(prefs.values.get(key)).toBe(value);
    expect(told()).toBe(tells ? 1 : 0);
    // A new load from the same store sees the value.
    expect((await Settings.load(prefs))[getter]).toBe(value);
  });

  it('updates memory at once, before the write is awaited', async () => {
    const { settings } = await loaded();
    const pending = settings.setSlots(4);
    // This is read before the promise is awaited, so it passes only while the map is updated ahead
    // of the first await in the write.
    expect(settings.slots).toBe(4);
    await pending;
  });

  it('setApproved writes and tells only on a change', async () => {
    const { prefs, settings, told } = await loaded([['approved', true]]);
    await settings.setApproved(true);
    // The stored value is already true, so neither the store nor the listener may notice the call.
    expect([prefs.log, told()]).toEqual([[], 0]);
    await settings.setApproved(false);
    expect([settings.approved, prefs.log, told()]).toEqual([false, ['set approved'], 1]);
  });

  // The columns are the name, the stored preferences, the list passed in, the resulting list
  // joined with '|', and whether a change is expected. The last row guards against comparing
  // joined strings: ['A', 'B'] and ['A|B'] both join to 'A|B', yet their lengths are 2 and 1, so
  // the list must be written.
  it.each([
    ['an empty list (default stored)', [], [], 'Zərdab → Bakı|Bakı → Zərdab', false],
    ['the default list itself', [], ['Zərdab → Bakı', 'Bakı → Zərdab'], 'Zərdab → Bakı|Bakı → Zərdab', false],
    [
      'the default in another order',
      [],
      ['Bakı → Zərdab', 'Zərdab → Bakı'],
      'Bakı → Zərdab|Zərdab → Bakı',
      true,
    ],
    ['an empty list (list stored)', [['routes', ['A']]], [], 'A', false],
    ['an equal stored list', [['routes', ['A', 'B']]], ['A', 'B'], 'A|B', false],
    ['a longer list', [['routes', ['A']]], ['A', 'B'], 'A|B', true],
    ['a list that only joins alike', [['routes', ['A', 'B']]], ['A|B'], 'A|B', true],
  ] as [string, [string, PrefValue][], string[], string, boolean][])(
    'setRoutes with %s',
    async (_, initial, routes, after, changes) => {
      const { prefs, settings, told } = await loaded(initial);
      await settings.setRoutes(routes);
      expect(settings.routes.join('|')).toBe(after);
      expect(told()).toBe(changes ? 1 : 0);
      expect(prefs.log).toEqual(changes ? ['set routes'] : []);
    },
  );

  it('signIn writes the four keys in order and tells once', async () => {
    const { prefs, settings, told } = await loaded();
    await settings.signIn('tok', 'm1', 'Elçin', true);
    expect([settings.token, settings.memberId, settings.name, settings.approved]).toEqual([
      'tok',
      'm1',
      'Elçin',
      true,
    ]);
    // The order is part of the expectation, as is the single notification after four writes.
    expect(prefs.log).toEqual(['set token', 'set member_id', 'set name', 'set approved']);
    expect(told()).toBe(1);
  });

  it('signOut forgets the sign-in and keeps the rest', async () => {
    // The list doubles as starting data and as the expected remainder after signing out, so a
    // preference that should survive is added in one place.
    const kept: [string, PrefValue][] = [
      ['name', 'Elçin'],
      ['price', 1500],
      ['slots', 7],
      ['routes', ['A']],
      ['last_route', 'A'],
      ['theme', 'dark'],
      ['only_mine', true],
      ['update_check', 99],
    ];
    const { prefs, settings, told } = await loaded([
      ['token', 't'],
      ['member_id', 'm'],
      ['approved', true],
      ['cursor', 12],
      ...kept,
    ]);
    await settings.signOut();
    expect(prefs.log).toEqual(['remove token', 'remove member_id', 'remove approved', 'remove cursor']);
    expect([settings.token, settings.memberId, settings.approved, settings.cursor]).toEqual([
      undefined,
      '',
      false,
      0,
    ]);
    // A Map iterates in insertion order, and removing the other entries does not disturb it, so
    // the remainder equals `kept` in order too.
    expect([...prefs.values]).toEqual(kept);
    expect([settings.name, settings.price, settings.slots, settings.routes, settings.lastRoute]).toEqual([
      'Elçin',
      1500,
      7,
      ['A'],
      'A',
    ]);
    expect([settings.themeMode, settings.onlyMine, settings.lastUpdateCheck]).toEqual(['dark', true, 99]);
    expect(told()).toBe(1);
  });

  it('forgets a sign-up request id without telling anyone', async () => {
    const { prefs, settings, told } = await loaded([['sign_up_request', 'AbCdEfGhIjKlMnOpQrStUv']]);
    // Null removes the key instead of storing an empty value, so a later load finds nothing there.
    await settings.setSignUpRequest(null);
    expect(settings.signUpRequest).toBeUndefined();
    expect(prefs.log).toEqual(['remove sign_up_request']);
    expect(told()).toBe(0);
    expect((await Settings.load(prefs)).signUpRequest).toBeUndefined();
  });

  it('reads a stored value of the wrong type like an absent one', async () => {
    // Each value has a type its getter rejects: text for a number, text for a boolean, and a
    // joined string where an array is expected.
    const { settings } = await loaded([
      ['price', 'lots'],
      ['approved', 'yes'],
      ['routes', 'A|B'],
    ]);
    // 'yes' is truthy but not a boolean, so it reads false. The 2 is the length of the default
    // route list.
    expect([settings.price, settings.approved, settings.routes.length]).toEqual([1000, false, 2]);
  });
});
