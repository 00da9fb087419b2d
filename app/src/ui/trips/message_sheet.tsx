// The sheet in which a driver writes to a trip's passengers: a ready text or one of his own, with
// the trip's day and time and each passenger's pick-up place filled in, handed to the phone's SMS
// app for all of them (one message for several numbers where the phone allows, else one by one)
// or to WhatsApp for one.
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

export async function showMessageSheet(trip: Trip): Promise<void> {
  await showSheet<never>(() => <MessageSheet tripId={trip.id} fallback={trip} />);
}

const OWN = READY_TEXTS.length;
const SLOT = /(\{yer\})/;

/** A ready text as the list shows it: the trip's day and time in, the place marked as such. */
function ReadyText({ text, trip }: { text: string; trip: Trip }) {
  const parts: ReactNode[] = [];
  // Each part keyed by where it starts in the text.
  let at = 0;
  for (const part of text.split(SLOT)) {
    if (part === '') continue;
    parts.push(
      part === '{yer}' ? (
        <span
          key={at}
          style={{
            background: palVar.accentSoft,
            color: palVar.ink,
            fontWeight: 700,
            borderRadius: 6,
            padding: '0 5px',
          }}
        >
          yer
        </span>
      ) : (
        <Fragment key={at}>{fillSlots(part, trip, null)}</Fragment>
      ),
    );
    at += part.length;
  }
  return <>{parts}</>;
}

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
  const text = choice === OWN ? own : READY_TEXTS[choice];
  const empty = text.trim() === '';
  const batches = empty ? [] : messageBatches(text, trip, passengers, messages.smsToMany);
  // How far the messages went, for this very set of them: a new text or passenger starts again.
  const key = JSON.stringify(batches.map((m) => [m.text, m.passengers.map((p) => p.phone)]));
  const [progress, setProgress] = useState({ key: '', next: 0 });
  const next = progress.key === key ? progress.next : 0;
  const [busy, setBusy] = useState(false);
  const notify = (m: string) => shown() && toast(m);

  const _sendNext = async () => {
    const batch = batches[next];
    if (!batch || busy) return;
    setBusy(true);
    const ok = await sendSms(messages, batch, notify);
    if (!shown()) return;
    setBusy(false);
    if (ok) setProgress({ key, next: next + 1 });
  };

  const _one = async (p: Passenger, via: 'sms' | 'whatsapp') => {
    if (empty) return;
    const filled = fillMessage(text, trip, p);
    if (via === 'sms') await sendSms(messages, { passengers: [p], text: filled }, notify);
    else await sendWhatsapp(messages, p, filled, notify);
  };

  const allDone = batches.length > 0 && next >= batches.length;
  const label = (() => {
    if (batches.length === 0) return 'SMS göndər';
    if (allDone) return 'Hamısına göndərildi';
    if (batches.length === 1) return passengers.length > 1 ? 'Hamısına SMS göndər' : 'SMS göndər';
    const names = batches[next].passengers.map((p) => p.name).join(', ');
    return `SMS: ${names} (${next + 1}/${batches.length})`;
  })();

  return (
    <div className="v-message-sheet" style={{ paddingBottom: 12 }}>
      <SheetTitle title="Sərnişinlərə yaz" subtitle={`${trip.route} · ${passengers.length} sərnişin`} />
      <div style={{ padding: '0 22px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div role="radiogroup" aria-label="Mətn" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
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
                  type="radio"
                  name={`${ids}-text`}
                  checked={selected}
                  onChange={() => setChoice(i)}
                  style={{ width: 20, height: 20, margin: '1px 0 0', flex: 'none', accentColor: palVar.ink }}
                />
                <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>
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
            <div style={{ color: palVar.muted, fontSize: 13.5, padding: '6px 4px 0' }}>
              {'{gün}, {saat} və {yer} hər sərnişin üçün öz yerinə qoyulur'}
            </div>
          </div>
        ) : null}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <FilledButton
            disabled={batches.length === 0 || allDone}
            busy={busy}
            onClick={() => void _sendNext()}
          >
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
              <Icon icon={allDone ? checkmarkDoneOutline : sendOutline} size={21} color="currentColor" />
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {label}
              </span>
            </span>
          </FilledButton>
          {batches.length > 1 ? (
            <div data-one-by-one="" style={{ color: palVar.muted, fontSize: 13.5, padding: '0 4px' }}>
              {messages.smsToMany
                ? 'Götürmə yerləri fərqlidir: hər basışda növbəti mesaj açılır'
                : 'Bu telefonda SMS bir-bir açılır: hər basışda növbəti sərnişin'}
            </div>
          ) : null}
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <Label text="Hər sərnişinə ayrıca" />
          {passengers.map((p) => (
            <div
              key={p.id}
              className="v-message-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                background: palVar.card,
                border: `1px solid ${palVar.line}`,
                borderRadius: 16,
                padding: '10px 10px 10px 14px',
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{
                    fontWeight: 700,
                    fontSize: 15.5,
                    color: palVar.ink,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {p.name}
                </div>
                <div style={{ color: palVar.muted, fontSize: 13.5, overflowWrap: 'anywhere' }}>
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
      className="v-icon-btn"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      style={{ background: palVar.sunken, borderRadius: 14, width: 44, height: 44, flex: 'none' }}
    >
      <Icon icon={icon} size={21} color={disabled ? palVar.line : palVar.ink} />
    </button>
  );
}
