// Preferences in localStorage, one entry per key, each holding its value as JSON so the type
// (text, integer, boolean, list of texts) comes back as it was written.
import type { Preferences, PrefValue } from '../ports';

const PREFIX = 'velber.';

const isPrefValue = (v: unknown): v is PrefValue =>
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  (Array.isArray(v) && v.every((x) => typeof x === 'string'));

export class WebPreferences implements Preferences {
  constructor(private readonly _storage: Storage = localStorage) {}

  async load(): Promise<Map<string, PrefValue>> {
    const values = new Map<string, PrefValue>();
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (!key?.startsWith(PREFIX)) continue;
      try {
        const value: unknown = JSON.parse(this._storage.getItem(key) ?? '');
        // An entry that is not one of the stored types reads as absent; it is left as it is.
        if (isPrefValue(value)) values.set(key.slice(PREFIX.length), value);
      } catch {
        // Same for an entry that is not JSON.
      }
    }
    return values;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this._storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }
}

export const webPreferences = () => new WebPreferences() satisfies Preferences;
