// The browser's share sheet (Web Share API) where it has one; otherwise text goes to the clipboard
// and a file becomes a download. Chromium on a desktop often has no share sheet at all.
import type { Clipboard, ShareFile, ShareOutcome, Sharing } from '../ports';

/** The part of `navigator` this adapter uses; tests hand in their own. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** The user closed the share sheet without choosing; anything else means the sheet could not serve. */
const dismissed = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

export class WebSharing implements Sharing {
  constructor(
    private readonly _clipboard: Clipboard,
    private readonly _nav: ShareNavigator = navigator,
    private readonly _download: (file: File) => void = downloadFile,
  ) {}

  /** "shared" or "cancelled" when the sheet took it, null when it cannot (no sheet, refused, no gesture). */
  private async _sheet(data: ShareData, mustAsk: boolean): Promise<ShareOutcome | null> {
    const { share, canShare } = this._nav;
    if (typeof share !== 'function') return null;
    // A browser without canShare predates file sharing, and shares text.
    if (typeof canShare === 'function' ? !canShare.call(this._nav, data) : mustAsk) return null;
    try {
      await share.call(this._nav, data);
      return 'shared';
    } catch (error) {
      if (dismissed(error)) return 'cancelled';
      return null;
    }
  }

  async text(title: string, text: string): Promise<ShareOutcome> {
    const outcome = await this._sheet({ title, text }, false);
    if (outcome) return outcome;
    await this._clipboard.writeText(text);
    return 'copied';
  }

  async file(file: ShareFile): Promise<ShareOutcome> {
    const f = new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type });
    const outcome = await this._sheet({ files: [f], title: file.name }, true);
    if (outcome) return outcome;
    this._download(f);
    return 'downloaded';
  }
}

/** Hands the file to the browser as a download under its own name. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken its copy once the download started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
