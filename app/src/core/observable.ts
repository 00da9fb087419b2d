// The listener list shared by the services that screens watch (settings, store, updater).
export type Listener = () => void;

export class Observable {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Tells every listener; one removed while others are told is still told this time. */
  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * A broadcast of values with asynchronous delivery: each value reaches, once, every listener
 * attached when it was sent. Nothing is kept for listeners that attach later.
 */
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Attaches a listener; the returned function detaches it. */
  listen(listener: (value: T) => void): () => void {
    // A wrapper per attachment, so the same function attached twice is told twice.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) {
      // One task per listener: a listener that throws does not keep the others from the value.
      queueMicrotask(() => listener(value));
    }
  }
}
