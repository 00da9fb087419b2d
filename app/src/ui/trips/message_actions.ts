// What the message sheet's buttons do, apart from the screen: hand a message to the phone's SMS or
// WhatsApp app, and say so when none took it.
import type { Passenger } from '../../data/models';
import type { Messaging } from '../../platform/ports';
import type { MessageBatch } from './trip_message';

export const MessageTexts = {
  smsFailed: 'SMS tətbiqi açılmadı',
  whatsappFailed: 'WhatsApp açılmadı',
} as const;

/** Hands one message to the SMS app; true when it took it. */
export async function sendSms(
  messaging: Messaging,
  batch: MessageBatch,
  notify: (message: string) => void,
): Promise<boolean> {
  const ok = await messaging
    .sms(
      batch.passengers.map((p) => p.phone),
      batch.text,
    )
    .catch(() => false);
  if (!ok) notify(MessageTexts.smsFailed);
  return ok;
}

/** Opens the passenger's WhatsApp chat with the text; true when it opened. */
export async function sendWhatsapp(
  messaging: Messaging,
  passenger: Passenger,
  text: string,
  notify: (message: string) => void,
): Promise<boolean> {
  const ok = await messaging.whatsapp(passenger.phone, text).catch(() => false);
  if (!ok) notify(MessageTexts.whatsappFailed);
  return ok;
}
