/** A Map that forgets its oldest entries past `max`; the read caches of the repositories use it. */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly max: number) {
    super();
  }

  override set(key: K, value: V): this {
    if (!this.has(key)) {
      for (const oldest of this.keys()) {
        if (this.size < this.max) break;
        this.delete(oldest);
      }
    }
    return super.set(key, value);
  }
}
