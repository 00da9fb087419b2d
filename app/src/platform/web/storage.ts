// Persistent storage in the browser: without it the browser may evict the whole origin under
// storage pressure (and Safari after days unused, outside a home-screen app), OPFS with it.
import type { KeptStorage } from '../ports';

export class WebStorage implements KeptStorage {
  private _asking: Promise<boolean | null> | null = null;

  keep(): Promise<boolean | null> {
    this._asking ??= this._ask().finally(() => {
      this._asking = null;
    });
    return this._asking;
  }

  private async _ask(): Promise<boolean | null> {
    const storage = navigator.storage;
    if (!storage?.persist) return null;
    try {
      // Already kept, the browser answers yes at once and asks the user nothing.
      return await storage.persist();
    } catch {
      return null;
    }
  }

  async kept(): Promise<boolean | null> {
    if (this._asking) return this._asking;
    try {
      return (await navigator.storage?.persisted?.()) ?? null;
    } catch {
      return null;
    }
  }

  onInstalled(listener: () => void): () => void {
    window.addEventListener('appinstalled', listener);
    return () => window.removeEventListener('appinstalled', listener);
  }
}
