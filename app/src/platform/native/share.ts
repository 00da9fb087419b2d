// Android's share sheet through @capacitor/share. A file is written to the cache's "exports"
// folder first: the host's FileProvider hands only that folder (and the updates) to other apps.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { Clipboard, ShareFile, ShareOutcome, Sharing } from '../ports';

/** The two plugins' calls used here; tests hand in stand-ins. */
export interface SharePlugins {
  share: Pick<typeof Share, 'share' | 'canShare'>;
  files: Pick<typeof Filesystem, 'writeFile'>;
}

// What the plugin rejects with when the user leaves the sheet without choosing an app.
const CANCELLED = /cancel/i;
// The name becomes a path: one plain name, no folders, nothing hidden.
const NAME = /^[^/\\\0.][^/\\\0]*$/;

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export class NativeSharing implements Sharing {
  constructor(
    private readonly _clipboard: Clipboard,
    private readonly _plugins: SharePlugins = { share: Share, files: Filesystem },
  ) {}

  private async _share(options: Parameters<typeof Share.share>[0]): Promise<ShareOutcome> {
    try {
      await this._plugins.share.share(options);
      return 'shared';
    } catch (error) {
      if (CANCELLED.test(String((error as Error | null)?.message ?? error))) return 'cancelled';
      throw error;
    }
  }

  async text(title: string, text: string): Promise<ShareOutcome> {
    if (!(await this._plugins.share.canShare()).value) {
      await this._clipboard.writeText(text);
      return 'copied';
    }
    return this._share({ title, text, dialogTitle: title });
  }

  async file(file: ShareFile): Promise<ShareOutcome> {
    if (!NAME.test(file.name)) throw new Error(`Not a file name: ${JSON.stringify(file.name)}`);
    const { uri } = await this._plugins.files.writeFile({
      path: `exports/${file.name}`,
      data: base64(file.bytes),
      directory: Directory.Cache,
      recursive: true,
    });
    return this._share({ title: file.name, files: [uri], dialogTitle: file.name });
  }
}
