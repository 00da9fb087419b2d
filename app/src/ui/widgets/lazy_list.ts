// Which rows of a long list of equal rows are on screen: only those are built, so 20,000 contacts
// cost what a screenful does.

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
