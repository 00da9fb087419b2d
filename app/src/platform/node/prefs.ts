// Preferences kept in memory, for tests and benchmarks; `log` records every write in order.
import type { Preferences, PrefValue } from '../ports';

/**
 * A list is the one preference value that can be changed in place, so it alone needs copying.
 */
const copy = (v: PrefValue): PrefValue => (Array.isArray(v) ? [...v] : v);

export class MemoryPreferences implements Preferences {
  readonly values: Map<string, PrefValue>;
  readonly log: string[] = [];

  constructor(initial: Iterable<readonly [string, PrefValue]> = []) {
    this.values = new Map([...initial].map(([k, v]) => [k, copy(v)]));
  }

  async load(): Promise<Map<string, PrefValue>> {
    // The caller gets its own map and lists: changing them alters neither the store nor the log.
    return new Map([...this.values].map(([k, v]) => [k, copy(v)]));
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.log.push(`set ${key}`);
    this.values.set(key, copy(value));
  }

  async remove(key: string): Promise<void> {
    // Removing a key that is not there is logged too.
    this.log.push(`remove ${key}`);
    this.values.delete(key);
  }
}
