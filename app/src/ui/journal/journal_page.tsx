// "Son dəyişikliklər": the journal of the ledger's changes this phone has seen, newest first, by
// day, read a page at a time as the list scrolls; of one trip when opened from its page. A deletion
// made here can be undone from its entry.
import './journal_page.css';
import { busOutline, personCircleOutline, personOutline, timeOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { dayLabel, dayOf, time } from '../../core/format';
import { actionText, canUndo, type JournalEntry } from '../../data/journal';
import { Messages } from '../../data/store';
import { useDeps, useWatch } from '../deps';
import { palVar } from '../theme';
import { TopBar } from '../widgets/bars';
import { EmptyState, IconTile, Panel, Spinner, useShown } from '../widgets/basic';
import { toast } from '../widgets/toasts';

const PAGE = 40;

const KIND_ICON = { trip: busOutline, passenger: personOutline, contact: personCircleOutline } as const;

export function JournalPage({ tripId }: { tripId?: string }) {
  const { store } = useDeps();
  const version = useWatch(store);
  const shown = useShown();
  const [entries, setEntries] = useState<JournalEntry[] | null>(null);
  const [end, setEnd] = useState(false);
  const [reloads, setReloads] = useState(0);
  const loading = useRef(false);
  const count = useRef(0);
  const sentinel = useRef<HTMLDivElement>(null);
  const trip = tripId ? store.trips.get(tripId) : undefined;

  // From the top again whenever the ledger changes, as many entries as were shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads on the store's changes and on undo
  useEffect(() => {
    let live = true;
    const limit = Math.max(PAGE, count.current);
    void store
      .journal({ trip: tripId, limit })
      .then((list) => {
        if (!live || !shown()) return;
        count.current = list.length;
        setEntries(list);
        setEnd(list.length < limit);
      })
      .catch(() => live && shown() && setEntries((e) => e ?? []));
    return () => {
      live = false;
    };
  }, [version, reloads, tripId]);

  const more = async () => {
    const last = entries?.at(-1);
    if (loading.current || end || !last) return;
    loading.current = true;
    try {
      const next = await store.journal({ trip: tripId, before: last.seq, limit: PAGE });
      if (!shown()) return;
      setEntries((e) => {
        const all = [...(e ?? []), ...next.filter((n) => !(e ?? []).some((o) => o.seq === n.seq))];
        count.current = all.length;
        return all;
      });
      if (next.length < PAGE) setEnd(true);
    } finally {
      loading.current = false;
    }
  };

  // The next page is read as the end of the list comes near.
  const moreRef = useRef(more);
  moreRef.current = more;
  useEffect(() => {
    const el = sentinel.current;
    if (!el) return;
    // Within the list's own scroll view: seen from the page's viewport, which the list clips, the
    // margin would never count and the next page would be read only once the end is on screen.
    const io = new IntersectionObserver(
      (seen) => seen.some((s) => s.isIntersecting) && void moreRef.current(),
      { root: el.parentElement, rootMargin: '0px 0px 400px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, []);

  const undo = async (e: JournalEntry) => {
    let said: string | null;
    try {
      said = await store.undoEntry(e.seq);
    } catch {
      said = Messages.notSaved;
    }
    if (!shown()) return;
    toast(said ?? 'Geri qaytarıldı', said && said.length > 60 ? 8000 : undefined);
    setReloads((n) => n + 1);
  };

  const rows: ReactNode[] = [];
  let day = -1;
  for (const e of entries ?? []) {
    const d = dayOf(e.at).getTime();
    if (d !== day) {
      day = d;
      rows.push(
        <h2 key={`d${d}`} className="v-journal-day">
          {dayLabel(e.at)}
        </h2>,
      );
    }
    rows.push(<EntryCard key={e.seq} entry={e} onUndo={() => void undo(e)} />);
  }

  return (
    <div className="v-journal-page">
      <TopBar title="Son dəyişikliklər" />
      {/* Focusable, so that the list scrolls from the keyboard when no entry has a button. */}
      <section
        className="v-journal"
        aria-label="Son dəyişikliklər"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to scroll by keys
        tabIndex={0}
      >
        {trip ? (
          <div className="v-journal-trip" data-journal-trip="">
            {trip.route} · {dayLabel(trip.departsAt)} · {time(trip.departsAt)}
          </div>
        ) : null}
        {entries === null ? (
          <div className="v-journal-loading">
            <Spinner size={26} stroke={2.4} color={palVar.muted} />
          </div>
        ) : entries.length === 0 ? (
          <EmptyState
            icon={timeOutline}
            title="Hələ dəyişiklik yoxdur"
            body="Səfərlərdə, sərnişinlərdə və kontaktlarda edilən dəyişikliklər burada görünəcək."
          />
        ) : (
          rows
        )}
        <div className="v-journal-sentinel" ref={sentinel} />
      </section>
    </div>
  );
}

function EntryCard({ entry: e, onUndo }: { entry: JournalEntry; onUndo: () => void }) {
  const { store } = useDeps();
  const who = e.local ? 'Siz' : e.by ? store.memberName(e.by) : Messages.otherDriver;
  return (
    <Panel padding={14} radius={20} className="v-journal-entry">
      <div className="v-entry-row">
        <IconTile icon={KIND_ICON[e.kind]} />
        <div className="v-entry-body">
          <div className="v-entry-action" data-action="">
            {actionText(e)}
          </div>
          <div className="v-entry-title" data-title="">
            {e.title}
          </div>
          <div className="v-entry-who" data-who="">
            {who} · {time(e.at)}
          </div>
          {e.changes.length > 0 ? (
            <dl className="v-entry-changes">
              {e.changes.map((c) => (
                <div className="v-entry-change" key={c.label} data-change="">
                  <dt className="v-entry-label">{c.label}: </dt>
                  <dd className="v-entry-value">
                    {c.old !== '' ? (
                      <>
                        <del className="v-entry-old">{c.old}</del>
                        {' → '}
                      </>
                    ) : null}
                    {c.new !== '' ? c.new : '—'}
                  </dd>
                </div>
              ))}
            </dl>
          ) : null}
          {canUndo(e) ? (
            <button
              type="button"
              className="v-btn v-btn-outlined v-journal-undo"
              aria-label={`Geri qaytar: ${e.title}`}
              onClick={onUndo}
            >
              Geri qaytar
            </button>
          ) : e.undone ? (
            <div className="v-entry-undone" data-undone="">
              Geri qaytarılıb
            </div>
          ) : null}
        </div>
      </div>
    </Panel>
  );
}
