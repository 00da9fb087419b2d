// The texts a driver sends to a trip's passengers: ready ones with the trip's day and time and each
// passenger's pick-up place filled in, and how they are grouped into messages.
import { dateLabel, time } from '../../core/format';
import type { Passenger, Trip } from '../../data/models';

/** The ready texts offered first; "{gün}", "{saat}" and "{yer}" are filled in for each passenger. */
export const READY_TEXTS: readonly string[] = [
  'Salam! {gün}, saat {saat} yola düşürük. Götürmə yeri: {yer}.',
  'Bir az gecikirəm, təxminən 15 dəqiqə.',
  'Səfər ləğv olundu.',
];

const SLOT = /\{(gün|saat|yer)\}/g;
// Control characters of a stored text (a newline in a note, anything stranger) never reach a message.
// biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is taken out
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

const clean = (s: string) => s.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();

/** Where the passenger is picked up: the booking's place, else the town the route starts from. */
export function pickupOf(trip: Trip, passenger: Passenger | null): string {
  const own = clean(passenger?.location ?? '');
  if (own !== '') return own;
  return clean(trip.route.split('→')[0] ?? '');
}

/** The text as it goes to one passenger (or, with none, to any passenger without a place). */
export function fillMessage(text: string, trip: Trip, passenger: Passenger | null): string {
  return fillSlots(text, trip, passenger).trim();
}

/** The slots filled in, the text around them as it is (a part of a text keeps its spaces). */
export function fillSlots(text: string, trip: Trip, passenger: Passenger | null): string {
  const values: Record<string, string> = {
    // Dated, never "Sabah": a message is read later than it is written.
    gün: dateLabel(trip.departsAt, false),
    saat: time(trip.departsAt),
    yer: pickupOf(trip, passenger),
  };
  return text.replace(SLOT, (_, slot: string) => values[slot]);
}

/** One message: the same text to one or more passengers. */
export interface MessageBatch {
  passengers: Passenger[];
  text: string;
}

/**
 * The messages that reach every passenger: where the phone can address one SMS to several numbers,
 * the passengers whose filled text is the same share one (in the order of the first of each);
 * otherwise one message each.
 */
export function messageBatches(
  text: string,
  trip: Trip,
  passengers: readonly Passenger[],
  toMany: boolean,
): MessageBatch[] {
  const batches: MessageBatch[] = [];
  const byText = new Map<string, MessageBatch>();
  for (const p of passengers) {
    const filled = fillMessage(text, trip, p);
    const same = toMany ? byText.get(filled) : undefined;
    if (same) {
      same.passengers.push(p);
      continue;
    }
    const batch = { passengers: [p], text: filled };
    batches.push(batch);
    byText.set(filled, batch);
  }
  return batches;
}
