/**
 * The tab that a key moves to in a row of `count` tabs, as in any tab list: the arrows to the
 * neighbour (round the ends), Home and End to the first and the last; undefined for other keys.
 * The row is one Tab stop, the selected tab, and these keys move between its tabs.
 */
export function tabForKey(key: string, selected: number, count: number): number | undefined {
  const moves: Record<string, number> = {
    ArrowRight: (selected + 1) % count,
    ArrowLeft: (selected + count - 1) % count,
    Home: 0,
    End: count - 1,
  };
  return Object.hasOwn(moves, key) ? moves[key] : undefined;
}
