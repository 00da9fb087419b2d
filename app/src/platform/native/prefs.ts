// Preferences in the phone's key-value store, each value kept as JSON so its type comes back.
import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { Preferences, PrefValue } from '../ports';

const isPrefValue = (v: unknown): v is PrefValue =>
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  (typeof v === 'number' && Number.isFinite(v)) ||
  (Array.isArray(v) && v.every((x) => typeof x === 'string'));

export class NativePreferences implements Preferences {
  async load(): Promise<Map<string, PrefValue>> {
    const values = new Map<string, PrefValue>();
    const { keys } = await CapPreferences.keys();
    for (const key of keys) {
      const { value } = await CapPreferences.get({ key });
      try {
        const parsed: unknown = JSON.parse(value ?? '');
        // An entry of another type reads as absent and is left as it is.
        if (isPrefValue(parsed)) values.set(key, parsed);
      } catch {
        // Same for one that is not JSON.
      }
    }
    return values;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    await CapPreferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
}
