// The initials and colours of a name's avatar: the same name always gets the same colours.
import type { Brightness } from '../theme';

/** The hue table, in degrees, indexed by the name's code-unit sum modulo 8. */
export const AVATAR_HUES: readonly number[] = Object.freeze([28, 45, 160, 200, 260, 330, 12, 95]);

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character: a letter with its combining marks, a whole emoji. */
export function firstGrapheme(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}

// Azerbaijani casing: dotted i becomes İ and dotless ı becomes I, whatever Intl data the system has.
function upper(text: string): string {
  return text.replace(/i/g, 'İ').replace(/ı/g, 'I').toUpperCase();
}

/** Up to two initials: the first characters of the first two words, or "?" with no word. */
export function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/u)
    .filter((p) => p !== '');
  if (parts.length === 0) return '?';
  return upper(parts.slice(0, 2).map(firstGrapheme).join(''));
}

/** The hue for a name exactly as given (not trimmed). */
export function avatarHue(name: string): number {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return AVATAR_HUES[sum % AVATAR_HUES.length];
}

export interface AvatarColors {
  hue: number;
  background: string;
  foreground: string;
}

export function avatarColors(name: string, brightness: Brightness): AvatarColors {
  const hue = avatarHue(name);
  const dark = brightness === 'dark';
  return {
    hue,
    background: `hsl(${hue}, 55%, ${dark ? 24 : 88}%)`,
    foreground: `hsl(${hue}, 50%, ${dark ? 78 : 32}%)`,
  };
}
