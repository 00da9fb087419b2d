// The phone's lifecycle and network in tests: the test says when the app comes to the front or
// leaves it, and when the network comes back.
import type { Lifecycle, LifecycleEvent, Network } from '../ports';

class Listeners<T extends unknown[]> {
  private readonly _all = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): () => void {
    // Wrapped, so that the same function attached twice is called twice, as the platforms do.
    const own = (...args: T) => listener(...args);
    this._all.add(own);
    return () => this._all.delete(own);
  }

  tell(...args: T): void {
    for (const l of [...this._all]) l(...args);
  }

  get size(): number {
    return this._all.size;
  }
}

export class DrivenLifecycle implements Lifecycle {
  private readonly _listeners = new Listeners<[LifecycleEvent]>();

  listen(listener: (event: LifecycleEvent) => void): () => void {
    return this._listeners.add(listener);
  }

  emit(event: LifecycleEvent): void {
    this._listeners.tell(event);
  }

  get listeners(): number {
    return this._listeners.size;
  }
}

export class DrivenNetwork implements Network {
  private readonly _listeners = new Listeners<[]>();

  listen(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** The platform says the phone is online again. */
  online(): void {
    this._listeners.tell();
  }

  get listeners(): number {
    return this._listeners.size;
  }
}
