/**
 * Entries that all live the same time, with a queue of them in the order they were set: the expired
 * ones are always at its front, so dropping them never walks the live ones, and past the cap the
 * oldest go. (A Map alone would do the order, but V8 walks the holes its deletions leave at the front.)
 */
export class ExpiringMap<V> {
  private readonly entries = new Map<string, { at: number; seq: number; value: V }>();
  /** Every set, oldest first; a record whose entry was set anew or taken since is dead. */
  private queue: { key: string; seq: number }[] = [];
  private head = 0;
  private seq = 0;

  constructor(
    private readonly lifetimeMs: number,
    private readonly cap: number,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  set(key: string, value: V): void {
    const now = this.now();
    const seq = ++this.seq;
    this.entries.set(key, { at: now, seq, value });
    this.queue.push({ key, seq });
    this.prune(now);
  }

  /** The value while it lives (a value set exactly lifetimeMs ago still does). */
  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    return entry !== undefined && this.now() - entry.at <= this.lifetimeMs ? entry.value : undefined;
  }

  /** The living value, removed. */
  take(key: string): V | undefined {
    const value = this.get(key);
    this.entries.delete(key);
    return value;
  }

  private prune(now: number): void {
    while (this.head < this.queue.length) {
      const { key, seq } = this.queue[this.head]!;
      const entry = this.entries.get(key);
      if (entry !== undefined && entry.seq === seq) {
        if (now - entry.at <= this.lifetimeMs && this.entries.size <= this.cap) break;
        this.entries.delete(key);
      }
      this.head++;
    }
    // Now and then the queue sheds what lies before its head, and its dead records, so that it
    // stays within a few times the entries whatever was taken or set anew.
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    } else if (this.queue.length > 2 * this.cap + 1024) {
      this.queue = this.queue.slice(this.head).filter(({ key, seq }) => this.entries.get(key)?.seq === seq);
      this.head = 0;
    }
  }
}
