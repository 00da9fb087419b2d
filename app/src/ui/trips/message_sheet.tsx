// The sheet in which a driver writes to a trip's passengers: a ready text or one of his own, with
// the trip's day and time and each passenger's pick-up place filled in, handed to the phone's SMS
// app for all of them (one message for several numbers where the phone allows, else one by one)
// or to WhatsApp for one.
import './message_sheet.css';
import { chatbubbleOutline, checkmarkDoneOutline, logoWhatsapp, sendOutline } from 'ionicons/icons';
import { Fragment, type ReactNode, useId, useState } from 'react';
import { formatPhone } from '../../core/phone';
import type { Passenger, Trip } from '../../data/models';
import { useDeps, useWatch } from '../deps';
import { palVar } from '../theme';
import { FilledButton, Icon, Label, SheetTitle, TextField, useShown } from '../widgets/basic';
import { showSheet } from '../widgets/sheets';
import { toast } from '../widgets/toasts';
import { sendSms, sendWhatsapp } from './message_actions';
import { fillMessage, fillSlots, messageBatches, pickupOf, READY_TEXTS } from './trip_message';

/**
 * Settles when the sheet closes and carries no result, as `never` leaves no value to close with.
 * The trip passed in serves only as the fallback for when the store has none under its id.
 */
export async function showMessageSheet(trip: Trip): Promise<void> {
  await showSheet<never>(() => <MessageSheet tripId={trip.id} fallback={trip} />);
}

/**
 * The choice one past the last ready text. The radio list appends its `null` entry at this same
 * index, so the own text has to stay last there.
 */
const OWN = READY_TEXTS.length;
/**
 * The parentheses keep the placeholder among the split parts: 'A {yer} b' gives 'A ', '{yer}' and
 * ' b'. Without them the place would drop out of the shown text.
 */
const SLOT = /(\{yer\})/;

/** A ready text as the list shows it: the trip's day and time in, the place marked as such. */
function ReadyText({ text, trip }: { text: string; trip: Trip }) {
  const parts: ReactNode[] = [];
  // Each part keyed by where it starts in the text.
  let at = 0;
  for (const part of text.split(SLOT)) {
    // A text that starts with the placeholder splits with an empty first part. Drawn, it would
    // share key 0 with the placeholder itself, as neither has moved `at` yet.
    if (part === '') continue;
    parts.push(
      part === '{yer}' ? (
        <span className="v-ready-text" key={at}>
          yer
        </span>
      ) : (
        <Fragment key={at}>{fillSlots(part, trip, null)}</Fragment>
      ),
    );
    // Counts the raw part, not the filled one, so the keys stay the same when the trip's time
    // changes. 'A {yer} b' gets the keys 0, 2 and 7.
    at += part.length;
  }
  return <>{parts}</>;
}

/**
 * Keeps only the choice, the own text, the send progress and the busy mark as state. The trip,
 * passengers and batches are worked out again at every draw, so a change in the store reaches the
 * messages not yet sent.
 */
function MessageSheet({ tripId, fallback }: { tripId: string; fallback: Trip }) {
  const { store, platform } = useDeps();
  useWatch(store);
  const shown = useShown();
  const ids = useId();
  const messages = platform.messages;
  // The trip as it stands now: the other member may change its time while the sheet is open.
  const trip = store.trips.get(tripId) ?? fallback;
  const passengers = store.passengersOf(tripId);
  const [choice, setChoice] = useState(0);
  const [own, setOwn] = useState('');
  // Still the raw text with its placeholders; `messageBatches` and `fillMessage` put the values
  // in. A text of spaces alone counts as empty, which leaves no batches and disables the row
  // buttons.
  const text = choice === OWN ? own : READY_TEXTS[choice];
  const empty = text.trim() === '';
  const batches = empty ? [] : messageBatches(text, trip, passengers, messages.smsToMany);
  // How far the messages went, for this very set of them: a new text or passenger starts again.
  const key = JSON.stringify(batches.map((m) => [m.text, m.passengers.map((p) => p.phone)]));
  // The starting key '' matches no real one, since even an empty list of batches serialises to
  // '[]'.
  const [progress, setProgress] = useState({ key: '', next: 0 });
  // Progress counts only for the set it was made with. After two of three messages `next` is 2;
  // another text makes it 0, and returning to the first text makes it 2 again if nothing was sent
  // in between.
  const next = progress.key === key ? progress.next : 0;
  const [busy, setBusy] = useState(false);
  const notify = (m: string) => shown() && toast(m);

  // Sends one batch for each press. `batch`, `key` and `next` are those of the draw that was
  // pressed, so if the passengers change during the wait, the success is booked under the old key
  // and the new set starts from its first message.
  const _sendNext = async () => {
    const batch = batches[next];
    // Past the last batch the index finds nothing, and a second press during a send is dropped, so
    // no batch is handed over twice by a quick double press.
    if (!batch || busy) return;
    setBusy(true);
    const ok = await sendSms(messages, batch, notify);
    if (!shown()) return;
    setBusy(false);
    // A failed send leaves `next` where it was, so the next press offers the same batch again.
    if (ok) setProgress({ key, next: next + 1 });
  };

  // Writes to one passenger outside the sequence: progress is left alone, so that passenger is
  // still part of the batches sent from the main button.
  const _one = async (p: Passenger, via: 'sms' | 'whatsapp') => {
    if (empty) return;
    const filled = fillMessage(text, trip, p);
    if (via === 'sms') await sendSms(messages, { passengers: [p], text: filled }, notify);
    else await sendWhatsapp(messages, p, filled, notify);
  };

  // The length check matters: with an empty text 0 >= 0 holds, and the sheet would claim that
  // everyone was written to.
  const allDone = batches.length > 0 && next >= batches.length;
  // The order of the cases guards the last one: `batches[next]` exists only because an empty list
  // and a finished one have returned already. With three batches and one sent, the label ends in
  // (2/3).
  const label = (() => {
    if (batches.length === 0) return 'SMS göndər';
    if (allDone) return 'Hamısına göndərildi';
    if (batches.length === 1) return passengers.length > 1 ? 'Hamısına SMS göndər' : 'SMS göndər';
    const names = batches[next].passengers.map((p) => p.name).join(', ');
    return `SMS: ${names} (${next + 1}/${batches.length})`;
  })();

  return (
    <div className="v-message-sheet">
      <SheetTitle title="Sərnişinlərə yaz" subtitle={`${trip.route} · ${passengers.length} sərnişin`} />
      <div className="v-message-body">
        <div className="v-message-choices" role="radiogroup" aria-label="Mətn">
          {[...READY_TEXTS, null].map((t, i) => {
            const selected = choice === i;
            return (
              <label
                key={t ?? 'own'}
                className="v-message-choice"
                data-selected={selected ? '' : undefined}
                style={{
                  display: 'flex',
                  gap: 12,
                  alignItems: 'flex-start',
                  background: palVar.card,
                  border: `1.5px solid ${selected ? palVar.ink : palVar.line}`,
                  borderRadius: 16,
                  padding: '12px 14px',
                  cursor: 'pointer',
                  color: palVar.ink,
                  fontSize: 15,
                  lineHeight: 1.35,
                }}
              >
                <input
                  className="v-message-radio"
                  type="radio"
                  name={`${ids}-text`}
                  checked={selected}
                  onChange={() => setChoice(i)}
                />
                <span className="v-message-choice-text">
                  {t === null ? 'Öz mətnim' : <ReadyText text={t} trip={trip} />}
                </span>
              </label>
            );
          })}
        </div>
        {choice === OWN ? (
          <div>
            <Label text="Öz mətniniz" htmlFor={`${ids}-own`} />
            <TextField
              id={`${ids}-own`}
              value={own}
              onChange={setOwn}
              multiline
              rows={3}
              hint="Məs: Sabah səfər bir saat gec olacaq"
              autoCapitalize="sentences"
              autoFocus
            />
            <div className="v-message-note">
              {'{gün}, {saat} və {yer} hər sərnişin üçün öz yerinə qoyulur'}
            </div>
          </div>
        ) : null}
        <div className="v-message-send">
          <FilledButton
            disabled={batches.length === 0 || allDone}
            busy={busy}
            onClick={() => void _sendNext()}
          >
            <span className="v-message-send-face">
              <Icon icon={allDone ? checkmarkDoneOutline : sendOutline} size={21} color="currentColor" />
              <span className="v-message-send-label">{label}</span>
            </span>
          </FilledButton>
          {batches.length > 1 ? (
            <div className="v-message-one-by-one" data-one-by-one="">
              {messages.smsToMany
                ? 'Götürmə yerləri fərqlidir: hər basışda növbəti mesaj açılır'
                : 'Bu telefonda SMS bir-bir açılır: hər basışda növbəti sərnişin'}
            </div>
          ) : null}
        </div>
        <div className="v-message-rows">
          <Label text="Hər sərnişinə ayrıca" />
          {passengers.map((p) => (
            <div key={p.id} className="v-message-row">
              <div className="v-message-row-text">
                <div className="v-message-row-name">{p.name}</div>
                <div className="v-message-row-line">
                  {formatPhone(p.phone)} · {pickupOf(trip, p)}
                </div>
              </div>
              <RowButton
                icon={chatbubbleOutline}
                label={`SMS: ${p.name}`}
                disabled={empty}
                onClick={() => void _one(p, 'sms')}
              />
              <RowButton
                icon={logoWhatsapp}
                label={`WhatsApp: ${p.name}`}
                disabled={empty}
                onClick={() => void _one(p, 'whatsapp')}
              />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The button shows only an icon, so `label` is both its accessible name and its tooltip; it
 * includes the passenger's name to tell the rows apart.
 */
function RowButton({
  icon,
  label,
  disabled,
  onClick,
}: {
  icon: string;
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="v-icon-btn v-message-row-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon icon={icon} size={21} color={disabled ? palVar.line : palVar.ink} />
    </button>
  );
}
