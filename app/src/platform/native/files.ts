// The app's temporary (cache) folder on the phone; streamed writes append chunk by chunk.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileSink, Files } from '../ports';

/**
 * The first character may not be a dot, so `.`, `..` and hidden names all fail.
 */
const PART = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/**
 * Empty parts are dropped before the check, so `/a//b/` becomes `a/b`, while `a/../b` and a path
 * with no parts throw.
 */
function checked(path: string): string {
  const parts = path.split('/').filter((x) => x !== '');
  if (parts.length === 0 || !parts.every((x) => PART.test(x))) {
    throw new Error(`Not a file path: ${JSON.stringify(path)}`);
  }
  return parts.join('/');
}

function base64(chunk: Uint8Array): string {
  let text = '';
  // Spreading passes each byte as its own argument, and engines limit how many a call may take,
  // hence slices of 32768 bytes. A chunk of 70000 bytes takes three rounds, and `btoa` runs once
  // over the joined text so that padding comes only at its end.
  for (let i = 0; i < chunk.length; i += 0x8000)
    text += String.fromCharCode(...chunk.subarray(i, i + 0x8000));
  return btoa(text);
}

export class NativeFiles implements Files {
  async resetFolder(folder: string): Promise<void> {
    const path = checked(folder);
    // A removal that fails, as it does when the folder is not there yet, must not stop the folder
    // from being made.
    await Filesystem.rmdir({ path, directory: Directory.Cache, recursive: true }).catch(() => {});
    await Filesystem.mkdir({ path, directory: Directory.Cache, recursive: true });
  }

  async createFile(file: string): Promise<FileSink> {
    const path = checked(file);
    await Filesystem.writeFile({ path, directory: Directory.Cache, data: '' });
    return {
      write: async (chunk) => {
        await Filesystem.appendFile({ path, directory: Directory.Cache, data: base64(chunk) });
      },
      close: async () => {},
      // Each chunk is its own call: nothing stays open between them.
      abort: async () => {},
    };
  }

  async absolutePath(file: string): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: checked(file), directory: Directory.Cache });
    return uri.replace(/^file:\/\//, '');
  }
}
