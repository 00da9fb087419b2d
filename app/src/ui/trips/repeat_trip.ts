// Repeating a trip: the form proposes the next day, and the same passengers can be booked onto the
// new trip, each through the store's own booking with its own checks.
import { count, dayOf } from '../../core/format';
import type { Passenger } from '../../data/models';
import type { PassengerInput } from '../../data/store';

/**
 * The day a repeated trip is proposed on: the day after the trip, but never a day gone by, so that
 * repeating last week's trip offers today.
 */
export function repeatDay(departsAt: Date, now: Date): Date {
  const next = dayOf(departsAt);
  next.setDate(next.getDate() + 1);
  const today = dayOf(now);
  if (next < today) return today;
  return next;
}

/** A booking the store refused, with its reason. */
export interface Refusal {
  name: string;
  message: string;
}

interface Booker {
  addPassenger(tripId: string, input: PassengerInput): Promise<string | null>;
}

/**
 * Books `passengers` onto the trip one after another, in their order; a refused one is kept with
 * the store's reason and the rest go on.
 */
export async function bookAgain(
  store: Booker,
  tripId: string,
  passengers: readonly Passenger[],
): Promise<{ booked: number; refused: Refusal[] }> {
  let booked = 0;
  const refused: Refusal[] = [];
  for (const p of passengers) {
    const message = await store.addPassenger(tripId, {
      name: p.name,
      phone: p.phone,
      location: p.location,
      note: p.note,
    });
    if (message === null) booked++;
    else refused.push({ name: p.name, message });
  }
  return { booked, refused };
}

/** What the driver is told after a repeat that booked passengers again. */
export function repeatReport(booked: number, refused: readonly Refusal[]): string {
  const done = `${count(booked)} sərnişin əlavə olundu`;
  if (refused.length === 0) return done;
  const why = refused.map((r) => `${r.name} — ${r.message}`).join('; ');
  return `${done}. Əlavə olunmadı: ${why}`;
}
