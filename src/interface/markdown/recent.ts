/**
 * A map that keeps what was used last, within a count of entries and a total
 * size, and forgets the least recently used beyond them.
 */
export class RecentMap<V> {
  private readonly entries = new Map<string, { value: V; size: number }>();
  private total = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxSize: number,
  ) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** `size` defaults to the length of the key. */
  set(key: string, value: V, size = key.length): void {
    const known = this.entries.get(key);
    if (known) {
      this.total -= known.size;
      this.entries.delete(key);
    }
    // Something larger than the whole budget is not kept at all.
    if (size > this.maxSize) return;
    this.entries.set(key, { value, size });
    this.total += size;
    while (this.entries.size > this.maxEntries || this.total > this.maxSize) {
      const [oldest, entry] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.total -= entry.size;
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}
