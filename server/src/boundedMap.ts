/**
 * A Map that holds at most `limit` entries: setting one makes it the newest, and once full the
 * oldest is forgotten first. `use` reads an entry and makes it the newest, so that what is read
 * often stays (least recently used goes first).
 */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly limit: number) {
    super();
  }

  override set(key: K, value: V): this {
    this.delete(key);
    if (this.size >= this.limit) this.delete(this.keys().next().value!);
    return super.set(key, value);
  }

  /** The value of `key`, now the newest entry. */
  use(key: K): V | undefined {
    const value = this.get(key);
    if (value !== undefined) this.set(key, value);
    return value;
  }
}
