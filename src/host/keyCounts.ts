// How many of something are held under each key, and in all, kept as they come and go, so that a
// count is read in the same time however many are held.

export class KeyCounts<K> {
  private readonly byKey = new Map<K, number>();
  private total = 0;

  constructor(keys: Iterable<K> = []) {
    for (const key of keys) this.add(key);
  }

  /** All held. */
  get size(): number {
    return this.total;
  }

  /** Those held under `key`. */
  from(key: K): number {
    return this.byKey.get(key) ?? 0;
  }

  add(key: K): void {
    this.byKey.set(key, this.from(key) + 1);
    this.total++;
  }

  /** One under `key` goes; a key with none held is left as it is. */
  remove(key: K): void {
    const count = this.from(key);
    if (count === 0) return;
    if (count === 1) this.byKey.delete(key);
    else this.byKey.set(key, count - 1);
    this.total--;
  }
}
