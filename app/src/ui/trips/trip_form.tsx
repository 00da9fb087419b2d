// The trip form, a bottom sheet that creates a trip or changes one, and its two small controls: a
// field that opens a picker, and the minus/plus counter the settings page uses too.
import { DATE_BAD, instantFits, textRefusal } from '@velber/protocol';
import {
  add,
  calendarOutline,
  chevronDown,
  createOutline,
  readerOutline,
  remove,
  timeOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { dayLabel, dayOf, parsePrice, priceInput } from '../../core/format';
import type { Trip } from '../../data/models';
import { useDeps } from '../deps';
import { palVar, redText } from '../theme';
import { FilledButton, Icon, Label, SheetTitle, TextField, useShown } from '../widgets/basic';
import { EASE_OUT_CUBIC } from '../widgets/motion';
import type { RouteHandle } from '../widgets/navigator';
import { Pressable } from '../widgets/pressable';
import { showSheet } from '../widgets/sheets';
import { toast } from '../widgets/toasts';
import { bookAgain, repeatDay, repeatReport } from './repeat_trip';
import { canStep, hhmm, longStep, priceChars, quarterHourDefault, STEPPER_MAX } from './trips_logic';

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
  const saved = await showSheet<Trip>((route) => (
    <TripForm trip={trip ?? null} repeat={repeat ?? null} route={route} />
  ));
  return saved ?? null;
}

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

function initialForm(
  trip: Trip | null,
  repeat: Trip | null,
  routes: readonly string[],
  settings: { lastRoute: string; slots: number; price: number },
): FormInit {
  if (repeat)
    return { ...initialForm(repeat, null, routes, settings), day: repeatDay(repeat.departsAt, new Date()) };
  if (!trip) {
    const when = quarterHourDefault(new Date());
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
  const [_routes] = useState(() => [...settings.routes]);
  const [init] = useState(() => initialForm(trip, repeat, _routes, settings));
  // The passengers of the repeated trip as they were when the form opened.
  const [again] = useState(() => (repeat ? [...store.passengersOf(repeat.id)] : []));
  const [_bookAgain, setBookAgain] = useState(again.length > 0);
  const [_route, setRoute] = useState(init.route);
  const [_customRoute, setCustomRoute] = useState(init.customRoute);
  const [_day, setDay] = useState(init.day);
  const [_time, setTime] = useState({ hour: init.hour, minute: init.minute });
  const [_slots, setSlots] = useState(init.slots);
  const [_price, setPrice] = useState(init.price);
  const [_note, setNote] = useState(init.note);
  const [_error, setError] = useState<string | null>(null);
  const [_saving, setSaving] = useState(false);
  const editing = trip !== null;
  const minSlots = editing ? Math.max(1, store.taken(trip.id)) : 1;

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

  const _save = async () => {
    if (_saving) return;
    const routeText = _route === OTHER_ROUTE ? _customRoute.trim() : _route;
    const price = parsePrice(_price);
    if (routeText === '') return setError('İstiqaməti yazın');
    const textBad = textRefusal(routeText, 'line') ?? textRefusal(_note, 'note');
    if (textBad !== null) return setError(textBad);
    if (price === null) return setError('Qiyməti düzgün yazın');
    const departsAt = new Date(
      _day.getFullYear(),
      _day.getMonth(),
      _day.getDate(),
      _time.hour,
      _time.minute,
      0,
    );
    departsAt.setFullYear(_day.getFullYear());
    // The server keeps only the years its answers can carry.
    if (!instantFits(departsAt.getTime())) return setError(DATE_BAD);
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
    if (!editing) {
      // The trip is saved; a default that could not be stored must not make the driver save it twice.
      await settings.setLastRoute(_route === OTHER_ROUTE ? '' : _route).catch(() => {});
    }
    if (repeat && _bookAgain && again.length > 0) {
      // The trip stands whatever happens to its bookings: each is the store's usual one.
      try {
        const { booked, refused } = await bookAgain(store, saved.id, again);
        // Long enough to read the names of the ones refused.
        toast(repeatReport(booked, refused), refused.length > 0 ? 8000 : undefined);
      } catch {
        toast(WRITE_FAILED);
      }
    }
    platform.haptics.mediumImpact();
    if (shown()) sheet.close(saved);
  };

  return (
    <div className="v-trip-form" style={{ paddingBottom: 12 }}>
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
      <div style={{ padding: '0 22px', display: 'flex', flexDirection: 'column', gap: 18 }}>
        <div>
          <Label text="İstiqamət" htmlFor={`${ids}-route`} />
          <div className="v-select" style={{ position: 'relative' }}>
            <select
              id={`${ids}-route`}
              value={_route}
              onChange={(e) => setRoute(e.target.value)}
              style={{
                width: '100%',
                height: 58,
                appearance: 'none',
                boxSizing: 'border-box',
                background: palVar.card,
                color: palVar.ink,
                border: `1px solid ${palVar.line}`,
                borderRadius: 16,
                padding: '0 44px 0 18px',
                fontSize: 16,
                fontWeight: 600,
              }}
            >
              {[..._routes, OTHER_ROUTE].map((r) => (
                <option key={r} value={r}>
                  {r}
                </option>
              ))}
            </select>
            <Icon
              icon={chevronDown}
              size={20}
              color={palVar.muted}
              style={{ position: 'absolute', right: 16, top: 19, pointerEvents: 'none' }}
            />
          </div>
          <Reveal open={_route === OTHER_ROUTE}>
            <div style={{ paddingTop: 10 }}>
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
        <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 12 }}>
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
        <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 12 }}>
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
  names: readonly string[];
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label
      className="v-book-again"
      style={{
        display: 'flex',
        gap: 14,
        alignItems: 'flex-start',
        background: palVar.card,
        border: `1px solid ${palVar.line}`,
        borderRadius: 16,
        padding: '14px 16px',
        cursor: 'pointer',
      }}
    >
      <input
        type="checkbox"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        style={{ width: 22, height: 22, margin: '1px 0 0', flex: 'none', accentColor: palVar.ink }}
      />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 3, minWidth: 0 }}>
        <span style={{ fontWeight: 700, fontSize: 16, color: palVar.ink }}>
          Eyni sərnişinləri də əlavə et ({names.length})
        </span>
        <span style={{ fontSize: 14, color: palVar.muted, overflowWrap: 'anywhere' }}>
          {names.join(', ')}
        </span>
      </span>
    </label>
  );
}

const REVEAL_MS = 200;

/**
 * A block that grows from no height when `open` turns true and shrinks back before it goes, so
 * the fields below slide rather than jump. While it shrinks it shows what it held when it closed.
 */
export function Reveal({ open, children }: { open: boolean; children: ReactNode }) {
  const [mounted, setMounted] = useState(open);
  const [expanded, setExpanded] = useState(false);
  const last = useRef<ReactNode>(children);
  if (open) last.current = children;
  useEffect(() => {
    if (open) {
      setMounted(true);
      const id = requestAnimationFrame(() => setExpanded(true));
      return () => cancelAnimationFrame(id);
    }
    setExpanded(false);
    const t = setTimeout(() => setMounted(false), REVEAL_MS);
    return () => clearTimeout(t);
  }, [open]);
  if (!open && !mounted) return null;
  return (
    <div
      className="v-reveal"
      data-open={open ? '' : undefined}
      inert={!open}
      style={{
        display: 'grid',
        gridTemplateRows: open && expanded ? '1fr' : '0fr',
        opacity: open && expanded ? 1 : 0,
        transition: `grid-template-rows ${REVEAL_MS}ms ${EASE_OUT_CUBIC}, opacity ${REVEAL_MS}ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <div style={{ overflow: 'hidden', minHeight: 0 }}>{open ? children : last.current}</div>
    </div>
  );
}

/** A sheet's main button with the message above it: the sheet's own or the store's refusal. */
export function SaveBar({
  error,
  saving,
  onSave,
  children,
}: {
  error: string | null;
  saving: boolean;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <Reveal open={error !== null}>
        <div role="alert" style={{ color: redText, fontSize: 14.5, fontWeight: 500, padding: '0 4px' }}>
          {error}
        </div>
      </Reveal>
      <FilledButton onClick={onSave} disabled={saving}>
        {children}
      </FilledButton>
    </>
  );
}

/** The height of a text field, which the picker field and the stepper match. */
const FIELD_HEIGHT = 58;

const boxStyle = {
  height: FIELD_HEIGHT,
  boxSizing: 'border-box',
  background: palVar.card,
  border: `1px solid ${palVar.line}`,
  borderRadius: 16,
  display: 'flex',
  alignItems: 'center',
} as const;

/** A tappable field that shows a value and opens a picker. */
export function _PickerField({
  label,
  icon,
  value,
  onTap,
}: {
  label: string;
  icon: string;
  value: string;
  onTap: () => void;
}) {
  return (
    <div style={{ minWidth: 0 }}>
      <Label text={label} />
      <Pressable scale={0.97} onTap={onTap} label={`${label}: ${value}`}>
        <div style={{ ...boxStyle, padding: '0 16px', gap: 10 }}>
          <Icon icon={icon} size={20} color={palVar.muted} />
          <span
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 16,
              fontWeight: 600,
              color: palVar.ink,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {value}
          </span>
        </div>
      </Pressable>
    </div>
  );
}

function StepButton({
  icon,
  label,
  enabled,
  onTap,
  onLongPress,
}: {
  icon: string;
  label: string;
  enabled: boolean;
  onTap: () => void;
  onLongPress: () => void;
}): ReactNode {
  const face = (
    <div
      style={{
        width: 40,
        height: 40,
        borderRadius: 12,
        background: enabled ? palVar.sunken : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: 'background-color 150ms',
      }}
    >
      <Icon icon={icon} size={20} color={enabled ? palVar.ink : palVar.line} />
    </div>
  );
  if (!enabled)
    return (
      // biome-ignore lint/a11y/useSemanticElements: the same element as the enabled button, only inert
      <div role="button" aria-label={label} aria-disabled="true" tabIndex={-1}>
        {face}
      </div>
    );
  return (
    <Pressable scale={0.85} label={label} onTap={onTap} onLongPress={onLongPress}>
      {face}
    </Pressable>
  );
}

/**
 * A minus/plus counter: a tap moves by one, a long press by five (clamped to min … 99); a button
 * whose step would leave min … 99 is disabled.
 */
export function Stepper2({
  value,
  min,
  max = STEPPER_MAX,
  onChanged,
  label,
}: {
  value: number;
  min: number;
  max?: number;
  onChanged: (value: number) => void;
  /** What is counted, for screen readers: "Yer sayı". */
  label?: string;
}) {
  // Both users pass 99; the bound stays the fixed one whatever is passed above it.
  const top = Math.min(max, STEPPER_MAX);
  return (
    <fieldset
      aria-label={label}
      className="v-stepper"
      style={{ ...boxStyle, margin: 0, minInlineSize: 0, padding: '0 8px', justifyContent: 'space-between' }}
    >
      <StepButton
        icon={remove}
        label="Azalt"
        enabled={canStep(value, -1, min, top)}
        onTap={() => onChanged(value - 1)}
        onLongPress={() => onChanged(longStep(value, -1, min, top))}
      />
      <output
        key={value}
        className="v-stepper-value"
        aria-live="polite"
        style={{ fontSize: 19, fontWeight: 800, color: palVar.ink, fontVariantNumeric: 'tabular-nums' }}
      >
        {value}
      </output>
      <StepButton
        icon={add}
        label="Artır"
        enabled={canStep(value, 1, min, top)}
        onTap={() => onChanged(value + 1)}
        onLongPress={() => onChanged(longStep(value, 1, min, top))}
      />
    </fieldset>
  );
}
