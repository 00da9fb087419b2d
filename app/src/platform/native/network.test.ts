// Android's network status over a stand-in of the Network plugin (no Android here): the app is
// told when a connection comes after none, not at every change of the kind of connection.
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import { NativeNetwork, type NetworkStatusSource } from './system';

function plugin() {
  const listeners = new Set<(s: ConnectionStatus) => void>();
  const source: NetworkStatusSource = {
    addListener: async (_, l) => {
      listeners.add(l);
      return { remove: async () => void listeners.delete(l) };
    },
  };
  const status = (connected: boolean, connectionType: ConnectionStatus['connectionType']) => {
    for (const l of listeners) l({ connected, connectionType });
  };
  return { source, status, listeners };
}

describe('NativeNetwork', () => {
  it('tells of each connection after none, and nothing once detached', async () => {
    const { source, status, listeners } = plugin();
    let told = 0;
    const stop = new NativeNetwork(source).listen(() => told++);
    await expect.poll(() => listeners.size).toBe(1);

    status(true, 'wifi');
    status(true, 'cellular');
    status(false, 'none');
    status(false, 'none');
    status(true, 'cellular');
    expect(told).toBe(2);

    stop();
    await expect.poll(() => listeners.size).toBe(0);
    status(false, 'none');
    status(true, 'wifi');
    expect(told).toBe(2);
  });
});
