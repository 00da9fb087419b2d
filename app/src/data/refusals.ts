// The edits a sync pass undid because the server refused them, kept in the phone's file until the
// driver dismisses them: a toast is gone in seconds, and a passenger who believes they are booked
// must not vanish from the ledger without a word. An entry is written in the same transaction as
// the undo, from the refused operation's own data, so it names what was sent even when a later
// edit changed the record in memory.
import { TRIP_FULL } from '@velber/protocol';
import { time } from '../core/format';
import type { _Op } from './ops';

/** What a refused edit concerned; `trip`, `route` and `departsAt` are empty for a contact. */
export interface Refusal {
  /** The refused operation's outbox `seq`: a pass that is retried writes the same entry again. */
  readonly id: string;
  readonly kind: 'passenger' | 'trip' | 'contact';
  readonly op: string;
  readonly name: string;
  readonly phone: string;
  readonly location: string;
  readonly note: string;
  readonly trip: string;
  readonly route: string;
  readonly departsAt: Date | null;
  /** The server's message, as the toast showed it. */
  readonly message: string;
  /** When the pass undid it. */
  readonly at: Date;
}

/** What the engine knows of the records when it plans the undo (memory before the commit). */
export interface RefusalSource {
  trip(id: string): { route: string; departsAt: Date } | undefined;
  passenger(
    id: string,
  ): { trip: string; name: string; phone: string; location: string; note: string } | undefined;
}

// Control codes from an answer never reach the screen or the file.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const clean = (s: string) => s.replace(CONTROL, ' ').trim();
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The entry for `op`, refused with `message`; null for an operation that names no record. */
export function refusalOf(op: _Op, message: string, source: RefusalSource, at: Date): Refusal | null {
  const d = op.data;
  const id = str(d.id);
  const base = { id: String(op.seq), op: op.op, message: clean(message).slice(0, 300), at };
  const onTrip = (tripId: string) => {
    const t = source.trip(tripId);
    return { trip: tripId, route: t?.route ?? '', departsAt: t?.departsAt ?? null };
  };
  if (op.op === 'passenger.save' || op.op === 'passenger.delete') {
    // A deletion carries only the id: the booking as the phone held it names the passenger.
    const p = op.op === 'passenger.save' ? null : source.passenger(id);
    const f = p ?? {
      trip: str(d.trip),
      name: str(d.name),
      phone: str(d.phone),
      location: str(d.location),
      note: str(d.note),
    };
    if (f.trip === '' && f.name === '') return null;
    return {
      ...base,
      kind: 'passenger',
      name: f.name,
      phone: f.phone,
      location: f.location,
      note: f.note,
      ...onTrip(f.trip),
    };
  }
  if (op.op === 'trip.save' || op.op === 'trip.delete') {
    if (id === '') return null;
    const t = op.op === 'trip.save' && typeof d.route === 'string' ? null : source.trip(id);
    const departs = t ? t.departsAt : new Date(str(d.departs_at));
    return {
      ...base,
      kind: 'trip',
      name: '',
      phone: '',
      location: '',
      note: '',
      trip: id,
      route: t ? t.route : str(d.route),
      departsAt: Number.isNaN(departs.getTime()) ? null : departs,
    };
  }
  if (op.op === 'contact.save') {
    const phone = str(d.phone);
    if (phone === '') return null;
    return {
      ...base,
      kind: 'contact',
      name: str(d.name),
      phone,
      location: '',
      note: '',
      trip: '',
      route: '',
      departsAt: null,
    };
  }
  return null;
}

/** The short reason after the colon: the server's message, as a clause. */
export function reasonOf(message: string): string {
  if (message === TRIP_FULL) return 'yer qalmadı';
  const first = message.charAt(0);
  const lower = first === 'İ' ? 'i' : first === 'I' ? 'ı' : first.toLowerCase();
  return lower + message.slice(1);
}

/** One line for the list: "Orxan Bəy — 07:00 Bakı → Zərdab: yer qalmadı". */
export function refusalLine(r: Refusal): string {
  const when = [r.departsAt ? time(r.departsAt) : '', r.route].filter((s) => s !== '').join(' ');
  const who = r.kind === 'trip' ? 'Səfər' : r.name || r.phone;
  const head = r.kind === 'contact' || when === '' ? who : `${who} — ${when}`;
  return `${head}: ${reasonOf(r.message)}`;
}

export function refusalJson(r: Refusal): string {
  return JSON.stringify({
    id: r.id,
    kind: r.kind,
    op: r.op,
    name: r.name,
    phone: r.phone,
    location: r.location,
    note: r.note,
    trip: r.trip,
    route: r.route,
    departs_at: r.departsAt ? r.departsAt.toISOString() : null,
    message: r.message,
    at: r.at.toISOString(),
  });
}

/** Reads a stored entry; a row this version cannot read is null and is left out of the list. */
export function refusalFromJson(json: unknown): Refusal | null {
  if (typeof json !== 'object' || json === null) return null;
  const o = json as Record<string, unknown>;
  const kind = o.kind;
  if (kind !== 'passenger' && kind !== 'trip' && kind !== 'contact') return null;
  const at = new Date(str(o.at));
  const departs = typeof o.departs_at === 'string' ? new Date(o.departs_at) : null;
  if (typeof o.id !== 'string' || Number.isNaN(at.getTime())) return null;
  return {
    id: o.id,
    kind,
    op: str(o.op),
    name: str(o.name),
    phone: str(o.phone),
    location: str(o.location),
    note: str(o.note),
    trip: str(o.trip),
    route: str(o.route),
    departsAt: departs && !Number.isNaN(departs.getTime()) ? departs : null,
    message: str(o.message),
    at,
  };
}

/** Newest first. */
export function sortRefusals(list: Iterable<Refusal>): Refusal[] {
  return [...list].sort((a, b) => b.at.getTime() - a.at.getTime() || Number(b.id) - Number(a.id));
}
