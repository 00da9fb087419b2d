// One person: name, number and note, a large call button, three figures and the trips, newest
// first. Opened by the phone number alone, so it always shows the contact's current state.
import './contact_page.css';
import { textRefusal } from '@velber/protocol';
import { call, createOutline, documentTextOutline, personOutline, personRemoveOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState } from 'react';
import { dayLabel, money } from '../../core/format';
import { formatPhone } from '../../core/phone';
import type { Contact } from '../../data/models';
import { useDeps, useWatch } from '../deps';
import { brightness, palVar } from '../theme';
import { TripCard } from '../trips/trips_page';
import { TopBar } from '../widgets/bars';
import {
  Avatar,
  EmptyState,
  FilledButton,
  Icon,
  Panel,
  SheetTitle,
  TextField,
  useShown,
} from '../widgets/basic';
import { callNumber } from '../widgets/call';
import { Pressable } from '../widgets/pressable';
import { showSheet } from '../widgets/sheets';
import { toast } from '../widgets/toasts';

/**
 * Everything shown is looked up from the store by `phone` on each render, and `useWatch(store)`
 * brings a new render when the store changes, so a contact that arrives or is edited while the
 * page is open appears without reopening it.
 */
export function ContactPage({ phone }: { phone: string }) {
  const deps = useDeps();
  const { store, platform } = deps;
  useWatch(store);
  const shown = useShown();
  const summary = store.summaryOf(phone);
  // Every hook of the page stands above this return. The summary can appear between two renders,
  // and React needs the same hooks in the same order each time, so a new hook must not go below
  // it.
  if (!summary) {
    return (
      <div className="v-contact-page">
        <TopBar title="" />
        <div className="v-contact-missing">
          <EmptyState
            icon={personRemoveOutline}
            title="Kontakt tapılmadı"
            body="Bu kontakt hələ serverdən gəlməyib."
          />
        </div>
      </div>
    );
  }
  const contact = summary.contact;
  // Drawn below in the order the store gives; the page does no sorting of its own.
  const trips = store.tripsOf(phone);

  // The sheet's promise brings back what `route.close` was given, so checking and saving happen
  // here, after the sheet has closed. A refused text is therefore reported by a toast on the page,
  // not inside the sheet.
  const _edit = async () => {
    const answer = await showSheet<{ name: string; note: string }>((route) => (
      <EditSheet contact={contact} onSave={(v) => route.close(v)} />
    ));
    // No answer means there is nothing to save; the page may also have gone while the sheet was
    // open.
    if (!answer || !shown()) return;
    const name = answer.name.trim();
    // A name of spaces only, such as "  ", trims to nothing and ends the edit without a message.
    if (name === '') return;
    // The note is checked only once the name has passed, so at most one refusal is shown.
    const refused = textRefusal(name, 'name') ?? textRefusal(answer.note, 'note');
    if (refused !== null) {
      toast(refused);
      return;
    }
    // `contact` dates from the render in which the sheet was opened. Reading the store again lays
    // the new name and note over the latest copy; the older one serves only if the store no longer
    // has the number.
    const current = store.contacts.get(contact.phone) ?? contact;
    await store.saveContact(current.copyWith(name, answer.note.trim()));
  };

  const copyPhone = async () => {
    // The stored form: the number as it dials, not the spaced one on screen.
    try {
      await platform.clipboard.writeText(contact.phone);
    } catch {
      // A refused clipboard write ends here, so the toast below never claims a copy that failed.
      return;
    }
    if (shown()) toast('Nömrə kopyalandı');
  };

  return (
    <div className="v-contact-page">
      <TopBar
        title=""
        actions={
          <button
            type="button"
            className="v-icon-btn"
            aria-label="Düzəlt"
            title="Düzəlt"
            onClick={() => void _edit()}
          >
            <Icon icon={createOutline} size={23} color={palVar.ink} />
          </button>
        }
      />
      <div className="v-scroll v-contact-scroll">
        <div className="v-contact-body">
          <div className="v-contact-head">
            <Avatar name={contact.name} size={72} />
            <div className="v-contact-title">
              <h1 className="v-contact-name">{contact.name}</h1>
              <Pressable
                scale={1}
                label={`${formatPhone(contact.phone)}, kopyalamaq üçün basıb saxlayın`}
                onLongPress={() => void copyPhone()}
              >
                <div className="v-contact-phone">{formatPhone(contact.phone)}</div>
              </Pressable>
            </div>
          </div>
          {contact.note !== '' ? <div className="v-contact-note">{contact.note}</div> : null}
          <div className="v-contact-gap" />
          <_CallWide phone={contact.phone} onCall={() => void callNumber(deps, contact.phone, shown)} />
          <div className="v-contact-gap-small" />
          <div className="v-contact-facts">
            <_Fact label="Səfər" value={String(summary.trips)} />
            <_Fact label="Gətirdiyi" value={money(summary.spent)} color={palVar.green} />
            <_Fact
              label="Son səfər"
              value={summary.lastTrip ? dayLabel(summary.lastTrip, { withWeekday: false }) : 'Yoxdur'}
            />
          </div>
          <h2 className="v-contact-history">Səfər tarixçəsi</h2>
          {trips.length === 0 ? (
            <div className="v-contact-no-trips">Hələ heç bir səfərdə olmayıb.</div>
          ) : (
            <div className="v-contact-history-list">
              {trips.map((t) => (
                <TripCard key={t.id} trip={t} relativeDay={true} />
              ))}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Dialling is left to `onCall`; `phone` only goes into the `data-phone` attribute.
 */
function _CallWide({ phone, onCall }: { phone: string; onCall: () => void }) {
  // On green the text is `bg` in the dark theme and white in the light one, where plain `green`
  // is a touch light for it (see `themeVars`).
  const fg = brightness() === 'dark' ? palVar.bg : '#ffffff';
  const fill = 'var(--v-green-fill)';
  return (
    <button
      type="button"
      className="v-btn v-btn-filled v-call-wide"
      data-phone={phone}
      onClick={onCall}
      style={{ background: fill, color: fg }}
    >
      <Icon icon={call} size={20} color={fg} />
      Zəng et
    </button>
  );
}

/** A figure in a panel: the value shrinks to fit its panel, never wraps or cuts. */
function _Fact({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Panel padding="12px 12px 14px" radius={20} className="v-fact">
      <div className="v-fact-label">{label}</div>
      <FitText style={{ color: color ?? palVar.ink, fontSize: 19, fontWeight: 800, marginTop: 4 }}>
        {value}
      </FitText>
    </Panel>
  );
}

/** One line, scaled down (from the left) when wider than its box. */
function FitText({ children, style }: { children: string; style: React.CSSProperties }) {
  // Full size until measured. The layout effect corrects it before the browser paints, so an
  // oversized value does not flash.
  const [scale, setScale] = useState(1);
  const box = useRef<HTMLDivElement>(null);
  // Measured again whenever the box or the text changes size (a turned screen, a font that arrives
  // late), not only when the page rebuilds.
  useLayoutEffect(() => {
    const el = box.current;
    const inner = el?.firstElementChild as HTMLElement | null | undefined;
    if (!el || !inner) return;
    // `offsetWidth` ignores transforms, so `need` stays the natural text width even while the span
    // is drawn smaller. A measure that included the scale would see the shrunken text as fitting
    // and set it back to 1.
    const fit = () => {
      const room = el.clientWidth;
      const need = inner.offsetWidth;
      // With 90 px of room and text 120 px wide the scale is 0.75; text that fits keeps 1. A box
      // without layout reports 0 room and also keeps 1, rather than shrinking the text to nothing.
      const s = need > room && room > 0 ? room / need : 1;
      // Returning the old value for a tiny difference lets React skip the render.
      setScale((old) => (Math.abs(s - old) > 0.001 ? s : old));
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    // Watching the span catches a changed text, which is why the effect can run once with no
    // dependencies.
    ro.observe(inner);
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={box} style={{ ...style, overflow: 'visible', whiteSpace: 'nowrap' }}>
      <span
        style={{ display: 'inline-block', transform: `scale(${scale})`, transformOrigin: 'left center' }}
        data-value=""
      >
        {children}
      </span>
    </div>
  );
}

/**
 * Holds the two drafts and hands them over exactly as typed; trimming and refusal are up to the
 * caller.
 */
function EditSheet({
  contact,
  onSave,
}: {
  contact: Contact;
  onSave: (v: { name: string; note: string }) => void;
}) {
  // The contact only seeds the drafts when the sheet opens, so a later change to it does not
  // overwrite what is being typed.
  const [name, setName] = useState(contact.name);
  const [note, setNote] = useState(contact.note);
  return (
    <div className="v-contact-edit">
      <SheetTitle title="Kontaktı düzəlt" />
      <div className="v-contact-edit-body">
        <TextField
          label="Ad"
          icon={personOutline}
          value={name}
          onChange={setName}
          autoCapitalize="words"
          enterKeyHint="next"
        />
        <TextField
          label="Qeyd"
          icon={documentTextOutline}
          value={note}
          onChange={setNote}
          autoCapitalize="sentences"
          multiline
          // One line that grows with the text up to three.
          textStyle={{ fieldSizing: 'content', minHeight: '1.5em', maxHeight: '4.5em' }}
        />
        <FilledButton onClick={() => onSave({ name, note })} className="v-contact-save">
          Yadda saxla
        </FilledButton>
      </div>
    </div>
  );
}
