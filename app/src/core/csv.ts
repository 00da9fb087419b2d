// Comma-separated values by the common rules (RFC 4180): records end in CRLF, and a field holding
// a comma, a double quote or a line break is put in double quotes with its quotes doubled.

const NEEDS_QUOTES = /[",\r\n]/;

export function csvField(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** The records as one text, each record ended by CRLF. */
export function toCsv(records: readonly (readonly string[])[]): string {
  return records.map((r) => `${r.map(csvField).join(',')}\r\n`).join('');
}
