// The page of one trip, opened by its id: it reads the trip from the store at every build, so a
// trip that a sync has not brought yet shows a waiting state and turns into its page on arrival.
import { busOutline, trashOutline } from 'ionicons/icons';
import { tripWhen } from '../core/format';
import { useDeps, useWatch } from './deps';
import { TopBar } from './widgets/bars';
import { EmptyState } from './widgets/basic';

function Centred({ icon, title, body }: { icon: string; title: string; body: string }) {
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar title="" />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <EmptyState icon={icon} title={title} body={body} />
      </div>
    </div>
  );
}

export function TripPage({ tripId }: { tripId: string }) {
  const { store } = useDeps();
  useWatch(store);
  const trip = store.trips.get(tripId);
  if (!trip)
    return (
      <Centred
        icon={trashOutline}
        title="Səfər yüklənir"
        body="Bir az gözləyin, məlumatlar serverdən gəlir."
      />
    );
  if (trip.deleted)
    return <Centred icon={trashOutline} title="Səfər silinib" body="Bu səfər artıq velbərdə yoxdur." />;
  // The page names the trip by its route and time.
  return (
    <div data-trip={trip.id} style={{ height: '100%' }}>
      <Centred icon={busOutline} title={trip.route} body={tripWhen(trip.departsAt)} />
    </div>
  );
}
