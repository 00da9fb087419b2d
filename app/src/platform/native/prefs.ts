// Preferences in the phone's key-value store, each value kept as JSON so its type comes back. The
// sign-in token is a secret: it lives apart, encrypted with a key the Android Keystore holds.
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { Preferences, PrefValue } from '../ports';

/** Keys whose values go to the Keystore-backed store. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['token']);

const isPrefValue = (v: unknown): v is PrefValue =>
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  (Array.isArray(v) && v.every((x) => typeof x === 'string'));

function parsed(text: string | null | undefined): PrefValue | undefined {
  try {
    const value: unknown = JSON.parse(text ?? '');
    // An entry of another type reads as absent and is left as it is.
    return isPrefValue(value) ? value : undefined;
  } catch {
    // Same for one that is not JSON.
    return undefined;
  }
}

/** The plain key-value plugin, as far as this adapter uses it. */
export interface PlainStore {
  keys(): Promise<{ keys: string[] }>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

/** The Keystore-backed plugin: `get` and `remove` of a missing key reject. */
export interface SecretStore {
  keys(): Promise<{ value: string[] }>;
  get(o: { key: string }): Promise<{ value: string }>;
  set(o: { key: string; value: string }): Promise<unknown>;
  remove(o: { key: string }): Promise<unknown>;
}

export class NativePreferences implements Preferences {
  constructor(
    private readonly _plain: PlainStore = CapPreferences,
    private readonly _secret: SecretStore = SecureStoragePlugin,
  ) {}

  async load(): Promise<Map<string, PrefValue>> {
    const values = new Map<string, PrefValue>();
    const { keys } = await this._plain.keys();
    for (const key of keys) {
      if (SECRET_KEYS.has(key)) continue;
      const value = parsed((await this._plain.get({ key })).value);
      if (value !== undefined) values.set(key, value);
    }
    const secret = await this._secret.keys().catch(() => ({ value: [] as string[] }));
    for (const key of secret.value) {
      if (!SECRET_KEYS.has(key)) continue;
      // A value the Keystore can no longer open (a backup restored on another phone) reads as absent.
      const entry = await this._secret.get({ key }).catch(() => null);
      const value = parsed(entry?.value);
      if (value !== undefined) values.set(key, value);
    }
    return values;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (SECRET_KEYS.has(key)) await this._secret.set({ key, value: JSON.stringify(value) });
    else await this._plain.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    if (!SECRET_KEYS.has(key)) {
      await this._plain.remove({ key });
      return;
    }
    // Removing a key that is not there fails in this plugin; absent is what was asked for.
    const { value: keys } = await this._secret.keys();
    if (keys.includes(key)) await this._secret.remove({ key });
  }
}
