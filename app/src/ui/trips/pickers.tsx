// The day, range and time pickers, each in a bottom sheet. Loaded with the sheets that use them.
// Month and weekday names come from the app's format module, never from Intl (some browsers ship
// no Azerbaijani data); the calendar starts on Monday.
import 'react-day-picker/style.css';
import './pickers.css';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { useEffect, useRef, useState } from 'react';
import { DayPicker, type Formatters, type Labels } from 'react-day-picker';
import {
  dayOf,
  monthNames,
  monthTitles,
  shortDate,
  weekday,
  weekdayNames,
  weekdayShort,
} from '../../core/format';
import { palVar } from '../theme';
import { TextButton } from '../widgets/basic';
import { showSheet } from '../widgets/sheets';
import { type DayRange, draftRange, hhmm, type RangeDraft, tapRange } from './trips_logic';

/** The first and last days a trip may be put on: 1 January 2024 to the end of the year after next. */
export function pickerBounds(now = new Date()): { first: Date; last: Date } {
  // Months count from 0, so 11 is December: at any time in 2025 the last day is 31 December 2027.
  // Both ends are local midnights.
  return { first: new Date(2024, 0, 1), last: new Date(now.getFullYear() + 2, 11, 31) };
}

/**
 * `getMonth` counts from 0 and indexes the month lists directly, while `weekday` counts from 1 and
 * needs the 1 taken off.
 */
const formatters: Partial<Formatters> = {
  formatCaption: (month) => `${monthTitles[month.getMonth()]} ${month.getFullYear()}`,
  formatWeekdayName: (day) => weekdayShort[weekday(day) - 1],
  formatDay: (day) => String(day.getDate()),
  formatMonthDropdown: (month) => monthTitles[month.getMonth()],
  formatYearDropdown: (year) => String(year.getFullYear()),
};

/**
 * The names a screen reader speaks, in place of the calendar's English defaults.
 */
const labels: Partial<Labels> = {
  labelNext: () => 'Növbəti ay',
  labelPrevious: () => 'Əvvəlki ay',
  labelNav: () => 'Aylar',
  labelGrid: (month) => `${monthTitles[month.getMonth()]} ${month.getFullYear()}`,
  labelWeekday: (day) => weekdayNames[weekday(day) - 1],
  labelDayButton: (day, modifiers) => {
    let label = `${day.getDate()} ${monthNames[day.getMonth()]} ${day.getFullYear()}, ${weekdayNames[weekday(day) - 1]}`;
    // The marks go at opposite ends, so a day that is both today and selected carries both around
    // its full date.
    if (modifiers.today) label = `Bu gün, ${label}`;
    if (modifiers.selected) label += ', seçilib';
    return label;
  },
};

function Buttons({
  onCancel,
  onConfirm,
  canConfirm = true,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  canConfirm?: boolean;
}) {
  return (
    <div className="v-picker-buttons">
      <TextButton onClick={onCancel}>Ləğv et</TextButton>
      <TextButton onClick={onConfirm} disabled={!canConfirm} color={palVar.ink}>
        Seç
      </TextButton>
    </div>
  );
}

/** The picker's heading on an `ink` band, in `bg`; it names the sheet. */
function PickerHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="v-picker-header">
      <h2>{title}</h2>
      {subtitle ? <div className="v-picker-subtitle">{subtitle}</div> : null}
    </div>
  );
}

/**
 * The calendar shared by the day and range sheets, which add their mode and selection. `props` is
 * spread last, so a caller's value wins over the defaults here. The bounds are given twice on
 * purpose: the months limit paging, while `disabled` covers single days, such as the January days
 * that fill up the grid of the last December.
 */
function Calendar(props: Parameters<typeof DayPicker>[0]) {
  const { first, last } = pickerBounds();
  return (
    <div className="v-calendar">
      <DayPicker
        weekStartsOn={1}
        startMonth={first}
        endMonth={last}
        disabled={[{ before: first }, { after: last }]}
        formatters={formatters}
        labels={labels}
        showOutsideDays
        fixedWeeks
        {...props}
      />
    </div>
  );
}

/** The trip's day: a date picker headed "Səfər tarixi"; null when dismissed. */
export async function pickDay(initial: Date): Promise<Date | null> {
  // Cancel closes the sheet with no value, which becomes null below; only confirming passes a day.
  const day = await showSheet<Date>(
    (route) => <DaySheet initial={initial} onDone={(d) => route.close(d)} />,
    {
      look: 'picker',
    },
  );
  return day ?? null;
}

/**
 * The chosen day and the month in view are separate states, so paging through months doesn't
 * change the choice. `required` keeps a second tap on the chosen day from clearing it.
 */
function DaySheet({ initial, onDone }: { initial: Date; onDone: (d?: Date) => void }) {
  const [day, setDay] = useState(() => dayOf(initial));
  const [month, setMonth] = useState(() => dayOf(initial));
  return (
    <div className="v-picker" data-picker="day">
      <PickerHeader title="Səfər tarixi" subtitle={shortDate(day)} />
      <Calendar
        mode="single"
        required
        selected={day}
        month={month}
        onMonthChange={setMonth}
        onSelect={(d: Date | undefined) => d && setDay(dayOf(d))}
      />
      <Buttons onCancel={() => onDone()} onConfirm={() => onDone(day)} />
    </div>
  );
}

/** A day or a range of days on one calendar, headed "Tarix və ya aralıq seçin"; null when dismissed. */
export async function pickRange(initial: DayRange | null): Promise<DayRange | null> {
  const today = dayOf(new Date());
  // With no earlier range the sheet opens on today as a range of one day.
  const start = initial ?? { start: today, end: today };
  const range = await showSheet<DayRange>(
    (route) => <RangeSheet initial={start} onDone={(r) => route.close(r)} />,
    { look: 'picker' },
  );
  return range ?? null;
}

/**
 * A null value is an end not chosen yet, shown as a muted dash.
 */
function RangeField({ label, value }: { label: string; value: string | null }) {
  return (
    <div className="v-range-field">
      <div className="v-range-field-label">{label}</div>
      <output
        className="v-range-field-value"
        aria-label={label}
        style={{ color: value ? palVar.ink : palVar.muted }}
      >
        {value ?? '—'}
      </output>
    </div>
  );
}

/**
 * Ranges follow `tapRange`, not the calendar's own range rules: taps arrive through `onDayClick`,
 * `selected` is drawn from the draft, and `onSelect` does nothing. The draft's end is null while
 * only a start is chosen; `draftRange` turns the draft into what confirming returns.
 */
function RangeSheet({ initial, onDone }: { initial: DayRange; onDone: (r?: DayRange) => void }) {
  const [draft, setDraft] = useState<RangeDraft>({ start: dayOf(initial.start), end: dayOf(initial.end) });
  const [month, setMonth] = useState(() => dayOf(initial.start));
  return (
    <div className="v-picker" data-picker="range">
      <PickerHeader title="Tarix və ya aralıq seçin" />
      <div className="v-range-fields">
        <RangeField label="Başlanğıc" value={shortDate(draft.start)} />
        <RangeField label="Son" value={draft.end ? shortDate(draft.end) : null} />
      </div>
      <Calendar
        mode="range"
        selected={{ from: draft.start, to: draft.end ?? undefined }}
        month={month}
        onMonthChange={setMonth}
        onDayClick={(d: Date, modifiers) => {
          // A day outside the bounds leaves the draft as it was.
          if (!modifiers.disabled) setDraft((r) => tapRange(r, d));
        }}
        onSelect={() => {}}
      />
      <Buttons onCancel={() => onDone()} onConfirm={() => onDone(draftRange(draft))} />
    </div>
  );
}

/**
 * A time on the 24-hour clock, hour 0 to 23 and minute 0 to 59, with no date or time zone.
 */
export interface HourMinute {
  hour: number;
  minute: number;
}

/** The departure time on a 24-hour wheel, headed "Yola düşmə saatı"; null when dismissed. */
export async function pickTime(initial: HourMinute): Promise<HourMinute | null> {
  const picked = await showSheet<HourMinute>(
    (route) => <TimeSheet initial={initial} onDone={(t) => route.close(t)} />,
    { look: 'picker' },
  );
  return picked ?? null;
}

/**
 * The properties set on the wheel below, typed here because `createElement` is given a custom tag
 * and returns a plain element.
 */
interface DatetimeElement extends HTMLElement {
  presentation: string;
  hourCycle: string;
  value: string | null;
  preferWheel: boolean;
  locale: string;
}

/**
 * Keyed by the English names the wheels come with. A renamed wheel no longer matches a key, so
 * naming the wheels again changes nothing.
 */
const WHEEL_NAMES: Record<string, string> = { 'Select an hour': 'Saat', 'Select a minute': 'Dəqiqə' };

/**
 * The wheel is a web component built by hand inside `host`, outside React's drawing. It reports
 * through `ionChange`, which updates the state for the drawn `data-value` and the ref that
 * confirming reads.
 */
function TimeSheet({ initial, onDone }: { initial: HourMinute; onDone: (t?: HourMinute) => void }) {
  const host = useRef<HTMLDivElement>(null);
  const [picked, setPicked] = useState(initial);
  // Holds the same time as `picked`, but is up to date at once, without waiting for a redraw.
  const pickedRef = useRef(initial);
  // Runs again only for another `initial` object. `pickTime` hands over the same one at each draw,
  // so turning the wheel doesn't rebuild it.
  useEffect(() => {
    // Registered before the element is created, so the properties set next reach a working
    // component.
    defineDatetime();
    const el = document.createElement('ion-datetime') as DatetimeElement;
    el.presentation = 'time';
    el.hourCycle = 'h23';
    el.preferWheel = true;
    // Only digits are shown on a 24-hour wheel; the locale decides nothing visible.
    el.locale = 'en-GB';
    // The date is only a carrier the component's format needs; it is dropped when the value is
    // read back.
    el.value = `2024-01-01T${hhmm(initial.hour, initial.minute)}:00`;
    el.setAttribute('aria-label', 'Yola düşmə saatı');
    const onChange = (e: Event) => {
      const value = (e as CustomEvent<{ value?: string | string[] | null }>).detail.value;
      // Takes the first two-digit pair around a colon, as text, so no time zone can shift it:
      // '2024-01-01T07:05:00' gives hour 7 and minute 5. A list, null or a text without a time
      // leaves the last pick standing.
      const m = typeof value === 'string' ? /T?(\d{2}):(\d{2})/.exec(value) : null;
      if (!m) return;
      const next = { hour: Number(m[1]), minute: Number(m[2]) };
      pickedRef.current = next;
      setPicked(next);
    };
    el.addEventListener('ionChange', onChange);
    host.current?.appendChild(el);
    // The toolkit names its wheels in English. A wheel reads its name into a state of its own
    // (`ariaLabel`, which redraws it) only as it is attached, so both are set.
    const relabel = () => {
      for (const column of el.shadowRoot?.querySelectorAll('ion-picker-column') ?? []) {
        const name = WHEEL_NAMES[column.getAttribute('aria-label') ?? ''];
        if (!name) continue;
        column.setAttribute('aria-label', name);
        column.ariaLabel = name;
      }
    };
    // Names wheels that are added or replaced later. Only child nodes are watched, not attributes,
    // so setting a name doesn't set the observer off again.
    const wheels = new MutationObserver(relabel);
    // The wheels exist only once the component has drawn itself, hence the wait for its definition
    // and then for its readiness, where it offers that call.
    void customElements.whenDefined('ion-datetime').then(async () => {
      await (el as DatetimeElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
      if (!el.shadowRoot) return;
      relabel();
      wheels.observe(el.shadowRoot, { childList: true, subtree: true });
    });
    // React did not create the element, so it has to be taken out by hand; otherwise a rerun would
    // leave two wheels in the sheet.
    return () => {
      wheels.disconnect();
      el.removeEventListener('ionChange', onChange);
      el.remove();
    };
  }, [initial]);
  return (
    <div className="v-picker" data-picker="time" data-value={hhmm(picked.hour, picked.minute)}>
      <PickerHeader title="Yola düşmə saatı" />
      <div ref={host} className="v-time-wheel" />
      <Buttons onCancel={() => onDone()} onConfirm={() => onDone(pickedRef.current)} />
    </div>
  );
}
