// The sync engine's entry points. This first version runs no pass yet.
import type { Store } from './store';

export type SyncState = 'idle' | 'syncing' | 'offline' | 'error';

export async function runSync(_store: Store, _opts: { full?: boolean } = {}): Promise<void> {}

export function describeSync(_store: Store): string {
  return '';
}
