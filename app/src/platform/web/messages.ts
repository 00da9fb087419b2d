// SMS and WhatsApp by their standard links: "sms:" with the numbers and a body (RFC 5724), and
// WhatsApp's click-to-chat address. The phone's own apps take them; the app sends nothing itself.
// Only a stored phone number reaches a link.
import { PHONE_RE as PHONE } from '@velber/protocol';
import type { Messaging } from '../ports';

/** "sms:+994501112233,+994552223344?body=…", or null when a number is not a stored one. */
export function smsLink(phones: readonly string[], text: string): string | null {
  if (phones.length === 0 || !phones.every((p) => PHONE.test(p))) return null;
  return `sms:${phones.join(',')}?body=${encodeURIComponent(text)}`;
}

/** "https://wa.me/994501112233?text=…" (the number's digits only), or null for a number not stored. */
export function whatsappLink(phone: string, text: string): string | null {
  if (!PHONE.test(phone)) return null;
  return `https://wa.me/${phone.slice(1)}?text=${encodeURIComponent(text)}`;
}

/** Follows a link as a tap on it would: the system hands it to the app that takes it. */
export function followLink(href: string, newWindow: boolean): void {
  const a = document.createElement('a');
  a.href = href;
  a.rel = 'noopener noreferrer';
  if (newWindow) a.target = '_blank';
  a.click();
}

export class LinkMessaging implements Messaging {
  constructor(
    readonly smsToMany: boolean,
    private readonly _follow: (href: string, newWindow: boolean) => void = followLink,
  ) {}

  async sms(phones: readonly string[], text: string): Promise<boolean> {
    if (!this.smsToMany && phones.length > 1) return false;
    const href = smsLink(phones, text);
    if (href === null) return false;
    this._follow(href, false);
    return true;
  }

  async whatsapp(phone: string, text: string): Promise<boolean> {
    const href = whatsappLink(phone, text);
    if (href === null) return false;
    this._follow(href, true);
    return true;
  }
}

/** Android's messaging apps take several numbers in one "sms:" link; others are not known to. */
export const smsTakesMany = (userAgent: string): boolean => /\bAndroid\b/.test(userAgent);
