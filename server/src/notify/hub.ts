import type { ChangedEvent } from '@velber/protocol';

export type LedgerEvent = ChangedEvent;

/** The event as written on a stream; made once per batch, however many streams it goes to. */
export const eventFrame = (e: LedgerEvent) => `event: changed\ndata: ${JSON.stringify(e)}\n\n`;

type Listener = (frame: string) => void;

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

  publish(memberId: string, frame: string): void {
    for (const l of this.byMember.get(memberId) ?? []) l(frame);
  }

  get size(): number {
    let n = 0;
    for (const s of this.byMember.values()) n += s.size;
    return n;
  }
}
