// The passenger sheet: books a passenger onto a trip or changes a booking. While a name or the
// first digits of a number are typed it offers up to four earlier contacts not yet on the trip.
import './passenger_sheet.css';
import { PHONE_BAD, textRefusal } from '@velber/protocol';
import { arrowUpOutline, callOutline, locationOutline, personOutline, readerOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { time } from '../../core/format';
import { formatPhone, normalizePhone } from '../../core/phone';
import type { Contact, Passenger, Trip } from '../../data/models';
import type { Store } from '../../data/store';
import { useDeps, useWatch } from '../deps';
import { palVar, tnum } from '../theme';
import { Avatar, Icon, Label, SheetTitle, TextField, useShown } from '../widgets/basic';
import { SaveBar } from '../widgets/fields';
import type { RouteHandle } from '../widgets/navigator';
import { hideKeyboard, Pressable } from '../widgets/pressable';
import { Reveal } from '../widgets/reveal';
import { showSheet } from '../widgets/sheets';
import { toast } from '../widgets/toasts';
import { phoneChars, suggestionQuery } from './trips_logic';

export const SUGGESTIONS = 4;
/** Shown above the button when the phone could not write the booking. */
export const WRITE_FAILED = 'Yadda saxlamaq alınmadı. Yenidən cəhd edin.';

/** The fields a new booking starts with (a booking the server refused, booked again). */
export interface PassengerDraft {
  name: string;
  phone: string;
  location: string;
  note: string;
}

/**
 * Opens the passenger sheet for a new booking (its fields from `draft` when given), or for
 * `passenger` when given; settles when it closes, true when it saved.
 */
export async function showPassengerSheet({
  trip,
  passenger,
  draft,
}: {
  trip: Trip;
  passenger?: Passenger | null;
  draft?: PassengerDraft;
}): Promise<boolean> {
  const saved = await showSheet<true>((route) => (
    <PassengerSheet trip={trip} passenger={passenger ?? null} draft={draft ?? null} route={route} />
  ));
  return saved === true;
}

/** Earlier contacts matching the typed name, or the number from its third digit, not on the trip. */
export function suggestionsFor(store: Store, tripId: string, name: string, phone: string): Contact[] {
  const query = suggestionQuery(name, phone);
  if (query === null) return [];
  const onTrip = new Set(store.passengersOf(tripId).map((p) => p.phone));
  const out: Contact[] = [];
  for (const s of store.searchContacts(query)) {
    if (onTrip.has(s.contact.phone)) continue;
    out.push(s.contact);
    if (out.length === SUGGESTIONS) break;
  }
  return out;
}

export function PassengerSheet({
  trip,
  passenger,
  draft = null,
  route,
}: {
  trip: Trip;
  passenger: Passenger | null;
  draft?: PassengerDraft | null;
  route: RouteHandle<true>;
}) {
  const { store, platform } = useDeps();
  useWatch(store);
  const shown = useShown();
  const editing = passenger !== null;
  const start = passenger ?? draft;
  const [_name, setName] = useState(start?.name ?? '');
  const [_phone, setPhone] = useState(start ? formatPhone(start.phone) : '');
  const [_location, setLocation] = useState(start?.location ?? '');
  const [_note, setNote] = useState(start?.note ?? '');
  const [_nameError, setNameError] = useState<string | null>(null);
  const [_phoneError, setPhoneError] = useState<string | null>(null);
  const [_error, setError] = useState<string | null>(null);
  const [_saving, setSaving] = useState(false);
  // Filled-in fields are the passenger already: no earlier contacts are offered for them.
  const [_chosen, setChosen] = useState(start !== null);
  const phoneRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const locationRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const noteRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);

  const suggestions = _chosen ? [] : suggestionsFor(store, trip.id, _name, _phone);
  const typed = normalizePhone(_phone);
  const known =
    !editing && !_chosen && suggestions.length === 0 && typed !== null
      ? store.contacts.get(typed)
      : undefined;
  // The trip as stored now: an edit pulled by a sync may have changed its route or seats.
  const current = store.trips.get(trip.id) ?? trip;
  const free = current.slots - store.taken(trip.id);

  const _pick = (contact: Contact) => {
    platform.haptics.selectionClick();
    setName(contact.name);
    setPhone(formatPhone(contact.phone));
    setChosen(true);
    setNameError(null);
    setPhoneError(null);
    hideKeyboard();
  };

  const _save = async () => {
    if (_saving) return;
    const name = _name.trim();
    const phone = normalizePhone(_phone);
    const nameBad = name === '' ? 'Adı yazın' : textRefusal(name, 'name');
    const textBad = textRefusal(_location, 'line') ?? textRefusal(_note, 'note');
    setNameError(nameBad);
    setPhoneError(phone === null ? PHONE_BAD : null);
    setError(textBad);
    if (nameBad !== null || phone === null || textBad !== null) return;
    setSaving(true);
    const input = { location: _location, name, note: _note, phone: _phone };
    let refused: string | null;
    try {
      refused = editing
        ? await store.updatePassenger(passenger, input)
        : await store.addPassenger(trip.id, input);
    } catch {
      // The booking was not written (the store undoes it): say so, and let the driver try again.
      refused = WRITE_FAILED;
    }
    if (refused !== null) {
      if (shown()) {
        setSaving(false);
        setError(refused);
      }
      return;
    }
    platform.haptics.mediumImpact();
    if (!shown()) return;
    route.close(true);
    toast(editing ? 'Yadda saxlanıldı' : `${name} səfərə əlavə olundu`);
  };

  return (
    <div className="v-passenger-sheet">
      {editing ? (
        <SheetTitle title="Sərnişini düzəlt" subtitle={current.route} />
      ) : (
        <SheetTitle
          title="Sərnişin əlavə et"
          // Booked again from the list of undone edits, onto a trip the driver picked by its time.
          subtitle={`${current.route}${draft ? ` · ${time(current.departsAt)}` : ''} · ${free} boş yer`}
        />
      )}
      <div className="v-passenger-sheet-body">
        <div>
          <Label text="Ad" />
          <TextField
            aria-label="Ad"
            value={_name}
            onChange={(v) => {
              setName(v);
              setChosen(false);
            }}
            icon={personOutline}
            error={_nameError}
            autoCapitalize="words"
            enterKeyHint="next"
            autoFocus={start === null}
            onSubmit={() => phoneRef.current?.focus()}
          />
        </div>
        <div>
          <Label text="Nömrə" />
          <TextField
            aria-label="Nömrə"
            inputRef={phoneRef}
            value={_phone}
            onChange={(v) => {
              // A refused character changes nothing, so it is no typing either.
              const next = phoneChars(v);
              if (next === _phone) return;
              setPhone(next);
              setChosen(false);
            }}
            hint="050 123 45 67"
            icon={callOutline}
            error={_phoneError}
            type="tel"
            inputMode="tel"
            enterKeyHint="next"
            textStyle={tnum}
            onSubmit={() => locationRef.current?.focus()}
          />
        </div>
        <Reveal open={suggestions.length > 0}>
          <div data-suggestions="">
            <div>
              <Label text="Kontaktlardan" />
              <div className="v-suggestions">
                {suggestions.map((c) => (
                  <Pressable
                    key={c.phone}
                    scale={0.97}
                    onTap={() => _pick(c)}
                    label={`${c.name}, ${formatPhone(c.phone)}`}
                    className="v-suggestion"
                  >
                    <div className="v-suggestion-row">
                      <Avatar name={c.name} size={36} />
                      <div className="v-suggestion-text">
                        <div className="v-suggestion-name">{c.name}</div>
                        <div className="v-suggestion-phone">{formatPhone(c.phone)}</div>
                      </div>
                      <Icon
                        icon={arrowUpOutline}
                        size={18}
                        color={palVar.muted}
                        className="v-suggestion-arrow"
                      />
                    </div>
                  </Pressable>
                ))}
              </div>
            </div>
          </div>
        </Reveal>
        <Reveal open={suggestions.length === 0 && known !== undefined}>
          <div className="v-passenger-known" data-known="">
            Bu nömrə kontaktlarda var: {known?.name}
          </div>
        </Reveal>
        <div>
          <Label text="Harada gözləyir (istəyə bağlı)" />
          <TextField
            aria-label="Harada gözləyir (istəyə bağlı)"
            inputRef={locationRef}
            value={_location}
            onChange={setLocation}
            hint="Məs: Zərdab, bazarın yanı"
            icon={locationOutline}
            autoCapitalize="sentences"
            enterKeyHint="next"
            onSubmit={() => noteRef.current?.focus()}
          />
        </div>
        <div className="v-autogrow">
          <Label text="Qeyd (istəyə bağlı)" />
          <TextField
            aria-label="Qeyd (istəyə bağlı)"
            inputRef={noteRef}
            value={_note}
            onChange={setNote}
            hint="Məs: 2 çamadan"
            icon={readerOutline}
            multiline
            rows={1}
            autoCapitalize="sentences"
          />
        </div>
        <SaveBar error={_error} saving={_saving} onSave={() => void _save()}>
          {editing ? 'Yadda saxla' : 'Əlavə et'}
        </SaveBar>
      </div>
    </div>
  );
}
