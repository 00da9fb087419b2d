// The page of one trip, opened by its id: it reads the trip from the store at every build, so a
// trip that a sync has not brought yet shows a waiting state and turns into its page on arrival
// (or, once a pass has come back without it, its not-found state), and a trip deleted here or by another member turns the open page into its deleted state.
import './trip_page.css';
import {
  bus,
  call,
  chatbubblesOutline,
  createOutline,
  locationSharp,
  peopleOutline,
  personAddOutline,
  personCircleOutline,
  personRemoveOutline,
  readerOutline,
  repeatOutline,
  searchOutline,
  shareSocialOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { dayLabel, money, time } from '../../core/format';
import { formatPhone } from '../../core/phone';
import type { Passenger, Trip } from '../../data/models';
import { Messages, type Store } from '../../data/store';
import { useDeps, useWatch } from '../deps';
import { openContact, openJournal, openTrip } from '../pages';
import { shareTripList } from '../share/share_actions';
import { palVar, redText, tnum } from '../theme';
import { TopBar } from '../widgets/bars';
import {
  Avatar,
  CallButton,
  EmptyState,
  FilledButton,
  Icon,
  OutlinedButton,
  Panel,
  SheetTitle,
  useShown,
} from '../widgets/basic';
import { callNumber } from '../widgets/call';
import { confirm } from '../widgets/dialogs';
import { navigatorKey, type RouteHandle, useRoute } from '../widgets/navigator';
import { Pressable, PressFace } from '../widgets/pressable';
import { showSheet } from '../widgets/sheets';
import { toast } from '../widgets/toasts';
import { showPassengerSheet } from './passenger_sheet';
import { RefusalsBanner } from './refusals';
import { showTripForm } from './trip_form';
import { SEAT_GAP, seatDuration, seatLayout } from './trips_logic';

// The journal and the message sheet load with their first opening, not with the app.

/** How long a deletion's toast offers to undo it. */
const UNDO_MS = 6000;

/** The toast's "Geri qaytar": the deletion undone through the store's usual edits, or why not. */
async function undoDeletion(store: Store, tripId: string, id: string, done: string): Promise<void> {
  let said: string | null;
  try {
    said = await store.undoDeletion(tripId, id);
  } catch {
    said = Messages.notSaved;
  }
  toast(said ?? done, said && said.length > 60 ? 8000 : undefined);
}

function Centred({ title, body, icon = trashOutline }: { title: string; body: string; icon?: string }) {
  return (
    <div className="v-trip-page-state">
      <TopBar title="" />
      <div className="v-trip-page-centre">
        <EmptyState icon={icon} title={title} body={body} />
      </div>
    </div>
  );
}

export function TripPage({ tripId }: { tripId: string }) {
  const { store } = useDeps();
  useWatch(store);
  // The page outlives its content: a deleted trip or passenger unmounts the part that deleted it.
  const shown = useShown();
  const trip = store.trips.get(tripId);
  // A trip the phone lacks (a tapped notification of one it never had) is waited for until a
  // pass succeeds after the page opened; one that the server's answer did not bring either is
  // not in the ledger. Offline, the wait goes on.
  const [openedAt] = useState(() => store.engine.lastSync);
  const missing = trip === undefined;
  useEffect(() => {
    if (missing) void store.sync();
  }, [missing, store]);
  if (!trip) {
    const looked = store.engine.lastSync !== openedAt && store.state !== 'syncing';
    return looked ? (
      <Centred icon={searchOutline} title="Səfər tapılmadı" body="Bu səfər velbərdə yoxdur." />
    ) : (
      <Centred title="Səfər yüklənir" body="Bir az gözləyin, məlumatlar serverdən gəlir." />
    );
  }
  if (trip.deleted) return <Centred title="Səfər silinib" body="Bu səfər artıq velbərdə yoxdur." />;
  return <FullTripPage trip={trip} shown={shown} />;
}

function IconAction({
  icon,
  label,
  color,
  onClick,
}: {
  icon: string;
  label: string;
  color: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="v-icon-btn" aria-label={label} title={label} onClick={onClick}>
      <Icon icon={icon} size={23} color={color} />
    </button>
  );
}

function FullTripPage({ trip, shown }: { trip: Trip; shown: () => boolean }) {
  const { store, platform } = useDeps();
  const route = useRoute();
  const passengers = store.passengersOf(trip.id);
  const taken = passengers.length;
  const full = taken >= trip.slots;

  const _delete = async () => {
    const body =
      taken < 1
        ? `${trip.route} səfəri silinəcək.`
        : `${trip.route} səfəri və içindəki ${taken} sərnişin silinəcək. Kontaktlar qalır.`;
    const yes = await confirm({ title: 'Səfər silinsin?', body, action: 'Sil' });
    if (!yes || !shown()) return;
    try {
      await store.deleteTrip(trip.id);
    } catch {
      if (shown()) toast('Səfəri silmək alınmadı');
      return;
    }
    if (!shown()) return;
    if (route) route.close();
    else navigatorKey.current?.pop();
    toast('Səfər silindi', UNDO_MS, {
      text: 'Geri qaytar',
      run: () => void undoDeletion(store, trip.id, trip.id, 'Səfər geri qaytarıldı'),
    });
  };

  const _repeat = async () => {
    const saved = await showTripForm({ repeat: trip });
    if (saved && shown()) void openTrip(saved.id);
  };

  return (
    <div className="v-trip-page" data-trip={trip.id}>
      <TopBar
        title=""
        actions={
          <>
            <IconAction
              icon={timeOutline}
              label="Son dəyişikliklər"
              color={palVar.ink}
              onClick={() => void openJournal(trip.id)}
            />
            <IconAction
              icon={shareSocialOutline}
              label="Siyahını paylaş"
              color={palVar.ink}
              onClick={() => void shareTripList(platform.share, trip, passengers, (m) => shown() && toast(m))}
            />
            <IconAction
              icon={createOutline}
              label="Düzəlt"
              color={palVar.ink}
              onClick={() => void showTripForm({ trip })}
            />
            <IconAction icon={trashOutline} label="Sil" color={palVar.red} onClick={() => void _delete()} />
          </>
        }
      />
      <div className="v-trip-page-scroll">
        <RefusalsBanner style={{ marginBottom: 14 }} />
        <_Header trip={trip} taken={taken} />
        <div className="v-trip-actions">
          <OutlinedButton
            disabled={taken === 0}
            onClick={() => void import('./message_sheet').then((m) => m.showMessageSheet(trip))}
            className="v-trip-write"
          >
            <span className="v-trip-write-face">
              <Icon icon={chatbubblesOutline} size={20} color="currentColor" />
              Sərnişinlərə yaz
            </span>
          </OutlinedButton>
          <OutlinedButton onClick={() => void _repeat()} className="v-trip-repeat">
            <span className="v-trip-repeat-face">
              <Icon icon={repeatOutline} size={20} color="currentColor" />
              Təkrarla
            </span>
          </OutlinedButton>
        </div>
        <div className="v-trip-passengers-head">
          <h2 className="v-trip-passengers-title">Sərnişinlər</h2>
          <span className="v-trip-count" data-count="">
            {taken}
          </span>
        </div>
        {taken === 0 ? (
          <EmptyState
            icon={peopleOutline}
            title="Hələ sərnişin yoxdur"
            body="Aşağıdakı düymə ilə ilk sərnişini əlavə edin. O, avtomatik kontaktlara da düşəcək."
          />
        ) : (
          <div className="v-trip-passengers">
            {passengers.map((p, i) => (
              <PassengerCard key={p.id} passenger={p} number={i + 1} trip={trip} pageShown={shown} />
            ))}
          </div>
        )}
      </div>
      <div className="v-trip-bottom" data-toast-above="">
        <FilledButton disabled={full} onClick={() => void showPassengerSheet({ trip })}>
          <span className="v-trip-add-face">
            <Icon icon={full ? bus : personAddOutline} size={22} color="currentColor" />
            {full ? 'Bütün yerlər doludur' : 'Sərnişin əlavə et'}
          </span>
        </FilledButton>
      </div>
    </div>
  );
}

function _Header({ trip, taken }: { trip: Trip; taken: number }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, whose name keeps its leading underscore
  const { store } = useDeps();
  const free = trip.slots - taken;
  return (
    <header>
      <h1 className="v-trip-title">{trip.route}</h1>
      <div className="v-trip-when-line">
        {dayLabel(trip.departsAt)} · {time(trip.departsAt)}
      </div>
      <div className="v-trip-creator" data-creator="">
        {trip.createdBy === store.me
          ? 'Səfəri siz yaratmısınız'
          : `Səfəri ${store.memberName(trip.createdBy)} yaradıb`}
      </div>
      {trip.note !== '' ? (
        <div className="v-trip-note" data-note="">
          <Icon icon={readerOutline} size={20} color={palVar.ink} />
          <span className="v-trip-note-text">{trip.note}</span>
        </div>
      ) : null}
      <Panel className="v-trip-stats-panel">
        <div className="v-trip-stats">
          <_Stat label="Yer" value={`${taken}/${trip.slots}`} highlight={false} />
          <_Stat label="Kişi başı" value={money(trip.price)} highlight={false} />
          <_Stat label="Qazanc" value={money(taken * trip.price)} highlight />
        </div>
        <div className="v-trip-seats">
          <SeatMap slots={trip.slots} taken={taken} />
        </div>
        <div
          className="v-trip-status"
          data-status=""
          style={{ color: free > 0 ? palVar.muted : palVar.green }}
        >
          {free > 0 ? `${free} boş yer qalıb` : 'Bütün yerlər doludur'}
        </div>
      </Panel>
    </header>
  );
}

/** Text that shrinks as a whole when it does not fit its column. */
function Fit({ children, style }: { children: ReactNode; style: React.CSSProperties }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const need = i.scrollWidth;
      const room = o.clientWidth;
      setScale(need > room && need > 0 ? room / need : 1);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(o);
    return () => ro.disconnect();
  });
  return (
    <div className="v-fit" ref={outer}>
      <span
        ref={inner}
        style={{
          ...style,
          display: 'inline-block',
          transformOrigin: 'left center',
          transform: `scale(${scale})`,
        }}
      >
        {children}
      </span>
    </div>
  );
}

function _Stat({ label, value, highlight }: { label: string; value: string; highlight: boolean }) {
  return (
    <div className="v-stat" data-stat={label}>
      <div className="v-stat-label">{label}</div>
      <Fit
        style={{
          marginTop: 4,
          fontSize: 24,
          fontWeight: 800,
          letterSpacing: -0.5,
          color: highlight ? palVar.green : palVar.ink,
          ...tnum,
        }}
      >
        {value}
      </Fit>
    </div>
  );
}

// An ease-out that passes its target a little before settling.
const SEAT_EASE = 'cubic-bezier(0.34, 1.45, 0.64, 1)';

/** Squares for the seats, the first `taken` of them filled: amber, or green when the trip is full. */
export function SeatMap({ slots, taken }: { slots: number; taken: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Drawn in its state at once on first display; later changes animate.
  const [animate, setAnimate] = useState(false);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  useEffect(() => {
    const id = requestAnimationFrame(() => requestAnimationFrame(() => setAnimate(true)));
    return () => cancelAnimationFrame(id);
  }, []);
  // Only a square that turns filled or empty animates, until its own time is up. The others keep
  // their state: when the last seat is taken the filled ones turn green at once.
  const movingUntil = useRef<number[]>([]);
  const drawnTaken = useRef(taken);
  if (drawnTaken.current !== taken) {
    const at = performance.now();
    const from = Math.min(drawnTaken.current, taken);
    const to = Math.max(drawnTaken.current, taken);
    for (let i = from; i < to; i++) movingUntil.current[i] = at + seatDuration(i);
    drawnTaken.current = taken;
  }
  const now = performance.now();
  const layout = seatLayout(slots, width || 300);
  const fill = taken >= slots ? palVar.green : palVar.accent;
  const squares: ReactNode[] = [];
  for (let i = 0; i < slots; i++) {
    const filled = i < taken;
    const d = seatDuration(i);
    const moving = animate && (movingUntil.current[i] ?? 0) > now;
    squares.push(
      <span
        key={i}
        className="v-seat"
        data-filled={filled ? '' : undefined}
        style={{
          width: layout.side,
          height: layout.side,
          borderRadius: 0.3 * layout.side,
          background: filled ? fill : palVar.sunken,
          transition: moving ? `background-color ${d}ms ${SEAT_EASE}` : 'none',
        }}
      />,
    );
  }
  return (
    <div
      ref={box}
      className="v-seat-map"
      role="img"
      aria-label={`${taken}/${slots} yer`}
      data-full={taken >= slots ? '' : undefined}
      // A grid of the computed line length: wrapping by width could drop a square to the next line
      // when the sizes round up by a fraction of a pixel.
      style={{
        gridTemplateColumns: `repeat(${layout.perLine}, ${layout.side}px)`,
        gap: SEAT_GAP,
        visibility: width ? 'visible' : 'hidden',
      }}
    >
      {squares}
    </div>
  );
}

export function PassengerCard({
  passenger,
  number,
  trip,
  pageShown,
}: {
  passenger: Passenger;
  number: number;
  trip: Trip;
  /** Whether the trip page is still shown: the card itself goes once its passenger is removed. */
  pageShown?: () => boolean;
}) {
  const deps = useDeps();
  const { store } = deps;
  // The card goes with its passenger (removed here or by another member): what it offered then stops.
  const cardShown = useShown();
  // The page stays after this card's own removal, for the toast that reports it.
  const shown = pageShown ?? cardShown;

  const _menu = async () => {
    const choice = await showSheet<string>((r) => <PassengerMenu passenger={passenger} route={r} />);
    if (!cardShown()) return;
    if (choice === 'call') await callNumber(deps, passenger.phone, cardShown);
    else if (choice === 'edit') {
      // The booking as it stands now: a sync may have changed it while the menu was open.
      await showPassengerSheet({ trip, passenger: store.passengers.get(passenger.id) ?? passenger });
    } else if (choice === 'contact') {
      await openContact(passenger.phone);
    } else if (choice === 'delete') {
      const yes = await confirm({
        title: 'Sərnişin çıxarılsın?',
        body: `${passenger.name} bu səfərdən çıxarılacaq. Kontaktlarda qalır.`,
        action: 'Çıxar',
      });
      if (!yes || !cardShown()) return;
      try {
        await store.deletePassenger(passenger.id);
      } catch {
        if (shown()) toast('Sərnişini çıxarmaq alınmadı');
        return;
      }
      if (shown())
        toast(`${passenger.name} çıxarıldı`, UNDO_MS, {
          text: 'Geri qaytar',
          run: () =>
            void undoDeletion(store, passenger.trip, passenger.id, `${passenger.name} geri qaytarıldı`),
        });
    }
  };

  return (
    <Pressable
      scale={0.97}
      onTap={() => void _menu()}
      onLongPress={() => void showPassengerSheet({ trip, passenger })}
      className="v-passenger-card"
      holdsControls
    >
      <Panel className="v-passenger-panel" padding={14} radius={20}>
        <PressFace label={`${number}. ${passenger.name}`} className="v-passenger-face">
          <div className="v-passenger-avatar">
            <Avatar name={passenger.name} size={46} />
            <span className="v-passenger-number" data-number="">
              {number}
            </span>
          </div>
          <div className="v-passenger-text">
            <div className="v-passenger-name" data-name="">
              {passenger.name}
            </div>
            <div className="v-passenger-phone" data-phone="">
              {formatPhone(passenger.phone)}
            </div>
            {passenger.location !== '' ? (
              <div className="v-passenger-location" data-location="">
                <Icon icon={locationSharp} size={15} color={palVar.accent} />
                <span className="v-passenger-location-text">{passenger.location}</span>
              </div>
            ) : null}
            {passenger.note !== '' ? (
              <div className="v-passenger-note" data-note="">
                {passenger.note}
              </div>
            ) : null}
            {passenger.createdBy !== store.me ? (
              <div className="v-passenger-added-by" data-added-by="">
                {store.memberName(passenger.createdBy)} əlavə edib
              </div>
            ) : null}
          </div>
        </PressFace>
        <CallButton phone={passenger.phone} size={46} />
      </Panel>
    </Pressable>
  );
}

function MenuRow({
  icon,
  label,
  color,
  onClick,
}: {
  icon: string;
  label: string;
  color: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="v-menu-row" onClick={onClick} style={{ color }}>
      <Icon icon={icon} size={22} color={color} />
      {label}
    </button>
  );
}

function PassengerMenu({ passenger, route }: { passenger: Passenger; route: RouteHandle<string> }) {
  return (
    <div className="v-passenger-menu">
      <SheetTitle title={passenger.name} subtitle={formatPhone(passenger.phone)} />
      <div className="v-passenger-menu-rows">
        <MenuRow icon={call} label="Zəng et" color={palVar.ink} onClick={() => route.close('call')} />
        <MenuRow icon={createOutline} label="Düzəlt" color={palVar.ink} onClick={() => route.close('edit')} />
        <MenuRow
          icon={personCircleOutline}
          label="Kontakta bax"
          color={palVar.ink}
          onClick={() => route.close('contact')}
        />
        <MenuRow
          icon={personRemoveOutline}
          label="Səfərdən çıxar"
          color={redText}
          onClick={() => route.close('delete')}
        />
      </div>
    </div>
  );
}
