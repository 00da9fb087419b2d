// A scheduler whose time moves only when a test says so.
import type { Scheduler } from '../../src/data/sync';

export class ManualScheduler implements Scheduler {
  now = 0;
  private _tasks: { at: number; task: () => void }[] = [];

  after(ms: number, task: () => void): () => void {
    const entry = { at: this.now + ms, task };
    this._tasks.push(entry);
    return () => {
      this._tasks = this._tasks.filter((t) => t !== entry);
    };
  }

  /** Tasks waiting to run. */
  get pending(): number {
    return this._tasks.length;
  }

  /** Moves time on by `ms`, running each task that falls due, earliest first. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this._tasks.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this._tasks = this._tasks.filter((t) => t !== due);
      this.now = due.at;
      due.task();
    }
    this.now = end;
  }
}
