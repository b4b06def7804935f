/**
 * Entries kept in the order they were last set, oldest first, for the
 * structures that live as long as the server does (recent appends, rate
 * buckets, claims): each step costs the same after ten million operations as
 * after ten.
 *
 * A Map alone keeps insertion order, but walking it from the front passes
 * every slot deleted since its last rehash, so a map that drops its oldest
 * entry at each insertion walks farther and farther. Here the age order is a
 * queue of its own: renewing an entry appends it anew and leaves its old place
 * behind as stale, and stale places are skipped once, at the front, or
 * dropped when the queue is compacted (never more than half of it).
 */
export class TouchOrdered<K, V> {
  private readonly entries = new Map<K, { value: V; seq: number }>();
  private queue: { key: K; seq: number }[] = [];
  private head = 0;
  private seq = 0;

  get size(): number {
    return this.entries.size;
  }

  /** Places in the age queue, stale ones included (tests: never more than twice the entries and a little). */
  get queued(): number {
    return this.queue.length - this.head;
  }

  get(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  /** Sets `key` to `value` as the newest entry (an entry it had is renewed). */
  set(key: K, value: V): void {
    const seq = ++this.seq;
    this.entries.set(key, { value, seq });
    this.queue.push({ key, seq });
    if (this.queue.length - this.head > 2 * this.entries.size + 64) this.compact();
  }

  /** Changes the value of an entry without renewing it; false when there is none. */
  replace(key: K, value: V): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    e.value = value;
    return true;
  }

  delete(key: K): boolean {
    return this.entries.delete(key);
  }

  /** The oldest entry, or undefined when there is none. */
  oldest(): [K, V] | undefined {
    while (this.head < this.queue.length) {
      const place = this.queue[this.head]!;
      const e = this.entries.get(place.key);
      if (e && e.seq === place.seq) return [place.key, e.value];
      this.advance();
    }
    return undefined;
  }

  /** Removes the oldest entry. */
  dropOldest(): void {
    const first = this.oldest();
    if (!first) return;
    this.entries.delete(first[0]);
    this.advance();
  }

  /** Removes the oldest entries while `due(key, value)` holds; stops at the first that is not due. */
  dropWhile(due: (key: K, value: V) => boolean): void {
    for (let first = this.oldest(); first && due(first[0], first[1]); first = this.oldest()) this.dropOldest();
  }

  clear(): void {
    this.entries.clear();
    this.queue = [];
    this.head = 0;
  }

  private advance(): void {
    this.head++;
    if (this.head >= 1024 && this.head * 2 >= this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  /** Keeps only the live places, in order. */
  private compact(): void {
    const live: { key: K; seq: number }[] = [];
    for (let i = this.head; i < this.queue.length; i++) {
      const place = this.queue[i]!;
      if (this.entries.get(place.key)?.seq === place.seq) live.push(place);
    }
    this.queue = live;
    this.head = 0;
  }
}
