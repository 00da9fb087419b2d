// The contacts tab: everyone ever booked, in the order of their folded names, with a search by name
// or number. Only the rows on screen are built, so the list costs the same for 20 or 20,000 people.
import './contacts_page.css';
import { close, peopleOutline, search, searchOutline } from 'ionicons/icons';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { count, money } from '../../core/format';
import { formatPhone } from '../../core/phone';
import type { ContactSummary } from '../../data/contacts_index';
import { useDeps, useWatch } from '../deps';
import { openContact } from '../pages';
import { palVar } from '../theme';
import { Avatar, CallButton, EmptyState, Icon, Panel } from '../widgets/basic';
import { visibleRange } from '../widgets/lazy_list';
import { Pressable, PressFace } from '../widgets/pressable';

/** Each row is exactly this high, and a gap of 8 follows it. */
export const ROW_HEIGHT = 86;
/**
 * Distance from the top of one row to the top of the next, 94, so row 10 starts at 940. The list's
 * height, each slot's `top` and the range calculation must share it, or rows would be built for
 * the wrong scroll position.
 */
const PITCH = ROW_HEIGHT + 8;

/**
 * Builds in two passes: the rows of the current range are drawn, then a layout effect measures the
 * scroller and the list and stores the range that fits, which builds again before the browser
 * paints. The first pass has the range 0..0, so it draws a list of full height without rows.
 */
export function ContactsPage() {
  const { store } = useDeps();
  useWatch(store);
  // Kept as typed. A query of spaces alone counts as empty and shows everyone, while any other
  // query goes to the store untrimmed.
  const [query, setQuery] = useState('');
  // The index's list: a new object after every rebuild of the store's views, the same one between.
  const all = store.searchContacts('');
  // Once per keystroke or rebuild: the window's re-renders after a scroll or a measure reuse it
  // instead of folding through every name again.
  const shown = useMemo(() => (query.trim() === '' ? all : store.searchContacts(query)), [store, query, all]);

  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Half-open: `from` is built, `to` is not.
  const [range, setRange] = useState({ from: 0, to: 0 });
  const measure = () => {
    const s = scroller.current;
    const l = list.current;
    // The list element is absent while an empty state is shown. The old range then stays, and the
    // measure after the build that brings the list back replaces it.
    if (!s || !l) return;
    const next = visibleRange(s.scrollTop, s.clientHeight, l.offsetTop, PITCH, shown.length);
    // Handing back the same object lets React stop here. The layout effect below runs after each
    // build, so a fresh but equal object would set off build after build without end.
    setRange((r) => (r.from === next.from && r.to === next.to ? r : next));
  };
  // The resize observer is created once and would otherwise keep the first build's `measure`, with
  // that build's `shown.length`.
  const measureRef = useRef(measure);
  measureRef.current = measure;
  // After every build: the number of matches or the header's height may have moved the window.
  useLayoutEffect(measure);
  // Catches a change of the scroller's size that comes without a scroll or a build. Running once
  // is enough because the scroller is rendered in all states of the page, so the ref is set at
  // mount.
  useLayoutEffect(() => {
    const s = scroller.current;
    if (!s) return;
    const ro = new ResizeObserver(() => measureRef.current());
    ro.observe(s);
    return () => ro.disconnect();
  }, []);

  const rows = [];
  // The range may still belong to a longer list. With 300..315 kept and only 20 matches left, the
  // loop ends at 20 and builds nothing until the next measure; without the limit `shown[i]` would
  // be undefined and reading its contact would throw.
  for (let i = range.from; i < Math.min(range.to, shown.length); i++) {
    const summary = shown[i];
    rows.push(
      <div
        key={summary.contact.phone}
        className="v-contacts-slot"
        style={{ top: i * PITCH, height: ROW_HEIGHT }}
      >
        <ContactRow summary={summary} />
      </div>,
    );
  }

  return (
    <div ref={scroller} className="v-scroll v-contacts" onScroll={measure}>
      <div className="v-contacts-body">
        <h1 className="v-contacts-title">Kontaktlar</h1>
        <div className="v-contacts-count">
          {all.length > 0 ? `${count(all.length)} nəfər` : 'Səfərə əlavə olunan hər kəs burada'}
        </div>
        <div className="v-contacts-gap-above" />
        <SearchField value={query} onChange={setQuery} />
        <div className="v-contacts-gap-below" />
        {shown.length > 0 ? (
          <div ref={list} className="v-contacts-list" style={{ height: shown.length * PITCH }}>
            {rows}
          </div>
        ) : (
          <div className="v-contacts-empty">
            {all.length > 0 ? (
              <EmptyState
                icon={searchOutline}
                title="Tapılmadı"
                body={`“${query.trim()}” üzrə kontakt yoxdur.`}
              />
            ) : (
              <EmptyState
                icon={peopleOutline}
                title="Kontakt yoxdur"
                body="Səfərə sərnişin əlavə etdikdə o, avtomatik burada görünəcək."
              />
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Holds no text of its own: typing and the clear button both go through `onChange`, and the page
 * hands the new value back. The button appears for any text, spaces included.
 */
function SearchField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="v-field v-search" data-icon="">
      <Icon icon={search} size={22} color={palVar.muted} className="v-field-icon" />
      <input
        ref={input}
        className="v-field-input"
        type="text"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        aria-label="Ad və ya nömrə ilə axtar"
        placeholder="Ad və ya nömrə ilə axtar"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {value !== '' ? (
        <button
          type="button"
          className="v-icon-btn v-search-clear"
          aria-label="Təmizlə"
          onClick={() => onChange('')}
        >
          <Icon icon={close} size={20} color={palVar.muted} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The panel must stay at `ROW_HEIGHT`, since the slots are placed by arithmetic and not by
 * measuring. The amount spent is shown only from the first trip on.
 */
export function ContactRow({ summary }: { summary: ContactSummary }) {
  const { contact, trips, spent } = summary;
  return (
    <Pressable scale={0.97} holdsControls onTap={() => void openContact(contact.phone)}>
      <Panel padding={13} radius={20} className="v-contact-row" style={{ height: ROW_HEIGHT }}>
        <div className="v-contact-row-line">
          <PressFace label={contact.name} className="v-contact-face">
            <Avatar name={contact.name} size={46} />
            <div className="v-contact-lines">
              <div className="v-contact-name">{contact.name}</div>
              <div className="v-contact-number">{formatPhone(contact.phone)}</div>
              <div className="v-contact-trips" style={{ color: trips > 0 ? palVar.green : palVar.muted }}>
                {trips > 0 ? `${trips} səfər · ${money(spent)}` : 'Hələ səfər yoxdur'}
              </div>
            </div>
          </PressFace>
          <CallButton phone={contact.phone} size={44} />
        </div>
      </Panel>
    </Pressable>
  );
}
