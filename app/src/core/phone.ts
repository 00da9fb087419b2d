// Phone numbers are stored as "+" and 7 to 15 digits; Azerbaijani numbers (994) may be typed in
// any national form.
import { PHONE_RE } from '@velber/protocol';

/** The canonical "+digits" form of a typed number, or null when the text is not a phone number. */
export function normalizePhone(s: string): string | null {
  let digits = s.replace(/[^0-9]/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.length === 10 && digits[0] === '0') digits = `994${digits.slice(1)}`;
  else if (digits.length === 9) digits = `994${digits}`;
  const phone = `+${digits}`;
  return PHONE_RE.test(phone) ? phone : null;
}

/** The spaced display form of a canonical +994 number; anything else comes back unchanged. */
export function formatPhone(s: string): string {
  const d = s.replace(/[^0-9]/g, '');
  if (d.length !== 12 || !d.startsWith('994')) return s;
  return `+994 ${d.slice(3, 5)} ${d.slice(5, 8)} ${d.slice(8, 10)} ${d.slice(10, 12)}`;
}
