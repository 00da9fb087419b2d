// The phone's small services through Capacitor's plugins, and the app's own host plugin behind
// the "velber/system" channel.
import { App } from '@capacitor/app';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Keyboard as CapKeyboard } from '@capacitor/keyboard';
import { Network as CapNetwork, type ConnectionStatus } from '@capacitor/network';
import type {
  BackButton,
  Clipboard,
  HostChannel,
  Keyboard,
  Lifecycle,
  LifecycleEvent,
  Network,
} from '../ports';

/** A listener that attaches asynchronously but can be detached at once. */
function detachable(attach: Promise<PluginListenerHandle>): () => void {
  let gone = false;
  void attach.then((h) => {
    if (gone) void h.remove();
  });
  return () => {
    gone = true;
    void attach.then((h) => h.remove());
  };
}

export class NativeLifecycle implements Lifecycle {
  listen(listener: (event: LifecycleEvent) => void): () => void {
    return detachable(
      App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused')),
    );
  }
}

/** What the network adapter uses of the plugin. */
export interface NetworkStatusSource {
  addListener(
    eventName: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * Android's network status: the plugin reports every change (a switch from Wi-Fi to mobile data
 * too); the app is told when a connection follows a status without one, or the first status.
 */
export class NativeNetwork implements Network {
  constructor(private readonly _source: NetworkStatusSource = CapNetwork) {}

  listen(listener: () => void): () => void {
    let connected = false;
    return detachable(
      this._source.addListener('networkStatusChange', (status) => {
        const was = connected;
        connected = status.connected;
        if (connected && !was) listener();
      }),
    );
  }
}

/** Handlers newest first; when none takes the back, the app goes to the background as Android does. */
export class NativeBackButton implements BackButton {
  private readonly _handlers: (() => boolean)[] = [];
  private _started = false;

  addHandler(handler: () => boolean): () => void {
    if (!this._started) {
      this._started = true;
      void App.addListener('backButton', () => {
        for (const h of [...this._handlers].reverse()) if (h()) return;
        void App.minimizeApp();
      });
    }
    this._handlers.push(handler);
    return () => {
      const i = this._handlers.lastIndexOf(handler);
      if (i >= 0) this._handlers.splice(i, 1);
    };
  }
}

const quietly = (p: Promise<unknown>) => void p.catch(() => {});

export const nativeHaptics = {
  selectionClick() {
    quietly(
      Haptics.selectionStart()
        .then(() => Haptics.selectionChanged())
        .then(() => Haptics.selectionEnd()),
    );
  },
  lightImpact() {
    quietly(Haptics.impact({ style: ImpactStyle.Light }));
  },
  mediumImpact() {
    quietly(Haptics.impact({ style: ImpactStyle.Medium }));
  },
};

export class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

export class NativeKeyboard implements Keyboard {
  hide(): void {
    const el = document.activeElement;
    if (el instanceof HTMLElement && el !== document.body) el.blur();
    quietly(CapKeyboard.hide());
  }
}

interface SystemPlugin {
  [method: string]: (argument?: unknown) => Promise<{ value?: unknown } | undefined>;
}

const System = registerPlugin<SystemPlugin>('VelberSystem');

/** Listens to an event of the host's plugin; the bridge holds one that came before a listener. */
export function onHostEvent(
  name: string,
  listener: (data: Record<string, unknown>) => void,
): Promise<PluginListenerHandle> {
  const plugin = System as unknown as {
    addListener(n: string, l: (data: Record<string, unknown>) => void): Promise<PluginListenerHandle>;
  };
  return plugin.addListener(name, listener);
}

/** The host's plugin answers `{ value }`; a method it does not have rejects. */
export class NativeHostChannel implements HostChannel {
  async invoke(method: string, argument?: unknown): Promise<unknown> {
    const answer = await System[method](argument ?? {});
    return answer?.value ?? null;
  }
}
