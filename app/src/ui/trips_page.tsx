// The trips tab: every trip of the ledger, latest first under day headings, narrowed by quick date
// filters or a picked range; and the card of one trip, which the contact page uses too.
import { checkmarkCircle, personOutline, timeOutline } from 'ionicons/icons';
import { money, shortDate, time, tripWhen } from '../core/format';
import type { Trip } from '../data/models';
import { useDeps } from './deps';
import { palVar, tnum } from './theme';
import { TripPage } from './trip_page';
import { FillBar, Icon, Panel } from './widgets/basic';
import { navigatorKey } from './widgets/frame';
import { Pressable } from './widgets/pressable';

/** The departure as the card shows it. */
export function cardWhen(departsAt: Date, relativeDay: boolean): string {
  // With relativeDay set, tripWhen supplies the whole text and nothing is appended, so the time
  // shows only as tripWhen words it. Otherwise the short date and the time are joined by a middle
  // dot.
  return relativeDay ? tripWhen(departsAt) : `${shortDate(departsAt)} · ${time(departsAt)}`;
}

/** Pushes the page of the trip as a new full page. */
export function openTripPage(tripId: string): Promise<unknown> {
  // Without a mounted navigator nothing is pushed and the result is a promise of undefined, so
  // callers can await it either way but can't tell from undefined that a page opened. The page
  // gets just the id, not the trip record the card was drawn from.
  return navigatorKey.current?.push(<TripPage tripId={tripId} />) ?? Promise.resolve(undefined);
}

/**
 * The three properties work together: the ellipsis appears only when the text may not wrap and its
 * overflow is hidden. The creator's name uses them to shorten while the departure beside it keeps
 * its full width.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Draws one trip as a tappable card. The trip record doesn't hold everything shown: booked seats
 * and the creator's name are read from the store at render, so a memo comparing the trip alone
 * could miss changes in them.
 */
export function TripCard({ trip, relativeDay }: { trip: Trip; relativeDay: boolean }) {
  const { store } = useDeps();
  // Read once, so the bar, the figures and the full mark agree within a render.
  const taken = store.taken(trip.id);
  // At least, not exactly, equal: with 10 slots, 9 taken shows 9/10 in ink, 10 turns green with a
  // check mark, and 11 still counts as full. A trip with 0 slots is full from the start.
  const full = taken >= trip.slots;
  // Compares member ids, not displayed names; the user's own trips leave out the creator's icon
  // and name.
  const other = trip.createdBy !== store.me;
  return (
    <Pressable scale={0.97} onTap={() => void openTripPage(trip.id)} className="v-trip-card">
      <Panel padding={16} radius={22} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
          <div
            data-route=""
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: 17,
              fontWeight: 700,
              lineHeight: 1.3,
              color: palVar.ink,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {trip.route}
          </div>
          <div
            data-price=""
            style={{
              flex: 'none',
              background: palVar.sunken,
              borderRadius: 10,
              padding: '4px 10px',
              fontWeight: 700,
              fontSize: 14.5,
              color: palVar.ink,
              whiteSpace: 'nowrap',
              ...tnum,
            }}
          >
            {money(trip.price)}
          </div>
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            color: palVar.muted,
            fontSize: 14,
            minWidth: 0,
          }}
        >
          <Icon icon={timeOutline} size={16} color={palVar.muted} />
          <span data-when="" style={{ flex: 'none', ...tnum }}>
            {cardWhen(trip.departsAt, relativeDay)}
          </span>
          {other ? (
            <>
              <Icon icon={personOutline} size={16} color={palVar.muted} style={{ marginLeft: 8 }} />
              <span data-creator="" style={{ minWidth: 0, ...oneLine }}>
                {store.memberName(trip.createdBy)}
              </span>
            </>
          ) : null}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <FillBar value={taken} max={trip.slots} height={8} />
          </div>
          <span
            data-fill=""
            data-full={full ? '' : undefined}
            style={{
              fontWeight: 800,
              fontSize: 14.5,
              color: full ? palVar.green : palVar.ink,
              display: 'inline-flex',
              alignItems: 'center',
              gap: 4,
              ...tnum,
            }}
          >
            {taken}/{trip.slots}
            {full ? <Icon icon={checkmarkCircle} size={17} color={palVar.green} /> : null}
          </span>
        </div>
      </Panel>
    </Pressable>
  );
}
