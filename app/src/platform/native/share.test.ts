// The Android adapter over stand-ins of the Share and Filesystem plugins (no Android here).
import { describe, expect, it } from 'vitest';
import { NativeSharing, type SharePlugins } from './share';

function phone(o: { canShare?: boolean; reject?: string } = {}) {
  const sheets: unknown[] = [];
  const written: { path: string; data: string; directory: string }[] = [];
  const copied: string[] = [];
  const plugins = {
    share: {
      canShare: async () => ({ value: o.canShare ?? true }),
      share: async (options: unknown) => {
        sheets.push(options);
        if (o.reject) throw new Error(o.reject);
        return { activityType: 'org.telegram.messenger' };
      },
    },
    files: {
      writeFile: async (w: { path: string; data: string; directory: string }) => {
        written.push({ path: w.path, data: w.data, directory: w.directory });
        return { uri: `file:///data/user/0/az.velber.app/cache/${w.path}` };
      },
    },
  } as unknown as SharePlugins;
  const sharing = new NativeSharing({ writeText: async (t) => void copied.push(t) }, plugins);
  return { sharing, sheets, written, copied };
}

/**
 * The byte order mark and the letters outside ASCII take several bytes each in UTF-8, so a file
 * written as anything but these bytes would fail the comparison.
 */
const report = {
  name: 'Qazanc İyun 2030.csv',
  type: 'text/csv',
  bytes: new TextEncoder().encode('\uFEFFTarix,İstiqamət\r\n'),
};

describe('NativeSharing', () => {
  it.each([
    [{}, 'shared'],
    [{ reject: 'Share canceled' }, 'cancelled'],
    [{ canShare: false }, 'copied'],
  ] as const)('text with %o: %s', async (o, outcome) => {
    const p = phone(o);
    expect(await p.sharing.text('Sərnişinlər: Bakı → Zərdab', 'siyahı')).toBe(outcome);
    // Only a phone that cannot share falls back to the clipboard; leaving the sheet copies
    // nothing.
    expect(p.copied).toEqual(outcome === 'copied' ? ['siyahı'] : []);
    if (outcome !== 'copied')
      expect(p.sheets).toEqual([
        { title: 'Sərnişinlər: Bakı → Zərdab', text: 'siyahı', dialogTitle: 'Sərnişinlər: Bakı → Zərdab' },
      ]);
  });

  it('hands a file from the cache’s exports folder, its bytes intact', async () => {
    const p = phone();
    expect(await p.sharing.file(report)).toBe('shared');
    expect(p.written.map((w) => [w.path, w.directory])).toEqual([[`exports/${report.name}`, 'CACHE']]);
    // Decoded first, since the plugin is handed base64 and not the raw bytes.
    expect(new Uint8Array(Buffer.from(p.written[0].data, 'base64'))).toEqual(report.bytes);
    expect(p.sheets).toEqual([
      {
        title: report.name,
        files: [`file:///data/user/0/az.velber.app/cache/exports/${report.name}`],
        dialogTitle: report.name,
      },
    ]);
  });

  it('reports a failing sheet, and refuses a name that would leave the folder', async () => {
    // A message without "cancel" in it is a real failure and must reach the caller.
    await expect(phone({ reject: 'Unsupported url' }).sharing.file(report)).rejects.toThrow('Unsupported');
    for (const name of ['../x.csv', 'a/b.csv', '.hidden', ''])
      await expect(phone().sharing.file({ ...report, name })).rejects.toThrow('Not a file name');
  });
});
