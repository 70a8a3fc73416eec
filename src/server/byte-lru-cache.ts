/** A value that knows how many bytes it holds. */
export interface Sized {
  readonly byteSize: number;
}

/**
 * A least-recently-used cache bounded by the total byte size of its values. A value larger than the
 * whole capacity is not stored; storing one evicts the least recently used values until it fits.
 */
export class ByteLruCache<V extends Sized> {
  // A Map keeps insertion order: the first key is the least recently used one.
  private readonly entries = new Map<string, V>();
  private _bytes = 0;

  constructor(readonly capacityBytes: number) {}

  /** Total byte size of the stored values; never above `capacityBytes`. */
  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The value, marked as the most recently used. */
  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /** Stores the value; false when it is too large to be kept at all. */
  set(key: string, value: V): boolean {
    this.delete(key);
    if (value.byteSize > this.capacityBytes) return false;
    for (const [oldestKey] of this.entries) {
      if (this._bytes + value.byteSize <= this.capacityBytes) break;
      this.delete(oldestKey);
    }
    this.entries.set(key, value);
    this._bytes += value.byteSize;
    return true;
  }

  delete(key: string): void {
    const value = this.entries.get(key);
    if (value === undefined) return;
    this.entries.delete(key);
    this._bytes -= value.byteSize;
  }
}
