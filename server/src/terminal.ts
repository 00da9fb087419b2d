// Stored text reaches the administrator's terminal only escaped: a member's name, typed on a phone,
// may not move the cursor, erase or retitle anything, nor turn the lines printed after it around.

// Controls (C0, DEL, C1), format characters (direction marks and overrides, zero-width ones), line
// and paragraph separators, and half a surrogate pair; the backslash too, so that an escape read
// on screen is always one.
const UNSAFE =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\\]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/gu;

/** The text with every character that could drive a terminal written as `\u{hex}`. */
export function escapeForTerminal(text: string): string {
  return text.replace(UNSAFE, (c) => (c === '\\' ? '\\\\' : `\\u{${c.codePointAt(0)!.toString(16)}}`));
}
