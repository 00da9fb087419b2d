// The messaging apps as the tests see them: every message handed over is recorded, and whether an
// app took it is the test's.
import type { Messaging } from '../ports';

export type SentMessage =
  { kind: 'sms'; phones: string[]; text: string } | { kind: 'whatsapp'; phone: string; text: string };

export class RecordingMessaging implements Messaging {
  readonly sent: SentMessage[] = [];
  /** Whether an app takes the next messages. */
  opens = true;

  constructor(readonly smsToMany = true) {}

  async sms(phones: readonly string[], text: string): Promise<boolean> {
    this.sent.push({ kind: 'sms', phones: [...phones], text });
    return this.opens;
  }

  async whatsapp(phone: string, text: string): Promise<boolean> {
    this.sent.push({ kind: 'whatsapp', phone, text });
    return this.opens;
  }
}
