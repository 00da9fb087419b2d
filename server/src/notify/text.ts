/*
 * Turns a batch of changes into the one notification the other members get. `describe` lets a
 * single change speak for the batch, and `when` writes its departure time, reusing one formatter
 * per time zone. The batch must not be empty, because `describe` reads its first change unchecked.
 */
import type { Change } from '../ledger/apply';
import type { LedgerEvent } from './hub';

// Building a formatter costs far more than using one; the zone is fixed for the process.
const formats = new Map<string, Intl.DateTimeFormat>();

function when(iso: string, timeZone: string): string {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  // Put together from named parts, so the locale's own order and separators do not matter: 5
  // March, 07:05 gives "05.03 07:05".
  const parts = f.formatToParts(new Date(iso));
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '';
  return `${p('day')}.${p('month')} ${p('hour')}:${p('minute')}`;
}

const VERB: Record<Change['kind'], string> = {
  'trip.new': 'yeni səfər əlavə etdi',
  'trip.edit': 'səfəri dəyişdi',
  'trip.delete': 'səfəri sildi',
  'passenger.new': 'sərnişin əlavə etdi',
  'passenger.edit': 'sərnişini dəyişdi',
  'passenger.delete': 'sərnişini sildi',
  contact: 'əlaqəni dəyişdi',
};

/** One message for a whole batch: who changed which trip, and how many more. */
export function describe(who: string, changes: Change[], timeZone: string): LedgerEvent {
  const first = changes.find((c) => c.trip) ?? changes[0];
  // Distinct trips, not changes: edits to trips A, A and B count 2, and the text then mentions 1
  // more.
  const trips = new Set(changes.filter((c) => c.trip).map((c) => c.trip!.id));
  if (!first.trip) return { trip: null, title: 'Velbər', body: `${who} ${VERB.contact}` };
  const t = first.trip;
  const more = trips.size > 1 ? ` (daha ${trips.size - 1} səfər)` : '';
  return {
    trip: t.id,
    title: `${t.route} · ${when(t.departs_at, timeZone)}`,
    body: `${who} ${VERB[first.kind]}${more}`,
  };
}
