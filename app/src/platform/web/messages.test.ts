/*
 * Checks how message links are built, which of them get followed, and which browsers may address
 * one SMS to several numbers. The link builders are tested first as plain functions that return a
 * link or null. The class on top of them is then given a recording callback, so no messaging app
 * is opened and the refused calls can be seen to leave no trace.
 */
import { describe, expect, it } from 'vitest';
import { LinkMessaging, smsLink, smsTakesMany, whatsappLink } from './messages';

/**
 * The space, "?", "&" and non-ASCII letters all need escaping; a bare "&" would end the body
 * parameter early.
 */
const TEXT = 'Salam! 3 yanvar, saat 07:05 yola düşürük. Götürmə yeri: Bazar & körpü?';
const BODY = encodeURIComponent(TEXT);

describe('message links', () => {
  // One bad number makes the whole link null, even beside a good one: dropping it quietly would
  // leave a recipient out.
  it.each([
    ['one number', ['+994501112233'], `sms:+994501112233?body=${BODY}`],
    [
      'several numbers, in order',
      ['+994501112233', '+994552223344'],
      `sms:+994501112233,+994552223344?body=${BODY}`,
    ],
    ['no number', [], null],
    ['a number not in its stored form', ['+994501112233', '050 111 22 33'], null],
    ['a number carrying another parameter', ['+994501112233?body=x'], null],
  ])('sms: %s', (_, phones, link) => {
    expect(smsLink(phones, TEXT)).toBe(link);
  });

  it.each([
    ['a stored number: its digits', '+994501112233', `https://wa.me/994501112233?text=${BODY}`],
    ['digits without the plus', '994501112233', null],
    ['a path in the number', '+99450/../x', null],
  ])('WhatsApp: %s', (_, phone, link) => {
    expect(whatsappLink(phone, TEXT)).toBe(link);
  });

  it('keeps the letters, the new lines and the ampersand of the text through the link', () => {
    // Unescaped, the text would lose its line break in URL parsing and stop before the "&".
    const text = 'Gecikirəm,\nçatıram & gözləyin';
    const link = new URL(whatsappLink('+994501112233', text) as string);
    expect(link.searchParams.get('text')).toBe(text);
  });
});

describe('LinkMessaging', () => {
  // Each call starts an empty list; the flag kept beside a link says whether it asked for a new
  // window.
  const recorder = (toMany: boolean) => {
    const followed: [string, boolean][] = [];
    return { followed, m: new LinkMessaging(toMany, (href, w) => followed.push([href, w])) };
  };

  it('follows the SMS link in place and WhatsApp’s in a new window', async () => {
    const { followed, m } = recorder(true);
    expect(await m.sms(['+994501112233', '+994552223344'], 'a')).toBe(true);
    expect(await m.whatsapp('+994501112233', 'b')).toBe(true);
    expect(followed).toEqual([
      ['sms:+994501112233,+994552223344?body=a', false],
      ['https://wa.me/994501112233?text=b', true],
    ]);
  });

  it('refuses several numbers where one SMS takes one, and numbers not stored, following nothing', async () => {
    // After three refusals the same instance still sends to a single number, so the list must hold
    // exactly that one link.
    const { followed, m } = recorder(false);
    expect(await m.sms(['+994501112233', '+994552223344'], 'a')).toBe(false);
    expect(await m.sms(['0501112233'], 'a')).toBe(false);
    expect(await m.whatsapp('javascript:alert(1)', 'a')).toBe(false);
    expect(await m.sms(['+994501112233'], 'a')).toBe(true);
    expect(followed).toEqual([['sms:+994501112233?body=a', false]]);
  });

  // The first two agents both contain "Linux", so that word alone cannot decide the answer.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/131.0 Safari/537.36', false],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
      false,
    ],
  ])('one SMS to several numbers on %s: %s', (ua, many) => {
    expect(smsTakesMany(ua)).toBe(many);
  });
});
