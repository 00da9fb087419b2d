// A trip's passenger list as plain text for a messenger group: read later and elsewhere, so the
// day is dated (never "Sabah") and each booking stays on one line.
import { count, dateLabel, time } from '../../core/format';
import { formatPhone } from '../../core/phone';
import type { Passenger, Trip } from '../../data/models';

/** Line breaks and runs of spaces in a typed text become one space. */
const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();

function bookingLine(number: number, p: Passenger): string {
  const parts = [oneLine(p.name), formatPhone(p.phone)];
  const place = oneLine(p.location);
  if (place !== '') parts.push(place);
  const note = oneLine(p.note);
  if (note !== '') parts.push(`Qeyd: ${note}`);
  return `${number}. ${parts.join(' · ')}`;
}

function seatsLine(slots: number, taken: number): string {
  const free = slots - taken;
  return free > 0
    ? `${count(taken)} yer tutulub, ${count(free)} boş yer qalıb`
    : `${count(taken)} yer tutulub, boş yer qalmayıb`;
}

/** The title a share sheet or a mail subject shows. */
export function tripShareTitle(trip: Trip): string {
  return `Sərnişinlər: ${oneLine(trip.route)}`;
}

/** The list: route, day and time, one numbered line per booking (deleted ones left out), the seats. */
export function tripShareText(trip: Trip, bookings: readonly Passenger[]): string {
  const booked = bookings.filter((p) => !p.deleted);
  const lines = [oneLine(trip.route), `${dateLabel(trip.departsAt)} · ${time(trip.departsAt)}`, ''];
  if (booked.length === 0) lines.push('Hələ sərnişin yoxdur');
  booked.forEach((p, i) => {
    lines.push(bookingLine(i + 1, p));
  });
  lines.push('', seatsLine(trip.slots, booked.length));
  return lines.join('\n');
}
