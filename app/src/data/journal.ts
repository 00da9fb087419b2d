// The phone's journal of the ledger changes it has seen: its own edits and those pulled from the
// other members, each with who, when and the fields that changed (old and new), kept in its own
// table for a bounded time and never sent. A deletion made here keeps the record as it was, so
// that it can be booked or made again.
import { dateLabel, money, time } from '../core/format';
import { formatPhone } from '../core/phone';
import type { Contact, JsonMap, Passenger, Trip } from './models';

export type JournalKind = 'trip' | 'passenger' | 'contact';
export type JournalAction = 'made' | 'edited' | 'deleted' | 'booked' | 'moved' | 'removed' | 'renamed';

/** One field that differs: its label and its old and new value as the screen shows them. */
export interface FieldChange {
  label: string;
  old: string;
  new: string;
}

export interface JournalEntry {
  /** The row's own number: newest is highest. */
  seq: number;
  at: Date;
  /** The member who made the change; empty when the phone cannot tell. */
  by: string;
  /** Made on this phone. */
  local: boolean;
  kind: JournalKind;
  action: JournalAction;
  /** The record's id (a contact's phone). */
  id: string;
  /** The trip it concerns ('' for a contact). */
  trip: string;
  /** The route of a trip, the name of a passenger or contact. */
  title: string;
  changes: FieldChange[];
  /** For a deletion made here: the record as it was, and the bookings that went with a trip. */
  before: JsonMap | null;
  bookings: JsonMap[];
  /** A deletion that has been undone. */
  undone: boolean;
}

/** What a change is, before it has a row: the entry without its number. */
export type JournalDraft = Omit<JournalEntry, 'seq'>;

/** How long entries are kept. */
export const JOURNAL_DAYS = 90;

const when = (t: Date) => `${dateLabel(t, false)}, ${time(t)}`;

/** The fields of a trip as the journal shows them, in the order the form has them. */
function tripFields(t: Trip): [string, string][] {
  return [
    ['İstiqamət', t.route],
    ['Vaxt', when(t.departsAt)],
    ['Qiymət', money(t.price)],
    ['Yer sayı', String(t.slots)],
    ['Qeyd', t.note],
  ];
}

function passengerFields(p: Passenger): [string, string][] {
  return [
    ['Ad', p.name],
    ['Nömrə', formatPhone(p.phone)],
    ['Götürmə yeri', p.location],
    ['Qeyd', p.note],
  ];
}

function contactFields(c: Contact): [string, string][] {
  return [
    ['Ad', c.name],
    ['Qeyd', c.note],
  ];
}

/** The fields whose shown values differ; every non-empty one when there was no record before. */
export function fieldChanges(
  before: readonly [string, string][] | null,
  after: readonly [string, string][],
): FieldChange[] {
  const out: FieldChange[] = [];
  after.forEach(([label, value], i) => {
    const old = before ? before[i][1] : '';
    if (before ? old !== value : value !== '') out.push({ label, old, new: value });
  });
  return out;
}

/** How the journal names a trip elsewhere: its time and route. */
export type TripLabel = (tripId: string) => string;

export const tripLabel = (t: Trip | undefined): string => (t ? `${when(t.departsAt)} ${t.route}` : '');

interface Change {
  action: JournalAction;
  changes: FieldChange[];
  title: string;
  trip: string;
}

/** A trip's change, or null when nothing the driver sees changed (a new revision only). */
export function tripChange(before: Trip | undefined, after: Trip): Change | null {
  const base = { title: after.route, trip: after.id };
  if (after.deleted) return before && !before.deleted ? { ...base, action: 'deleted', changes: [] } : null;
  if (!before || before.deleted)
    return { ...base, action: 'made', changes: fieldChanges(null, tripFields(after)) };
  const changes = fieldChanges(tripFields(before), tripFields(after));
  return changes.length ? { ...base, action: 'edited', changes } : null;
}

export function passengerChange(
  before: Passenger | undefined,
  after: Passenger,
  label: TripLabel,
): Change | null {
  const base = { title: after.name, trip: after.trip };
  if (after.deleted) return before && !before.deleted ? { ...base, action: 'removed', changes: [] } : null;
  if (!before || before.deleted)
    return { ...base, action: 'booked', changes: fieldChanges(null, passengerFields(after)) };
  const changes = fieldChanges(passengerFields(before), passengerFields(after));
  if (before.trip !== after.trip)
    return {
      ...base,
      action: 'moved',
      changes: [{ label: 'Səfər', old: label(before.trip), new: label(after.trip) }, ...changes],
    };
  return changes.length ? { ...base, action: 'edited', changes } : null;
}

/** A contact's new name or note; a contact made with a booking is that booking's entry. */
export function contactChange(before: Contact | undefined, after: Contact): Change | null {
  if (!before) return null;
  const changes = fieldChanges(contactFields(before), contactFields(after));
  return changes.length ? { title: after.name, trip: '', action: 'renamed', changes } : null;
}

/** The headline of an entry: "Səfər yaradıldı", "Sərnişin köçürüldü", ... */
export function actionText(e: Pick<JournalEntry, 'kind' | 'action'>): string {
  switch (e.action) {
    case 'made':
      return 'Səfər yaradıldı';
    case 'edited':
      return e.kind === 'trip' ? 'Səfər dəyişdi' : 'Sərnişin dəyişdi';
    case 'deleted':
      return 'Səfər silindi';
    case 'booked':
      return 'Sərnişin əlavə olundu';
    case 'moved':
      return 'Sərnişin başqa səfərə keçdi';
    case 'removed':
      return 'Sərnişin çıxarıldı';
    case 'renamed':
      return 'Kontakt dəyişdi';
  }
}

export function journalJson(e: JournalDraft): string {
  return JSON.stringify({
    at: e.at.toISOString(),
    by: e.by,
    local: e.local,
    kind: e.kind,
    action: e.action,
    id: e.id,
    trip: e.trip,
    title: e.title,
    changes: e.changes,
    before: e.before,
    bookings: e.bookings,
    undone: e.undone,
  });
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const KINDS: readonly JournalKind[] = ['trip', 'passenger', 'contact'];
const ACTIONS: readonly JournalAction[] = [
  'made',
  'edited',
  'deleted',
  'booked',
  'moved',
  'removed',
  'renamed',
];
const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads a stored entry; one this version cannot read is null and is left out. */
export function journalFromRow(seq: number, json: unknown): JournalEntry | null {
  if (!isMap(json)) return null;
  const at = new Date(str(json.at));
  const kind = json.kind as JournalKind;
  const action = json.action as JournalAction;
  if (Number.isNaN(at.getTime()) || !KINDS.includes(kind) || !ACTIONS.includes(action)) return null;
  const changes = Array.isArray(json.changes)
    ? json.changes.filter(isMap).map((c) => ({ label: str(c.label), old: str(c.old), new: str(c.new) }))
    : [];
  return {
    seq,
    at,
    by: str(json.by),
    local: json.local === true,
    kind,
    action,
    id: str(json.id),
    trip: str(json.trip),
    title: str(json.title),
    changes,
    before: isMap(json.before) ? json.before : null,
    bookings: Array.isArray(json.bookings) ? json.bookings.filter(isMap) : [],
    undone: json.undone === true,
  };
}

/** Whether the entry is a deletion made here that can still be undone. */
export const canUndo = (e: JournalEntry): boolean =>
  e.local && !e.undone && e.before !== null && (e.action === 'deleted' || e.action === 'removed');
