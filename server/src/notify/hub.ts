import type { ChangedEvent } from '@velber/protocol';

export type LedgerEvent = ChangedEvent;

type Listener = (e: LedgerEvent) => void;

/** The open event streams of this process, by member. */
export class EventHub {
  private byMember = new Map<string, Set<Listener>>();

  subscribe(memberId: string, listener: Listener): () => void {
    let set = this.byMember.get(memberId);
    if (!set) {
      set = new Set();
      this.byMember.set(memberId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.byMember.delete(memberId);
    };
  }

  publish(memberId: string, e: LedgerEvent): void {
    for (const l of this.byMember.get(memberId) ?? []) l(e);
  }

  get size(): number {
    let n = 0;
    for (const s of this.byMember.values()) n += s.size;
    return n;
  }
}
