// The share sheet as the tests see it: every share is recorded, and the outcome is the test's.
import type { ShareFile, ShareOutcome, Sharing } from '../ports';

export type SharedItem = { kind: 'text'; title: string; text: string } | { kind: 'file'; file: ShareFile };

export class RecordingSharing implements Sharing {
  readonly shared: SharedItem[] = [];
  /** What the next shares end in; an Error is thrown, as a failing sheet or clipboard does. */
  outcome: ShareOutcome | Error = 'shared';

  private _end(): ShareOutcome {
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }

  async text(title: string, text: string): Promise<ShareOutcome> {
    this.shared.push({ kind: 'text', title, text });
    return this._end();
  }

  async file(file: ShareFile): Promise<ShareOutcome> {
    this.shared.push({ kind: 'file', file });
    return this._end();
  }
}
