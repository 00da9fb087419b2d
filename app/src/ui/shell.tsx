// The main screen of an approved member: four tabs under a bottom bar, and the running app's own
// upkeep (sync after the first frame, every 40 s in the foreground and on return, release checks,
// the store's messages as toasts, trips opened from tapped notifications).

import './shell.css';
import { SIGNED_OUT } from '@velber/protocol';
import {
  bus,
  settings as gear,
  grid,
  gridOutline,
  people,
  peopleOutline,
  settingsOutline,
} from 'ionicons/icons';
import { type KeyboardEvent, type ReactNode, use, useCallback, useEffect, useRef, useState } from 'react';
import { OFFLINE_MESSAGE } from '../core/api';
import { autoSync } from '../data/autosync';
import { useDeps } from './deps';
import { HomePage } from './home/home_page';
import { LaterPage, later } from './later';
import { openTrip, setPages } from './pages';
import { maskIcon, palAlpha, palVar } from './theme';
import { EmptyState } from './widgets/basic';
import { FirstCoveredContext, navigatorKey } from './widgets/navigator';
import { preloadOverlays } from './widgets/overlays';
import { hideKeyboard } from './widgets/pressable';
import { messengerKey, toast } from './widgets/toasts';

export const UPDATE_EVERY_MS = 30 * 60_000;
export const TRIPS_TAB = 2;
export const TAB_FADE_MS = 220;
/** The toolkit's default display time, for the store's messages. */
export const MESSAGE_TOAST_MS = 4000;

export const SIGNED_OUT_MESSAGE = SIGNED_OUT;

/**
 * An outlined ionicon drawn as an image: its strokes come from classes that only the icon
 * element's own stylesheet knows, so they are written into the SVG (else the shapes fill solid).
 */
export function standaloneIcon(icon: string): string {
  return icon
    .replaceAll(
      "class='ionicon-fill-none ionicon-stroke-width'",
      "fill='none' stroke='black' stroke-width='32'",
    )
    .replaceAll("class='ionicon-stroke-width'", "stroke='black' stroke-width='32'")
    .replaceAll("class='ionicon-fill-none'", "fill='none'");
}

interface TabInfo {
  label: string;
  icon: string;
  selectedIcon: string;
}

export const TABS: readonly TabInfo[] = [
  { label: 'Ana səhifə', icon: standaloneIcon(gridOutline), selectedIcon: grid },
  { label: 'Kontaktlar', icon: standaloneIcon(peopleOutline), selectedIcon: people },
  { label: 'Səfərlər', icon: bus, selectedIcon: bus },
  { label: 'Ayarlar', icon: standaloneIcon(settingsOutline), selectedIcon: gear },
];

// The other tabs, the pages pushed over them and the update sheet come in chunks of their own,
// fetched once the home page is drawn (the journal when first opened); a tab opened before its
// chunk arrived shows it as soon as it has.
const contactsPage = later(() => import('./contacts/contacts_page').then((m) => m.ContactsPage));
const tripsPage = later(() => import('./trips/trips_page').then((m) => m.TripsPage));
const settingsPage = later(() => import('./settings/settings_page').then((m) => m.SettingsPage));
const tripPage = later(() => import('./trips/trip_page').then((m) => m.TripPage));
const contactPage = later(() => import('./contacts/contact_page').then((m) => m.ContactPage));
const journalPage = later(() => import('./journal/journal_page').then((m) => m.JournalPage));
const updateSheet = () => import('./settings/update_sheet');

setPages({ trip: tripPage, contact: contactPage, journal: journalPage });

/** Fetches what the next screens need, after the first one is drawn. */
function preloadScreens(): void {
  for (const page of [contactsPage, tripsPage, settingsPage, tripPage, contactPage])
    void page.load().catch(() => {});
  void updateSheet().catch(() => {});
  void import('./share/share_actions').catch(() => {});
  void preloadOverlays();
}

const WARM_AFTER_MS = 300;

/**
 * Runs `f` once the page is idle, a little after the first frame: the home page's first figures
 * do without the store's views of every trip and booking, and the trips tab should not wait for
 * them when first opened. Answers its cancel.
 */
function whenIdle(f: () => void): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    // A browser without idle callbacks runs it at once.
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(f, { timeout: 2000 });
    else f();
  }, WARM_AFTER_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/** What each tab shows; a tab whose page has not landed shows its name. */
function TabPage({ index }: { index: number }): ReactNode {
  if (index === 0) return <HomePage />;
  if (index === TRIPS_TAB) return <LaterPage page={tripsPage} props={{}} />;
  if (index === 1) return <LaterPage page={contactsPage} props={{}} />;
  if (index === 3) return <LaterPage page={settingsPage} props={{}} />;
  const tab = TABS[index];
  return (
    <div className="v-tab-soon">
      <EmptyState icon={tab.selectedIcon} title={tab.label} body="Bu bölmə tezliklə burada olacaq." />
    </div>
  );
}

export function Shell() {
  const { store, push, updater, settings, platform } = useDeps();
  const covered = use(FirstCoveredContext);
  const [tab, setTab] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const tabRef = useRef(0);

  const _select = useCallback((index: number) => {
    if (index === tabRef.current) return;
    hideKeyboard();
    tabRef.current = index;
    setTab(index);
    setVisited((v) => (v.has(index) ? v : new Set([...v, index])));
  }, []);

  useEffect(() => {
    let shown = true;

    const _checkUpdate = async (force = false) => {
      const now = Date.now();
      if (!force && now - settings.lastUpdateCheck < UPDATE_EVERY_MS) return;
      // Saved before asking, so a failed check also counts.
      await settings.setLastUpdateCheck(now);
      const release = await updater.check();
      if (!release || !shown) return;
      const { showUpdateSheet } = await updateSheet();
      if (shown) await showUpdateSheet(updater);
    };
    const checkUpdate = (force = false) => void _checkUpdate(force).catch(() => {});

    const _openTrip = (tripId: string) => {
      const open = () => {
        const nav = navigatorKey.current;
        if (!shown || !nav) return;
        nav.popUntilFirst();
        // What stays is a mandatory update: nothing opens past it.
        if (nav.depth > 1) return;
        _select(TRIPS_TAB);
        void openTrip(tripId);
      };
      if (tripPage.loaded) open();
      else
        void tripPage.load().then(open, () => {
          if (shown) toast(OFFLINE_MESSAGE);
        });
    };

    // Passes every 40 seconds in front, and at once back in front or back online.
    const stopSyncing = autoSync(() => store.sync(), platform.lifecycle, platform.network);
    const stopLifecycle = platform.lifecycle.listen((event) => {
      if (event === 'resumed') checkUpdate();
    });
    const onSignedOut = () => {
      if (shown) toast(SIGNED_OUT_MESSAGE);
    };
    store.onSignedOut = onSignedOut;
    const stopMessages = store.messages.listen((text) => {
      // Through the root messenger, from outside any screen; without one the text is dropped.
      if (shown) messengerKey.current?.show(text, MESSAGE_TOAST_MS);
    });
    const stopOpens = push.opens.listen(_openTrip);
    const stopBack = platform.back.addHandler(() => {
      if (tabRef.current === 0) return false;
      _select(0);
      return true;
    });

    // After the first frame is on screen, not before: start-up itself sends nothing.
    let timeout: ReturnType<typeof setTimeout> | null = null;
    let stopWarming = () => {};
    const raf = requestAnimationFrame(() => {
      timeout = setTimeout(async () => {
        if (!shown) return;
        void store.sync().catch(() => {});
        preloadScreens();
        stopWarming = whenIdle(() => {
          if (shown) void store.sortedTrips;
        });
        void push.register().catch(() => {});
        // An approved member's ledger and unsent edits must outlive the browser's storage pressure.
        void platform.storage.keep();
        const trip = await push.initialTrip().catch(() => null);
        if (trip && shown) _openTrip(trip);
        if (shown) checkUpdate(true);
      }, 0);
    });
    // Installed, the browser may grant what it refused to a page.
    const stopInstalled = platform.storage.onInstalled(() => void platform.storage.keep());

    return () => {
      shown = false;
      stopInstalled();
      // A page or sheet left over the sign-up or waiting screen would edit a ledger the member has
      // no longer (a trip saved there would be sent by whoever signs up next): close them all, as a
      // tapped notification does, a mandatory update alone staying.
      navigatorKey.current?.popUntilFirst();
      cancelAnimationFrame(raf);
      if (timeout !== null) clearTimeout(timeout);
      stopWarming();
      stopSyncing();
      stopLifecycle();
      stopMessages();
      stopOpens();
      stopBack();
      if (store.onSignedOut === onSignedOut) store.onSignedOut = null;
    };
  }, [store, push, updater, settings, platform, _select]);

  return (
    <div className="v-shell">
      <style>{`@keyframes v-tab-in { from { opacity: 0 } to { opacity: 1 } }`}</style>
      <main className="v-shell-tabs" aria-hidden={covered || undefined}>
        {TABS.map((t, i) =>
          visited.has(i) ? (
            <section
              className="v-tab-page"
              key={t.label}
              id={tabPanelId(i)}
              role="tabpanel"
              aria-labelledby={tabId(i)}
              data-tab={i}
              aria-hidden={i !== tab}
              inert={i !== tab}
              style={{
                visibility: i === tab ? 'visible' : 'hidden',
                contentVisibility: i === tab ? 'visible' : 'hidden',
                animation: i === tab ? `v-tab-in ${TAB_FADE_MS}ms ease-out` : undefined,
              }}
            >
              <TabPage index={i} />
            </section>
          ) : null,
        )}
      </main>
      <BottomBar current={tab} onSelect={_select} visited={visited} />
    </div>
  );
}

const tabId = (i: number) => `v-tab-${i}`;
const tabPanelId = (i: number) => `v-tab-panel-${i}`;

/**
 * The bar is a tab list: the selected item is exposed as selected, not by its colour alone. One
 * item takes Tab (the selected one); the arrow keys, Home and End move between items and select.
 */
export function BottomBar({
  current,
  onSelect,
  visited,
}: {
  current: number;
  onSelect: (index: number) => void;
  /** The tabs whose page exists, which an item may point at. */
  visited?: ReadonlySet<number>;
}) {
  const { platform } = useDeps();
  const list = useRef<HTMLDivElement>(null);
  const tap = (i: number) => () => {
    platform.haptics.selectionClick();
    onSelect(i);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const last = TABS.length - 1;
    const to =
      e.key === 'ArrowRight'
        ? Math.min(last, current + 1)
        : e.key === 'ArrowLeft'
          ? Math.max(0, current - 1)
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? last
              : null;
    if (to === null) return;
    e.preventDefault();
    list.current?.querySelector<HTMLElement>(`#${tabId(to)}`)?.focus();
    if (to !== current) tap(to)();
  };
  const item = (i: number) => ({
    id: tabId(i),
    controls: visited?.has(i) ? tabPanelId(i) : undefined,
    selected: current === i,
    onTap: tap(i),
  });
  return (
    <nav className="v-bottom-bar" aria-label="Bölmələr">
      <div
        className="v-bottom-bar-items"
        ref={list}
        role="tablist"
        aria-label="Bölmələr"
        onKeyDown={onKeyDown}
      >
        {TABS.map((t, i) =>
          i === TRIPS_TAB ? (
            <_BusItem key={t.label} {...item(i)} />
          ) : (
            <_Item key={t.label} tab={t} {...item(i)} />
          ),
        )}
      </div>
    </nav>
  );
}

interface ItemProps {
  id: string;
  controls: string | undefined;
  selected: boolean;
  onTap: () => void;
}

function ItemFrame({
  id,
  controls,
  label,
  selected,
  onTap,
  pill,
}: ItemProps & {
  label: string;
  pill: ReactNode;
}) {
  return (
    <button
      className="v-tab-item"
      type="button"
      role="tab"
      id={id}
      aria-selected={selected}
      aria-controls={controls}
      tabIndex={selected ? 0 : -1}
      onClick={onTap}
    >
      {pill}
      <span
        className="v-tab-label"
        style={{ fontWeight: selected ? 700 : 500, color: selected ? palVar.ink : palVar.muted }}
      >
        {label}
      </span>
    </button>
  );
}

function _Item({ tab, ...props }: ItemProps & { tab: TabInfo }) {
  const { selected } = props;
  return (
    <ItemFrame
      {...props}
      label={tab.label}
      pill={
        <span
          className="v-pill v-tab-pill"
          style={{ width: selected ? 60 : 44, background: selected ? palVar.accentSoft : 'transparent' }}
        >
          <span
            style={maskIcon(selected ? tab.selectedIcon : tab.icon, 24, selected ? palVar.ink : palVar.muted)}
          />
        </span>
      }
    />
  );
}

function _BusItem(props: ItemProps) {
  const { selected } = props;
  return (
    <ItemFrame
      {...props}
      label={TABS[TRIPS_TAB].label}
      pill={
        <span
          className="v-pill v-bus-pill"
          style={{
            background: selected ? palVar.accent : palVar.accentSoft,
            boxShadow: selected ? `0 5px 14px ${palAlpha('accent', 0.45)}` : 'none',
          }}
        >
          {/* On the pale pill `onAccent` would vanish in the dark theme (dark on dark); `ink` is the
              same colour in the light theme and stays legible in the dark one. */}
          <span style={maskIcon(bus, 24, selected ? palVar.onAccent : palVar.ink)} />
        </span>
      }
    />
  );
}
