// Long lists built in parts: which rows of a list of equal rows are on screen (only those are
// built, so 20,000 contacts cost what a screenful does), and when a list that grows ahead of its
// visible part builds its next slice.

/** The first and the end (exclusive) index of the rows `pitch` apart that meet the visible window, plus `overscan`. */
export function visibleRange(
  scrollTop: number,
  viewport: number,
  listTop: number,
  pitch: number,
  count: number,
  overscan = 6,
): { from: number; to: number } {
  if (count === 0 || pitch <= 0) return { from: 0, to: 0 };
  const top = scrollTop - listTop;
  const from = Math.max(0, Math.floor(top / pitch) - overscan);
  const to = Math.min(count, Math.ceil((top + viewport) / pitch) + overscan);
  return { from: Math.min(from, to), to };
}

/**
 * Whether an idle moment of `idleMs` builds the next slice of a list that grows ahead of its
 * visible part, when the last slice took `sliceMs` and the built part ends `ahead` px below the
 * visible part, `screen` px high. A slice that does not fit the moment would push back the next
 * frame; within a screen of the end it is built anyway, before a fling gets there.
 */
export function growNow(idleMs: number, sliceMs: number, ahead: number, screen: number): boolean {
  return ahead < screen || idleMs >= sliceMs;
}
