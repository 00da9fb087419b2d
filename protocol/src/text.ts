// Which typed texts the ledger takes, on the phone and on the server alike. A text travels to
// other phones, to terminals and to logs: it may not carry the codes that drive them, nor the
// invisible marks that turn the text shown around.
import { NAME_NO_LETTER, TEXT_BAD } from './texts';

/**
 * `line`: one line (a route, a pick-up place, a device); `name`: a line with at least one letter;
 * `note`: may hold line breaks.
 */
export type TextKind = 'line' | 'name' | 'note';

// C0 controls, DEL and C1 controls.
const CONTROL = /\p{Cc}/u;
// The same, less the line feed and the carriage return a note's line breaks are.
const NOTE_CONTROL = /(?![\n\r])\p{Cc}/u;
// Bidirectional embeddings, overrides and isolates: they reorder the text shown after them.
const BIDI = /[\u202a-\u202e\u2066-\u2069]/;
// Half a surrogate pair: no typed text holds one, and PostgreSQL refuses it as UTF-8.
export const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const LETTER = /\p{L}/u;

/** Null when the text may be stored as a `kind`; otherwise the refusal, in the member's words. */
export function textRefusal(v: string, kind: TextKind): string | null {
  if (LONE_SURROGATE.test(v)) return TEXT_BAD;
  if ((kind === 'note' ? NOTE_CONTROL : CONTROL).test(v)) return TEXT_BAD;
  if (kind !== 'note' && BIDI.test(v)) return TEXT_BAD;
  if (kind === 'name' && !LETTER.test(v)) return NAME_NO_LETTER;
  return null;
}
