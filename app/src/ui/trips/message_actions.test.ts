/*
 * Puts both senders through one table of cases: the phone takes the message, declines it, or its
 * call rejects. Each row makes the same two calls, SMS first, into one shared list of notes, so
 * the order of the failure texts is checked along with the results.
 */
import { describe, expect, it, vi } from 'vitest';
import { bookingRecord } from '../../../test/support/records';
import { RecordingMessaging } from '../../platform/node/messages';
import { MessageTexts, sendSms, sendWhatsapp } from './message_actions';

const booking = (name: string, phone: string) => bookingRecord({ id: name, trip: 't1', phone, name });
const a = booking('Aysel', '+994501112233');
const b = booking('Kamran', '+994552223344');

describe('handing messages to the phone', () => {
  it.each([
    ['an app takes them: nothing to say', true, null, []],
    ['no app takes them: each says so', false, null, [MessageTexts.smsFailed, MessageTexts.whatsappFailed]],
    [
      'the platform fails: said the same way',
      true,
      new Error('gone'),
      [MessageTexts.smsFailed, MessageTexts.whatsappFailed],
    ],
  ])('%s', async (_, opens, error, said) => {
    const m = new RecordingMessaging();
    m.opens = opens;
    // `opens` stays true in the rejecting row, so its false results can only come from the
    // rejection being caught.
    if (error) {
      m.sms = vi.fn(async () => Promise.reject(error));
      m.whatsapp = vi.fn(async () => Promise.reject(error));
    }
    const notes: string[] = [];
    const ok = await sendSms(m, { passengers: [a, b], text: 'Səfər ləğv olundu.' }, (s) => notes.push(s));
    const ok2 = await sendWhatsapp(m, a, 'Gecikirəm', (s) => notes.push(s));
    expect([ok, ok2]).toEqual(said.length === 0 ? [true, true] : [false, false]);
    expect(notes).toEqual(said);
    if (!error)
      expect(m.sent).toEqual([
        { kind: 'sms', phones: ['+994501112233', '+994552223344'], text: 'Səfər ləğv olundu.' },
        { kind: 'whatsapp', phone: '+994501112233', text: 'Gecikirəm' },
      ]);
  });
});
