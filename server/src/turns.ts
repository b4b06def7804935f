/**
 * Work over many items that must not hold the event loop: it goes a slice at
 * a time, with a turn of the event loop between slices, so that deliveries
 * and answers due meanwhile go out between them.
 */

/** Resolves at the next turn of the event loop (after the I/O waiting now). */
export const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs `each` on the items, `size` at a time (a slice's promises settled before the next slice). */
export async function inSlices<T>(
  items: Iterable<T>,
  size: number,
  each: (item: T) => void | Promise<void>,
): Promise<void> {
  const all = [...items];
  for (let i = 0; i < all.length; i += size) {
    if (i > 0) await nextTurn();
    await Promise.all(all.slice(i, i + size).map(each));
  }
}
