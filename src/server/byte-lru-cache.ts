/** A value that knows how many bytes it holds. */
export interface Sized {
  readonly byteSize: number;
}

/** One stored value, in the list of values from the most to the least recently used. */
interface Entry<V> {
  readonly key: string;
  value: V;
  newer: Entry<V> | undefined;
  older: Entry<V> | undefined;
}

/**
 * A least-recently-used cache bounded by the total byte size of its values. A value larger than the
 * whole capacity is not stored; storing one evicts the least recently used values until it fits.
 * A hit is one map lookup and a move to the front of a linked list (no removal and insertion into
 * the map, which is what keeping the order in a Map's insertion order costs).
 */
export class ByteLruCache<V extends Sized> {
  private readonly entries = new Map<string, Entry<V>>();
  private newest: Entry<V> | undefined;
  private oldest: Entry<V> | undefined;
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
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry !== this.newest) {
      this.unlink(entry);
      this.pushNewest(entry);
    }
    return entry.value;
  }

  /** Stores the value; false when it is too large to be kept at all. */
  set(key: string, value: V): boolean {
    this.delete(key);
    if (value.byteSize > this.capacityBytes) return false;
    while (this.oldest !== undefined && this._bytes + value.byteSize > this.capacityBytes) this.delete(this.oldest.key);
    const entry: Entry<V> = { key, value, newer: undefined, older: undefined };
    this.entries.set(key, entry);
    this.pushNewest(entry);
    this._bytes += value.byteSize;
    return true;
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.unlink(entry);
    this._bytes -= entry.value.byteSize;
  }

  private unlink(entry: Entry<V>): void {
    if (entry.newer === undefined) this.newest = entry.older;
    else entry.newer.older = entry.older;
    if (entry.older === undefined) this.oldest = entry.newer;
    else entry.older.newer = entry.newer;
    entry.newer = undefined;
    entry.older = undefined;
  }

  private pushNewest(entry: Entry<V>): void {
    entry.older = this.newest;
    if (this.newest === undefined) this.oldest = entry;
    else this.newest.newer = entry;
    this.newest = entry;
  }
}
