// The app's temporary folder in the origin-private file system.
import type { FileSink, Files } from '../ports';

const TEMP = 'tmp';
const PART = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

function parts(path: string): string[] {
  const p = path.split('/').filter((x) => x !== '');
  if (p.length === 0 || !p.every((x) => PART.test(x)))
    throw new Error(`Not a file path: ${JSON.stringify(path)}`);
  return p;
}

async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  // The temporary folder itself is made on demand whatever `create` says; the flag governs the
  // names below it.
  let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(TEMP, { create: true });
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

export class OpfsFiles implements Files {
  async resetFolder(path: string): Promise<void> {
    const p = parts(path);
    const parent = await folder(p.slice(0, -1), true);
    // A folder that is not there is no failure. Other errors must go on to the caller, because the
    // create step below would otherwise return the old folder with its files still in it.
    await parent.removeEntry(p[p.length - 1], { recursive: true }).catch((e: DOMException) => {
      if (e?.name !== 'NotFoundError') throw e;
    });
    await parent.getDirectoryHandle(p[p.length - 1], { create: true });
  }

  async createFile(path: string): Promise<FileSink> {
    const p = parts(path);
    // Parent folders are not made here: for "a/b.bin", "a" must already exist, as after
    // resetFolder("a"), or the call rejects.
    const dir = await folder(p.slice(0, -1), false);
    const file = await dir.getFileHandle(p[p.length - 1], { create: true });
    // What is written shows in the file after `close`; `abort` discards it.
    const stream = await file.createWritable();
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      // Lets go of the file's lock: the folder can be removed again.
      abort: () => stream.abort(),
    };
  }

  async absolutePath(path: string): Promise<string> {
    return `/${TEMP}/${parts(path).join('/')}`;
  }
}

/** A file of the temporary folder by the absolute path `absolutePath` gave; nothing outside it. */
export async function opfsFile(absolute: string): Promise<File> {
  const p = absolute.split('/');
  // "/tmp/a/b.bin" splits into "", "tmp", "a" and "b.bin"; the first two are checked here, and the
  // rest passes the same name rules as a relative path.
  if (p[0] !== '' || p[1] !== TEMP) throw new Error(`Not a file of the app: ${JSON.stringify(absolute)}`);
  const names = parts(p.slice(2).join('/'));
  const dir = await folder(names.slice(0, -1), false);
  return (await dir.getFileHandle(names[names.length - 1])).getFile();
}
