// The trip form, a bottom sheet that creates a trip or changes one.
import './trip_form.css';
import { DATE_BAD, instantFits, textRefusal } from '@velber/protocol';
import { calendarOutline, chevronDown, createOutline, readerOutline, timeOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { dayLabel, dayOf, parsePrice, priceInput } from '../../core/format';
import type { Trip } from '../../data/models';
import { useDeps } from '../deps';
import { palVar } from '../theme';
import { Icon, Label, SheetTitle, TextField, useShown } from '../widgets/basic';
import { _PickerField, SaveBar, Stepper2 } from '../widgets/fields';
import type { RouteHandle } from '../widgets/navigator';
import { Reveal } from '../widgets/reveal';
import { showSheet } from '../widgets/sheets';
import { STEPPER_MAX } from '../widgets/steps';
import { toast } from '../widgets/toasts';
import { bookAgain, repeatDay, repeatReport } from './repeat_trip';
import { hhmm, priceChars, quarterHourDefault } from './trips_logic';

/** The route menu's item meaning that the route is typed. */
export const OTHER_ROUTE = 'Başqa';
/** Shown above the button when the phone could not write the edit. */
export const WRITE_FAILED = 'Yadda saxlamaq alınmadı. Yenidən cəhd edin.';

// The pickers, with the calendar they are built on, load with the first sheet that opens them.
const pickers = () => import('./pickers');

/**
 * Opens the trip form; answers the saved trip, or null when the sheet was dismissed. With `repeat`
 * it makes a new trip from that one, on the next day, and can book its passengers again.
 */
export async function showTripForm({
  trip,
  repeat,
}: {
  trip?: Trip | null;
  repeat?: Trip | null;
} = {}): Promise<Trip | null> {
  // The promise settles when the sheet goes: TripForm closes its route with the saved trip, and a
  // sheet dismissed without one gives undefined, turned into null below.
  const saved = await showSheet<Trip>((route) => (
    <TripForm trip={trip ?? null} repeat={repeat ?? null} route={route} />
  ));
  return saved ?? null;
}

/**
 * The starting values of the fields, in the shape the form edits them. The day is apart from the
 * hour and minute because each has its own picker, and the price is text because it is typed.
 * `route` holds a menu item; the typed route is in `customRoute` and counts only when the item is
 * OTHER_ROUTE.
 */
interface FormInit {
  route: string;
  customRoute: string;
  day: Date;
  hour: number;
  minute: number;
  slots: number;
  price: string;
  note: string;
}

/**
 * Chooses between three starts: a repeated trip, a new trip filled from the settings, and an
 * existing trip filled from its own values. A repeat wins when both trips are given.
 */
function initialForm(
  trip: Trip | null,
  repeat: Trip | null,
  routes: readonly string[],
  settings: { lastRoute: string; slots: number; price: number },
): FormInit {
  // The old trip is read as if it were being edited, then only the day is replaced. A trip of 1
  // January at 07:00, repeated on the 2nd, starts as 2 January at 07:00 with the same route,
  // seats, price and note.
  if (repeat)
    return { ...initialForm(repeat, null, routes, settings), day: repeatDay(repeat.departsAt, new Date()) };
  if (!trip) {
    const when = quarterHourDefault(new Date());
    // The last route used is offered only while the settings still list it; after it has been
    // taken off, the first listed route stands in.
    return {
      route: routes.includes(settings.lastRoute) ? settings.lastRoute : routes[0],
      customRoute: '',
      day: when.day,
      hour: when.hour,
      minute: when.minute,
      slots: settings.slots,
      price: priceInput(settings.price),
      note: '',
    };
  }
  // A trip can have a route the menu does not list, typed by hand or since removed from the
  // settings. It opens as OTHER_ROUTE with its text in the field, so saving without a change keeps
  // the route.
  const listed = routes.includes(trip.route);
  return {
    route: listed ? trip.route : OTHER_ROUTE,
    customRoute: listed ? '' : trip.route,
    day: dayOf(trip.departsAt),
    hour: trip.departsAt.getHours(),
    minute: trip.departsAt.getMinutes(),
    slots: trip.slots,
    price: priceInput(trip.price),
    note: trip.note,
  };
}

/**
 * Holds the fields as local state and touches the store only in _save. A non-null `trip` means
 * editing; otherwise saving creates a trip, with `repeat` adding the choice to book its
 * passengers. The form closes its sheet with the saved trip, and stays open with a message when a
 * check or the write fails.
 */
export function TripForm({
  trip,
  repeat = null,
  route: sheet,
}: {
  trip: Trip | null;
  repeat?: Trip | null;
  route: RouteHandle<Trip>;
}) {
  const { settings, store, platform } = useDeps();
  const shown = useShown();
  const ids = useId();
  // Copied once, so the menu keeps the same items while the form is open, and the initial route is
  // matched against that same list.
  const [_routes] = useState(() => [...settings.routes]);
  // Computed on the first render only. The states below are seeded from it, so a later render does
  // not overwrite what the driver has typed.
  const [init] = useState(() => initialForm(trip, repeat, _routes, settings));
  // The passengers of the repeated trip as they were when the form opened.
  const [again] = useState(() => (repeat ? [...store.passengersOf(repeat.id)] : []));
  // Ticked from the start when there is somebody to book; the choice is not shown for an empty
  // list.
  const [_bookAgain, setBookAgain] = useState(again.length > 0);
  const [_route, setRoute] = useState(init.route);
  const [_customRoute, setCustomRoute] = useState(init.customRoute);
  const [_day, setDay] = useState(init.day);
  // Hour and minute are one value, since the time picker answers both together.
  const [_time, setTime] = useState({ hour: init.hour, minute: init.minute });
  const [_slots, setSlots] = useState(init.slots);
  const [_price, setPrice] = useState(init.price);
  const [_note, setNote] = useState(init.note);
  const [_error, setError] = useState<string | null>(null);
  const [_saving, setSaving] = useState(false);
  const editing = trip !== null;
  // Seats cannot go below the passengers already booked: with three taken the stepper stops at 3,
  // and with none it stops at 1.
  const minSlots = editing ? Math.max(1, store.taken(trip.id)) : 1;

  // Both the loading of the picker and the driver's choice take time, so the form may be gone by
  // the end; a dismissed picker leaves the day as it was.
  const _pickDay = async () => {
    const { pickDay } = await pickers();
    const picked = await pickDay(_day);
    if (picked && shown()) setDay(picked);
  };
  const _pickTime = async () => {
    const { pickTime } = await pickers();
    const picked = await pickTime(_time);
    if (picked && shown()) setTime(picked);
  };

  // Checks the fields first, then writes the trip, then does what may fail without harm to it: the
  // remembered route and the repeated bookings. Each failed check sets the error and returns
  // before anything is written, so the driver sees one message at a time.
  const _save = async () => {
    // A second tap while the trip is being written would otherwise create it twice.
    if (_saving) return;
    // Text left in the route field is ignored once a listed route is chosen again.
    const routeText = _route === OTHER_ROUTE ? _customRoute.trim() : _route;
    const price = parsePrice(_price);
    if (routeText === '') return setError('İstiqaməti yazın');
    // The route's refusal comes before the note's, and the note is looked at only when the route
    // passes.
    const textBad = textRefusal(routeText, 'line') ?? textRefusal(_note, 'note');
    if (textBad !== null) return setError(textBad);
    // Compared with null rather than tested for truth, so a price of zero is not taken for an
    // unreadable one here.
    if (price === null) return setError('Qiyməti düzgün yazın');
    // Joins the picked day and time into one local moment, with the seconds at zero.
    const departsAt = new Date(
      _day.getFullYear(),
      _day.getMonth(),
      _day.getDate(),
      _time.hour,
      _time.minute,
      0,
    );
    // The Date constructor reads the years 0 to 99 as 1900 to 1999, so year 27 would become 1927.
    // Setting the year again restores what was picked, and the check below then judges the real
    // year.
    departsAt.setFullYear(_day.getFullYear());
    // The server keeps only the years its answers can carry.
    if (!instantFits(departsAt.getTime())) return setError(DATE_BAD);
    // Set only after the checks, so a field to correct does not leave the button busy. Every
    // failing path below has to unset it again.
    setSaving(true);
    setError(null);
    let saved: Trip;
    try {
      if (!editing) {
        saved = await store.createTrip({
          route: routeText,
          departsAt,
          price,
          slots: _slots,
          note: _note.trim(),
        });
      } else {
        const changed = trip.copyWith({
          route: routeText,
          departsAt,
          price,
          slots: _slots,
          note: _note.trim(),
        });
        // A refused change is answered as text, while a failed write throws and lands in the catch
        // below. Both leave the form open with its fields as typed.
        const refused = await store.updateTrip(changed);
        if (refused !== null) {
          if (shown()) {
            setSaving(false);
            setError(refused);
          }
          return;
        }
        saved = changed;
      }
    } catch {
      // The edit was not written (the store undoes it): say so, and let the driver try again.
      if (shown()) {
        setSaving(false);
        setError(WRITE_FAILED);
      }
      return;
    }
    // Only a new trip, a repeated one included, changes the remembered route; correcting an old
    // trip leaves the default alone. A typed route is not kept as the default.
    if (!editing) {
      // The trip is saved; a default that could not be stored must not make the driver save it twice.
      await settings.setLastRoute(_route === OTHER_ROUTE ? '' : _route).catch(() => {});
    }
    // Comes after the trip is saved because the bookings need its id. Unticking the box skips
    // them, and the trip is saved all the same.
    if (repeat && _bookAgain && again.length > 0) {
      // The trip stands whatever happens to its bookings: each is the store's usual one.
      try {
        const { booked, refused } = await bookAgain(store, saved.id, again);
        // Long enough to read the names of the ones refused.
        toast(repeatReport(booked, refused), refused.length > 0 ? 8000 : undefined);
      } catch {
        // Reached when a booking throws, not when it is refused: refusals are gathered in the
        // report. The sheet still closes with the trip, as the trip itself was written.
        toast(WRITE_FAILED);
      }
    }
    platform.haptics.mediumImpact();
    // Closing with the trip is what hands it to the caller of showTripForm.
    if (shown()) sheet.close(saved);
  };

  return (
    <div className="v-trip-form">
      {editing ? (
        <SheetTitle title="Səfəri düzəlt" />
      ) : repeat ? (
        <SheetTitle title="Səfəri təkrarla" subtitle="Növbəti gün üçün, hər şeyi dəyişə bilərsiniz" />
      ) : (
        <SheetTitle
          title="Yeni səfər"
          subtitle="Qiymət və yer sayı ayarlardan gəlir, burada dəyişə bilərsiniz"
        />
      )}
      <div className="v-trip-form-body">
        <div>
          <Label text="İstiqamət" htmlFor={`${ids}-route`} />
          <div className="v-select">
            <select
              className="v-select-input"
              id={`${ids}-route`}
              value={_route}
              onChange={(e) => setRoute(e.target.value)}
            >
              {[..._routes, OTHER_ROUTE].map((r) => (
                <option key={r} value={r}>
                  {r}
                </option>
              ))}
            </select>
            <Icon icon={chevronDown} size={20} color={palVar.muted} className="v-select-chevron" />
          </div>
          <Reveal open={_route === OTHER_ROUTE}>
            <div className="v-trip-form-route">
              <TextField
                value={_customRoute}
                onChange={setCustomRoute}
                icon={createOutline}
                hint="Məs: Zərdab → Gəncə"
                aria-label="İstiqamət"
                autoCapitalize="sentences"
                autoFocus={!editing}
              />
            </div>
          </Reveal>
        </div>
        <div className="v-form-pair">
          <_PickerField
            label="Tarix"
            icon={calendarOutline}
            value={dayLabel(_day, { withWeekday: false })}
            onTap={() => void _pickDay()}
          />
          <_PickerField
            label="Saat"
            icon={timeOutline}
            value={hhmm(_time.hour, _time.minute)}
            onTap={() => void _pickTime()}
          />
        </div>
        <div className="v-form-pair">
          <div>
            <Label text="Kişi başı" htmlFor={`${ids}-price`} />
            <TextField
              id={`${ids}-price`}
              value={_price}
              onChange={(v) => setPrice(priceChars(v))}
              inputMode="decimal"
              suffix="₼"
              textStyle={{ fontWeight: 700 }}
            />
          </div>
          <div>
            <Label text="Yer sayı" />
            <Stepper2 value={_slots} min={minSlots} max={STEPPER_MAX} onChanged={setSlots} label="Yer sayı" />
          </div>
        </div>
        <div className="v-autogrow" style={{ '--v-lines': '48px' } as React.CSSProperties}>
          <Label text="Qeyd (istəyə bağlı)" htmlFor={`${ids}-note`} />
          <TextField
            id={`${ids}-note`}
            value={_note}
            onChange={setNote}
            multiline
            rows={2}
            icon={readerOutline}
            hint="Məs: saat 7-də avtovağzaldan"
            autoCapitalize="sentences"
          />
        </div>
        {again.length > 0 ? (
          <BookAgainChoice names={again.map((p) => p.name)} checked={_bookAgain} onChange={setBookAgain} />
        ) : null}
        <SaveBar error={_error} saving={_saving} onSave={() => void _save()}>
          {editing ? 'Yadda saxla' : 'Səfəri yarat'}
        </SaveBar>
      </div>
    </div>
  );
}

/** The choice to book the repeated trip's passengers onto the new one. */
function BookAgainChoice({
  names,
  checked,
  onChange,
}: {
  /**
   * Names only, one for each passenger of the repeated trip, in booking order; their number is
   * shown in the title.
   */
  names: readonly string[];
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  // The box sits inside the label, so a tap on the title or the names toggles it too. The tick
  // itself is kept by the form, which reads it when saving.
  return (
    <label className="v-book-again">
      <input
        className="v-book-again-box"
        type="checkbox"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span className="v-book-again-text">
        <span className="v-book-again-title">Eyni sərnişinləri də əlavə et ({names.length})</span>
        <span className="v-book-again-names">{names.join(', ')}</span>
      </span>
    </label>
  );
}
