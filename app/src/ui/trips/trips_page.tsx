// The trips tab: every trip of the ledger, latest first under day headings, narrowed by quick date
// filters or a picked range; and the card of one trip, which the contact page uses too.
import {
  add,
  bus,
  calendarOutline,
  checkmarkCircle,
  close,
  personOutline,
  timeOutline,
} from 'ionicons/icons';
import './trips_page.css';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { count, dayLabel, dayOf, money, shortDate, time, tripWhen } from '../../core/format';
import type { Trip } from '../../data/models';
import { useDeps, useWatch } from '../deps';
import { openTrip } from '../pages';
import { palVar } from '../theme';
import { EmptyState, FillBar, Icon, Panel, useShown } from '../widgets/basic';
import { growNow } from '../widgets/lazy_list';
import { Pressable } from '../widgets/pressable';
import { Refresher, ScrollView } from '../widgets/refresher';
import { showTripForm } from './trip_form';
import {
  builtPart,
  type DayRange,
  filterWindow,
  type ListItem,
  type Quick,
  rangeLabel,
  tripsView,
} from './trips_logic';

/** The departure as the card shows it. */
export function cardWhen(departsAt: Date, relativeDay: boolean): string {
  return relativeDay ? tripWhen(departsAt) : `${shortDate(departsAt)} · ${time(departsAt)}`;
}

// The card's fixed look is in app.css (.v-trip-…): a list of them sets few inline styles, which
// is what building cards during a fling mostly cost.
export function TripCard({ trip, relativeDay }: { trip: Trip; relativeDay: boolean }) {
  const { store } = useDeps();
  const taken = store.taken(trip.id);
  const full = taken >= trip.slots;
  const other = trip.createdBy !== store.me;
  return (
    <Pressable scale={0.97} onTap={() => void openTrip(trip.id)} className="v-trip-card">
      <Panel padding={16} radius={22} className="v-trip-panel">
        <div className="v-trip-head">
          <div data-route="" className="v-trip-route">
            {trip.route}
          </div>
          <div data-price="" className="v-trip-price">
            {money(trip.price)}
          </div>
        </div>
        <div className="v-trip-when">
          <Icon icon={timeOutline} size={16} color={palVar.muted} />
          <span data-when="">{cardWhen(trip.departsAt, relativeDay)}</span>
          {other ? (
            <>
              <Icon icon={personOutline} size={16} color={palVar.muted} className="v-trip-creator-icon" />
              <span data-creator="">{store.memberName(trip.createdBy)}</span>
            </>
          ) : null}
        </div>
        <div className="v-trip-fill">
          <div className="v-trip-fill-bar">
            <FillBar value={taken} max={trip.slots} height={8} />
          </div>
          <span data-fill="" data-full={full ? '' : undefined}>
            {taken}/{trip.slots}
            {full ? <Icon icon={checkmarkCircle} size={17} color={palVar.green} /> : null}
          </span>
        </div>
      </Panel>
    </Pressable>
  );
}

const QUICK_CHIPS: readonly [Quick, string][] = [
  ['all', 'Hamısı'],
  ['today', 'Bu gün'],
  ['week', 'Bu həftə'],
  ['month', 'Bu ay'],
];

/** Items built at first. */
export const LIST_PAGE = 12;
/**
 * Items added at a time, each time in an idle moment between frames: on a slow phone one frame
 * has room for the style, layout and paint of a couple of cards, not of a page of them.
 */
export const LIST_SLICE = 2;

function _Chip({
  label,
  selected,
  onTap,
  icon,
  onClear,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  icon?: string;
  onClear?: () => void;
}) {
  const fg = selected ? palVar.bg : palVar.ink;
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, whose name keeps its leading underscore
  const box = useRef<HTMLDivElement>(null);
  const clearable = onClear !== undefined;
  // A chip that just took its close mark is brought fully into the row's view.
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, whose name keeps its leading underscore
  useEffect(() => {
    if (clearable) box.current?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [clearable]);
  return (
    <div
      ref={box}
      className="v-chip"
      data-selected={selected ? '' : undefined}
      style={{
        background: selected ? palVar.ink : palVar.card,
        border: `1px solid ${selected ? palVar.ink : palVar.line}`,
      }}
    >
      <Pressable scale={0.97} onTap={onTap} pressed={selected}>
        <span className="v-chip-face" style={{ padding: onClear ? '0 4px 0 14px' : '0 16px', color: fg }}>
          {icon ? <Icon icon={icon} size={17} color={selected ? palVar.bg : palVar.muted} /> : null}
          {label}
        </span>
      </Pressable>
      {onClear ? (
        <button type="button" aria-label="Tarixi təmizlə" className="v-chip-clear" onClick={onClear}>
          <Icon icon={close} size={16} color={fg} />
        </button>
      ) : null}
    </div>
  );
}

function _DayHeader({ day, first }: { day: Date; first: boolean }) {
  const today = dayOf(new Date()).getTime() === day.getTime();
  return (
    <h2
      className="v-day-header"
      data-today={today ? '' : undefined}
      style={{ margin: `${first ? 6 : 22}px 4px 10px`, color: today ? palVar.ink : palVar.muted }}
    >
      {today ? <span aria-hidden="true" className="v-day-dot" /> : null}
      {dayLabel(day)}
    </h2>
  );
}

// Redrawn only when what it shows changes: the trip record, its bookings or its creator's name.
const ListCard = memo(function ListCard({ trip }: { trip: Trip; taken: number; creator: string }) {
  return <TripCard trip={trip} relativeDay={false} />;
});

/**
 * The part of the list built so far grows, a slice per idle moment, while its end lies within
 * three screens below the visible part of the list's scroll view: far enough ahead that a fling
 * does not catch up with it.
 */
function useGrowingCount(resetKey: unknown): [number, (el: HTMLElement | null) => void] {
  const [built, setBuilt] = useState(LIST_PAGE);
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  const growing = useRef<Growing>({ near: false, root: null, cancel: null, sliceMs: 0 });
  const grow = useRef(() => {});
  grow.current = () => {
    const g = growing.current;
    if (g.cancel || !g.near || !sentinel) return;
    g.cancel = whenIdle((idleMs) => {
      g.cancel = null;
      if (!g.near) return;
      const screen = g.root?.clientHeight ?? window.innerHeight;
      const bottom = g.root?.getBoundingClientRect().bottom ?? window.innerHeight;
      if (!growNow(idleMs, g.sliceMs, sentinel.getBoundingClientRect().top - bottom, screen)) {
        grow.current();
        return;
      }
      const t0 = performance.now();
      flushSync(() => setBuilt((n) => n + LIST_SLICE));
      // The new rows' style and layout now, in this idle moment, rather than in the next frame.
      void sentinel.offsetTop;
      g.sliceMs = performance.now() - t0;
    });
  };
  // A new filter starts again from the top.
  // biome-ignore lint/correctness/useExhaustiveDependencies: resetKey is the reason to run
  useEffect(() => setBuilt(LIST_PAGE), [resetKey]);
  useEffect(() => {
    if (!sentinel) return;
    const g = growing.current;
    let io: IntersectionObserver | null = null;
    let gone = false;
    const content = sentinel.closest('ion-content');
    void (content ? content.getScrollElement() : Promise.resolve(null)).then((root) => {
      if (gone) return;
      g.root = root;
      // Within the scroll view itself: seen from the page's viewport, which the scroll view
      // clips, the sentinel would cross only once it is on screen, when a fling is already there.
      io = new IntersectionObserver(
        (entries) => {
          g.near = entries[entries.length - 1].isIntersecting;
          grow.current();
        },
        { root, rootMargin: '0px 0px 300% 0px' },
      );
      io.observe(sentinel);
    });
    return () => {
      gone = true;
      io?.disconnect();
      g.near = false;
      g.cancel?.();
      g.cancel = null;
    };
  }, [sentinel]);
  // Each slice built asks for the next while the end is still near.
  // biome-ignore lint/correctness/useExhaustiveDependencies: built is the reason to run
  useEffect(() => grow.current(), [built]);
  return [built, setSentinel];
}

interface Growing {
  /** Whether the end of the built part lies within reach of the visible part. */
  near: boolean;
  root: HTMLElement | null;
  cancel: (() => void) | null;
  /** What the last slice took to build and lay out, in ms. */
  sliceMs: number;
}

/** Runs `f` in the page's next idle moment with the ms it has left, and answers how to cancel it. */
function whenIdle(f: (idleMs: number) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback((d) => f(d.didTimeout ? Number.POSITIVE_INFINITY : d.timeRemaining()), {
      timeout: 1000,
    });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => f(Number.POSITIVE_INFINITY), 0);
  return () => clearTimeout(id);
}

export function TripsPage() {
  const { store } = useDeps();
  const version = useWatch(store);
  const shown = useShown();
  const [_quick, setQuick] = useState<Quick>('all');
  const [_range, setRange] = useState<DayRange | null>(null);

  const _window = filterWindow(_quick, new Date(), _range);
  const windowKey = _window ? `${_window.start.getTime()}-${_window.end.getTime()}` : 'all';
  const [built, setSentinel] = useGrowingCount(windowKey);
  // The whole display list and its counts once per store change or window; growing takes a slice.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version marks a store change, windowKey the window
  const whole = useMemo(
    () => tripsView(store.sortedTrips, _window, (id) => store.taken(id)),
    [version, windowKey, store],
  );
  const { trips, passengers } = whole;
  const view = useMemo(() => builtPart(whole.items, built), [whole, built]);
  const { items } = view;

  const _pickRange = async () => {
    const { pickRange } = await import('./pickers');
    const picked = await pickRange(_range);
    if (!picked || !shown()) return;
    setRange(picked);
    setQuick('custom');
  };
  const _create = async () => {
    const saved = await showTripForm();
    if (saved && shown()) void openTrip(saved.id);
  };
  const custom = _quick === 'custom';
  const _customLabel = rangeLabel(_range);

  const list = (
    <ScrollView className="v-trips-scroll">
      <Refresher onRefresh={() => store.sync()} />
      <div className="v-trips-body">
        <div className="v-trips-head">
          <h1 className="v-trips-title">Səfərlər</h1>
          <div data-summary="" className="v-trips-summary">
            {trips > 0 ? `${count(trips)} səfər · ${count(passengers)} sərnişin` : 'Səfər yoxdur'}
          </div>
        </div>
        <div className="v-chip-row" role="toolbar" aria-label="Tarix filtri">
          {QUICK_CHIPS.map(([q, label]) => (
            <_Chip key={q} label={label} selected={_quick === q} onTap={() => setQuick(q)} />
          ))}
          <_Chip
            label={custom ? _customLabel : 'Tarix seç'}
            selected={custom}
            icon={calendarOutline}
            onTap={() => void _pickRange()}
            onClear={custom ? () => setQuick('all') : undefined}
          />
        </div>
        {items.length === 0 ? (
          <div className="v-trips-empty">
            {_window ? (
              <EmptyState
                icon={bus}
                title="Bu tarixlərdə səfər yoxdur"
                body="Başqa tarix seçin və ya yeni səfər yaradın."
              />
            ) : (
              <EmptyState
                icon={bus}
                title="Hələ səfər yoxdur"
                body="İlk səfəri yaratmaq üçün aşağıdakı “Səfər” düyməsinə toxunun."
              />
            )}
          </div>
        ) : (
          <div className="v-trips-list">
            {items.map((item, i) => (
              <ListRow
                key={item.kind === 'day' ? `d${item.day.getTime()}` : item.trip.id}
                item={item}
                first={i === 0}
              />
            ))}
            {view.more ? <div ref={setSentinel} className="v-trips-end" /> : null}
          </div>
        )}
      </div>
    </ScrollView>
  );

  return (
    <div className="v-trips-page">
      {list}
      <div data-toast-above="" className="v-fab-place">
        <Pressable scale={0.92} onTap={() => void _create()} label="Səfər">
          <div className="v-fab">
            <Icon icon={add} size={24} color={palVar.onAccent} />
            Səfər
          </div>
        </Pressable>
      </div>
    </div>
  );
}

// Items are made again at every store change, so a row built earlier is drawn again only then,
// not at every slice the list grows by.
const ListRow = memo(function ListRow({ item, first }: { item: ListItem<Trip>; first: boolean }) {
  const { store } = useDeps();
  if (item.kind === 'day') return <_DayHeader day={item.day} first={first} />;
  return (
    <div className="v-trips-item">
      <ListCard
        trip={item.trip}
        taken={store.taken(item.trip.id)}
        creator={store.memberName(item.trip.createdBy)}
      />
    </div>
  );
});
