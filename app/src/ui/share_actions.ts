// What the share and export buttons do, apart from the screens: build the text or the file, hand it
// to the platform's share sheet, and say what happened when the driver would otherwise not know.

import type { Passenger, Trip } from '../data/models';
import type { Period } from '../data/period';
import type { ShareOutcome, Sharing } from '../platform/ports';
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
export async function exportTakings(
  sharing: Sharing,
  src: TakingsSource,
  period: Period,
  onlyMine: boolean,
  notify: (message: string) => void,
): Promise<ShareOutcome | null> {
  let outcome: ShareOutcome;
  try {
    outcome = await sharing.file(takingsFile(src, period, onlyMine));
  } catch {
    notify(ShareMessages.exportFailed);
    return null;
  }
  if (outcome === 'downloaded') notify(ShareMessages.downloaded);
  return outcome;
}
