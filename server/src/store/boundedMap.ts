/**
 * A Map that forgets its oldest entries once they take more than `maxBytes` together, by an
 * estimate of each entry's size; the read caches use it, so what they keep is bounded in memory
 * and not only in count.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  private bytes = 0;
  private readonly sizes = new Map<K, number>();

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (key: K, value: V) => number,
  ) {
    super();
  }

  /** What the entries take by the estimate. */
  get byteSize(): number {
    return this.bytes;
  }

  override set(key: K, value: V): this {
    const size = this.sizeOf(key, value);
    this.delete(key);
    // An entry larger than the whole cache is not kept.
    if (size > this.maxBytes) return this;
    for (const oldest of this.keys()) {
      if (this.bytes + size <= this.maxBytes) break;
      this.delete(oldest);
    }
    this.sizes.set(key, size);
    this.bytes += size;
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    const size = this.sizes.get(key);
    if (size === undefined) return false;
    this.sizes.delete(key);
    this.bytes -= size;
    return super.delete(key);
  }

  override clear(): void {
    this.sizes.clear();
    this.bytes = 0;
    super.clear();
  }
}

/** About what a JavaScript string takes in memory. */
export const stringBytes = (text: string) => 16 + 2 * text.length;
