// The saved preferences: loaded whole once, read synchronously, each setter writes through.
import { DEFAULT_ROUTES } from '@velber/protocol';
import { Observable } from '../core/observable';
import type { Preferences, PrefValue } from '../platform/ports';

/** The route list while none is stored. */
export { DEFAULT_ROUTES };

/**
 * 'system' is also what the getter gives for an absent or unknown stored theme.
 */
export type ThemeMode = 'system' | 'light' | 'dark';

/**
 * Served by the `price` getter while no finite number is stored. It is never written by loading,
 * so changing it also changes what such an install reads.
 */
export const DEFAULT_PRICE = 1000;
export const DEFAULT_SLOTS = 18;

/** The preference keys, as stored. */
export const PrefKey = {
  token: 'token',
  memberId: 'member_id',
  name: 'name',
  approved: 'approved',
  cursor: 'cursor',
  routes: 'routes',
  price: 'price',
  slots: 'slots',
  lastRoute: 'last_route',
  theme: 'theme',
  onlyMine: 'only_mine',
  updateCheck: 'update_check',
  signUpRequest: 'sign_up_request',
} as const;

/**
 * Getters answer from the map in memory alone, while changes go to the map and then to the store.
 * Setters that notify do so after the store's write has finished, so a listener that reads back
 * finds the new value in both.
 */
export class Settings extends Observable {
  /**
   * Private because filling the map needs an await, which a constructor cannot do; `load` is the
   * way in, so no getter ever runs on a map that is still to be filled.
   */
  private constructor(
    private readonly _prefs: Preferences,
    private readonly _values: Map<string, PrefValue>,
  ) {
    super();
  }

  static async load(prefs: Preferences): Promise<Settings> {
    // The entries go into a new map, so later changes here do not alter the collection that `load`
    // returned.
    return new Settings(prefs, new Map(await prefs.load()));
  }

  // A stored value of the wrong type (a damaged store) reads like an absent one.
  private _text(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  private _int(key: string, fallback: number): number {
    const v = this._values.get(key);
    // NaN and the infinities give the fallback, and a fraction is cut toward zero, so 7.9 reads as
    // 7. The range is not checked here.
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
  }

  private _bool(key: string): boolean {
    const v = this._values.get(key);
    // No truthiness is applied: the text 'true' or the number 1 reads false.
    return typeof v === 'boolean' ? v : false;
  }

  private async _write(key: string, value: PrefValue): Promise<void> {
    // This comes before the await so that the getters show the value as soon as the setter is
    // called, without waiting for the store.
    this._values.set(key, value);
    await this._prefs.set(key, value);
  }

  private async _remove(key: string): Promise<void> {
    // With the entry gone the getter returns its default again, at once and before the store has
    // finished.
    this._values.delete(key);
    await this._prefs.remove(key);
  }

  get token(): string | undefined {
    return this._text(PrefKey.token);
  }
  /**
   * An empty string stands for no member, unlike `token`, which is undefined when absent.
   */
  get memberId(): string {
    return this._text(PrefKey.memberId) ?? '';
  }
  get name(): string {
    return this._text(PrefKey.name) ?? '';
  }
  get approved(): boolean {
    return this._bool(PrefKey.approved);
  }
  get cursor(): number {
    return this._int(PrefKey.cursor, 0);
  }
  get routes(): readonly string[] {
    const v = this._values.get(PrefKey.routes);
    // The stored array itself is returned, not a copy; the readonly type keeps callers from
    // editing the map's value in place.
    return Array.isArray(v) ? v : DEFAULT_ROUTES;
  }
  get price(): number {
    return this._int(PrefKey.price, DEFAULT_PRICE);
  }
  get slots(): number {
    return this._int(PrefKey.slots, DEFAULT_SLOTS);
  }
  get lastRoute(): string {
    return this._text(PrefKey.lastRoute) ?? '';
  }
  get themeMode(): ThemeMode {
    const v = this._text(PrefKey.theme);
    // Comparing with the two literals also narrows the text to ThemeMode. A stored 'system' needs
    // no case of its own, since the fallback gives the same result.
    return v === 'light' || v === 'dark' ? v : 'system';
  }
  get onlyMine(): boolean {
    return this._bool(PrefKey.onlyMine);
  }
  get lastUpdateCheck(): number {
    return this._int(PrefKey.updateCheck, 0);
  }
  /** The id of a sign-up sent but not yet answered, kept so a retry after a restart reuses it. */
  get signUpRequest(): string | undefined {
    return this._text(PrefKey.signUpRequest);
  }

  async setName(name: string): Promise<void> {
    await this._write(PrefKey.name, name);
    this.notify();
  }
  async setPrice(price: number): Promise<void> {
    await this._write(PrefKey.price, price);
    this.notify();
  }
  async setSlots(slots: number): Promise<void> {
    await this._write(PrefKey.slots, slots);
    this.notify();
  }
  async setOnlyMine(onlyMine: boolean): Promise<void> {
    await this._write(PrefKey.onlyMine, onlyMine);
    this.notify();
  }
  async setTheme(mode: ThemeMode): Promise<void> {
    await this._write(PrefKey.theme, mode);
    this.notify();
  }

  /**
   * No notification here, nor in the two setters below: listeners do not hear of these values, so
   * code that needs a fresh one must read it.
   */
  async setCursor(cursor: number): Promise<void> {
    await this._write(PrefKey.cursor, cursor);
  }
  async setLastRoute(route: string): Promise<void> {
    await this._write(PrefKey.lastRoute, route);
  }
  async setLastUpdateCheck(ms: number): Promise<void> {
    await this._write(PrefKey.updateCheck, ms);
  }
  /** Stores the pending sign-up's id, or forgets it (null); listeners are not told. */
  async setSignUpRequest(id: string | null): Promise<void> {
    if (id === null) await this._remove(PrefKey.signUpRequest);
    else await this._write(PrefKey.signUpRequest, id);
  }

  async setApproved(approved: boolean): Promise<void> {
    // The comparison is with the getter, so setting false while nothing is stored counts as no
    // change and writes nothing.
    if (approved === this.approved) return;
    await this._write(PrefKey.approved, approved);
    this.notify();
  }

  /** An empty list, or one equal element by element to the current list, changes nothing. */
  async setRoutes(routes: readonly string[]): Promise<void> {
    if (routes.length === 0) return;
    const current = this.routes;
    // The current list may be the default one, so passing the defaults on a fresh install stores
    // nothing and the install keeps following DEFAULT_ROUTES. Order counts: the same two routes
    // swapped are a change.
    if (routes.length === current.length && routes.every((r, i) => r === current[i])) return;
    // The copy keeps later edits to the caller's array from reaching the stored list.
    await this._write(PrefKey.routes, [...routes]);
    this.notify();
  }

  /**
   * Each write is awaited before the next, so the keys reach the store in this order, and
   * listeners are told once, when all four are in place.
   */
  async signIn(token: string, memberId: string, name: string, approved: boolean): Promise<void> {
    await this._write(PrefKey.token, token);
    await this._write(PrefKey.memberId, memberId);
    await this._write(PrefKey.name, name);
    await this._write(PrefKey.approved, approved);
    this.notify();
  }

  /** Forgets the sign-in; the driver's name, defaults and choices stay. */
  async signOut(): Promise<void> {
    await this._remove(PrefKey.token);
    await this._remove(PrefKey.memberId);
    await this._remove(PrefKey.approved);
    // The cursor then reads 0, so the next sign-in does not carry on from the previous one's
    // position.
    await this._remove(PrefKey.cursor);
    this.notify();
  }
}
