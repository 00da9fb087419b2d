// What the share and export buttons do, apart from the screens: build the text or the file, hand it
// to the platform's share sheet, and say what happened when the driver would otherwise not know.

import type { Passenger, Trip } from '../../data/models';
import type { Period } from '../../data/period';
import type { ShareFile, ShareOutcome, Sharing } from '../../platform/ports';
import { type TakingsSource, takingsFile } from './takings_csv';
import { tripShareText, tripShareTitle } from './trip_share';

export const ShareMessages = {
  copied: 'Siyahı kopyalandı',
  listFailed: 'Siyahını paylaşmaq alınmadı',
  downloaded: 'Fayl yükləndi',
  exportFailed: 'Hesabatı hazırlamaq alınmadı',
} as const;

/** Shares the trip's passenger list; `notify` shows a short message (a toast). */
export async function shareTripList(
  sharing: Sharing,
  trip: Trip,
  bookings: readonly Passenger[],
  notify: (message: string) => void,
): Promise<ShareOutcome | null> {
  let outcome: ShareOutcome;
  try {
    outcome = await sharing.text(tripShareTitle(trip), tripShareText(trip, bookings));
  } catch {
    notify(ShareMessages.listFailed);
    return null;
  }
  // The share sheet shows its own result; a copy and a download happen out of sight.
  if (outcome === 'copied') notify(ShareMessages.copied);
  return outcome;
}

/** Shares or downloads the period's takings as a CSV file. */
export function exportTakings(
  sharing: Sharing,
  src: TakingsSource,
  period: Period,
  onlyMine: boolean,
  notify: (message: string) => void,
): Promise<ShareOutcome | null> {
  return exportFile(sharing, () => takingsFile(src, period, onlyMine), notify);
}

/** Shares or downloads the period's takings as an Excel workbook. */
export function exportTakingsWorkbook(
  sharing: Sharing,
  src: TakingsSource,
  period: Period,
  onlyMine: boolean,
  notify: (message: string) => void,
): Promise<ShareOutcome | null> {
  // The workbook's code, and the library it writes with, load only when the driver exports.
  return exportFile(
    sharing,
    async () => (await import('./takings_xlsx')).takingsWorkbook(src, period, onlyMine),
    notify,
  );
}

async function exportFile(
  sharing: Sharing,
  make: () => ShareFile | Promise<ShareFile>,
  notify: (message: string) => void,
): Promise<ShareOutcome | null> {
  let outcome: ShareOutcome;
  try {
    // A file made at once is handed over before any await: the browser lends the share sheet
    // the tap only for a moment.
    const made = make();
    outcome = await sharing.file(made instanceof Promise ? await made : made);
  } catch {
    notify(ShareMessages.exportFailed);
    return null;
  }
  if (outcome === 'downloaded') notify(ShareMessages.downloaded);
  return outcome;
}
