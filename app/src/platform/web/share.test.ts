/*
 * Runs the real WebSharing against a fake browser and checks both the outcome it reports and where
 * the content ended up. Each table row builds its own browser(), shares once, then reads the
 * arrays the fakes filled. Text that the sheet does not take must land on the clipboard, while a
 * file must become a download. A closed sheet ends the attempt with neither.
 */
import { describe, expect, it } from 'vitest';
import type { ShareFile } from '../ports';
import { type ShareNavigator, WebSharing } from './share';

/**
 * WebSharing looks only at the error's name: AbortError gives "cancelled", while NotAllowedError
 * falls through to the clipboard or the download.
 */
const abort = () => Object.assign(new Error('Share canceled'), { name: 'AbortError' });
const notAllowed = () =>
  Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' });

/** A browser's share sheet as the test describes it, recording what reached it. */
function browser(o: { share?: 'ok' | (() => Error); canShare?: (d: ShareData) => boolean }) {
  const sheet: ShareData[] = [];
  const copied: string[] = [];
  const downloads: File[] = [];
  const nav: ShareNavigator = {};
  // Without `share` in the options the method stays absent from the navigator, which is how
  // WebSharing recognises a browser with no sheet.
  if (o.share) {
    const behaviour = o.share;
    nav.share = async (data) => {
      // Recorded before the throw, so a sheet that refuses still counts as asked: the "no gesture"
      // row expects one sheet call and one copy.
      sheet.push(data);
      if (behaviour !== 'ok') throw behaviour();
    };
  }
  if (o.canShare) nav.canShare = o.canShare;
  const sharing = new WebSharing(
    { writeText: async (t) => void copied.push(t) },
    nav,
    (f) => void downloads.push(f),
  );
  return { sharing, sheet, copied, downloads };
}

/**
 * True for { title, text } and false for { files, title }, so the same check admits a text and
 * turns a file away.
 */
const textOnly = (d: ShareData) => !d.files;

describe('WebSharing, text', () => {
  it.each([
    { name: 'no share sheet', o: {}, outcome: 'copied', sheet: 0, copied: 1 },
    { name: 'a sheet', o: { share: 'ok' as const }, outcome: 'shared', sheet: 1, copied: 0 },
    {
      name: 'a sheet that can share it',
      o: { share: 'ok' as const, canShare: textOnly },
      outcome: 'shared',
      sheet: 1,
      copied: 0,
    },
    {
      name: 'a sheet that cannot share it',
      o: { share: 'ok' as const, canShare: () => false },
      outcome: 'copied',
      sheet: 0,
      copied: 1,
    },
    { name: 'the driver closing the sheet', o: { share: abort }, outcome: 'cancelled', sheet: 1, copied: 0 },
    {
      name: 'a sheet refusing (no gesture)',
      o: { share: notAllowed },
      outcome: 'copied',
      sheet: 1,
      copied: 1,
    },
  ])('$name: $outcome', async ({ o, outcome, sheet, copied }) => {
    const b = browser(o);
    expect(await b.sharing.text('Sərnişinlər: Bakı → Zərdab', 'siyahı')).toBe(outcome);
    expect(b.sheet.length).toBe(sheet);
    // The title reaches only the sheet; the clipboard gets the text alone.
    if (sheet) expect(b.sheet[0]).toEqual({ title: 'Sərnişinlər: Bakı → Zərdab', text: 'siyahı' });
    expect(b.copied).toEqual(copied ? ['siyahı'] : []);
  });

  it('fails when neither the sheet nor the clipboard takes the text', async () => {
    // With an empty navigator the clipboard is the last resort, so its rejection has to reach the
    // caller instead of turning into an outcome.
    const sharing = new WebSharing(
      {
        writeText: async () => {
          throw new Error('Write permission denied.');
        },
      },
      {},
    );
    await expect(sharing.text('t', 'x')).rejects.toThrow('denied');
  });
});

describe('WebSharing, files', () => {
  const report: ShareFile = {
    name: 'Qazanc Mart 2025.csv',
    type: 'text/csv',
    bytes: new Uint8Array([0xef, 0xbb, 0xbf, 0x41]),
  };
  const withFiles = (d: ShareData) => (d.files?.length ?? 0) > 0;

  it.each([
    { name: 'no share sheet', o: {}, outcome: 'downloaded' },
    // A browser without canShare predates sharing files.
    { name: 'a sheet for text only', o: { share: 'ok' as const }, outcome: 'downloaded' },
    {
      name: 'a sheet that cannot share files',
      o: { share: 'ok' as const, canShare: textOnly },
      outcome: 'downloaded',
    },
    { name: 'a sheet for files', o: { share: 'ok' as const, canShare: withFiles }, outcome: 'shared' },
    { name: 'the driver closing the sheet', o: { share: abort, canShare: withFiles }, outcome: 'cancelled' },
    { name: 'a sheet refusing', o: { share: notAllowed, canShare: withFiles }, outcome: 'downloaded' },
  ])('$name: $outcome', async ({ o, outcome }) => {
    const b = browser(o);
    expect(await b.sharing.file(report)).toBe(outcome);
    // A cancelled share also finds its file in the sheet's record, because the fake stores the
    // data before it throws.
    const handed = outcome === 'downloaded' ? b.downloads[0] : b.sheet[0]?.files?.[0];
    expect(b.downloads.length).toBe(outcome === 'downloaded' ? 1 : 0);
    expect([handed?.name, handed?.type]).toEqual([report.name, report.type]);
    // The assertion on name and type above fails first when nothing was handed over, so the `!` is
    // never reached with undefined.
    expect(new Uint8Array(await handed!.arrayBuffer())).toEqual(report.bytes);
  });
});
