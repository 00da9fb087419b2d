// The list of the edits a sync undid, which the refusals banner opens: the driver calls the
// passenger, books them onto another trip with their details filled in, or takes the entry off.
import './refusals_sheet.css';
import { alertCircle, closeOutline, swapHorizontalOutline } from 'ionicons/icons';
import { dayLabel, tripWhen } from '../../core/format';
import { formatPhone } from '../../core/phone';
import type { Trip } from '../../data/models';
import { type Refusal, refusalLine } from '../../data/refusals';
import type { Store } from '../../data/store';
import { useDeps, useWatch } from '../deps';
import { palVar } from '../theme';
import { Avatar, CallButton, EmptyState, Icon, SheetTitle, useShown } from '../widgets/basic';
import { actionSheet } from '../widgets/dialogs';
import { toast } from '../widgets/toasts';
import { showPassengerSheet } from './passenger_sheet';
import { REFUSALS_TITLE } from './refusals_text';

export const NO_TRIP_TEXT = 'Boş yeri olan başqa səfər yoxdur';
/**
 * Applied after the trips are put in order, so the cut drops the later ones.
 */
const CHOICES = 8;

/** Trips from today on with a free seat that do not have `phone` yet, soonest first. */
export function tripsFor(store: Store, phone: string, now = new Date()): Trip[] {
  // Local midnight rather than the present moment: at 10:30 a trip that left at 06:00 today still
  // counts, and yesterday's do not.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const out: Trip[] = [];
  // The loop relies on sortedTrips running from the latest departure to the earliest. That is why
  // it may stop at the first trip before today, and why the result is turned round at the end.
  for (const t of store.sortedTrips) {
    if (t.departsAt.getTime() < today) break;
    // The comparison is >= so that a trip holding more passengers than seats is left out as well
    // as one exactly full.
    if (store.taken(t.id) >= t.slots) continue;
    // The numbers are compared as plain strings, so `phone` has to be written the same way as the
    // stored ones.
    if (store.passengersOf(t.id).some((p) => p.phone === phone)) continue;
    out.push(t);
  }
  // Reversing comes before cutting: with twelve matches the eight soonest stay, where cutting
  // first would keep the eight furthest away.
  return out.reverse().slice(0, CHOICES);
}

/**
 * Reads the list from the store at each render and watches the store, so an entry that leaves the
 * list takes its row with it, and the empty state replaces the last one while the sheet stays
 * open.
 */
export function RefusalsSheet() {
  const { store } = useDeps();
  useWatch(store);
  const list = store.refusals;
  return (
    <div className="v-refusals">
      <SheetTitle
        title={REFUSALS_TITLE}
        subtitle="Server bu dəyişiklikləri qəbul etmədi, telefon onları geri qaytardı."
      />
      {list.length === 0 ? (
        <EmptyState icon={alertCircle} title="Siyahı boşdur" body="Qəbul olunmayan dəyişiklik qalmayıb." />
      ) : (
        <div className="v-refusals-list">
          {list.map((r) => (
            <RefusalRow key={r.id} refusal={r} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * One entry with its actions. The call button needs a phone number, and rebooking also needs the
 * entry to be of the passenger kind. The row keeps no state of its own: removal goes through the
 * store and comes back as a new list.
 */
function RefusalRow({ refusal: r }: { refusal: Refusal }) {
  const { store } = useDeps();
  const shown = useShown();
  const line = refusalLine(r);
  // Missing parts are filtered out before joining, so an entry with just a day or just a phone
  // shows no stray separator.
  const details = [r.departsAt ? dayLabel(r.departsAt) : '', r.phone ? formatPhone(r.phone) : '']
    .filter((s) => s !== '')
    .join(' · ');

  const _dismiss = async () => {
    try {
      await store.dismissRefusal(r.id);
    } catch {
      // The row may have gone while the store was writing, so the failure is told only while it is
      // still on screen.
      if (shown()) toast('Yadda saxlamaq alınmadı');
    }
  };

  // Runs in three steps, and stopping at any of them leaves the entry in the list: pick a trip,
  // confirm the details in the passenger sheet, then dismiss the entry.
  const _rebook = async () => {
    const trips = tripsFor(store, r.phone);
    if (trips.length === 0) {
      toast(NO_TRIP_TEXT);
      return;
    }
    const id = await actionSheet<string>({
      title: `${r.name} hansı səfərə yazılsın?`,
      buttons: [
        ...trips.map((t) => ({
          text: `${tripWhen(t.departsAt)} · ${t.route} · ${t.slots - store.taken(t.id)} boş yer`,
          value: t.id,
        })),
        { text: 'Ləğv et', role: 'cancel' as const, value: '' },
      ],
    });
    // The trip is looked up afresh by its id, since the store may have changed while the choice
    // was open.
    const trip = id ? store.trips.get(id) : undefined;
    if (!trip || !shown()) return;
    const booked = await showPassengerSheet({
      trip,
      draft: { name: r.name, phone: r.phone, location: r.location, note: r.note },
    });
    // The entry goes only after the passenger sheet reports a booking, so the driver does not lose
    // the details by backing out.
    if (booked && shown()) await _dismiss();
  };

  return (
    <div className="v-refusal" data-refusal={r.id}>
      <div className="v-refusal-head">
        <Avatar name={r.name || r.route || '?'} size={40} />
        <div className="v-refusal-text">
          <div className="v-refusal-name">{line}</div>
          {details ? <div className="v-refusal-when">{details}</div> : null}
        </div>
        <button
          type="button"
          className="v-icon-btn v-refusal-dismiss"
          aria-label="Siyahıdan götür"
          title="Siyahıdan götür"
          onClick={() => void _dismiss()}
        >
          <Icon icon={closeOutline} size={22} color={palVar.muted} />
        </button>
      </div>
      {r.phone !== '' ? (
        <div className="v-refusal-actions">
          <CallButton phone={r.phone} size={40} />
          {r.kind === 'passenger' ? (
            <button type="button" className="v-refusal-rebook" onClick={() => void _rebook()}>
              <Icon icon={swapHorizontalOutline} size={18} color={palVar.ink} />
              Başqa səfərə yaz
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
