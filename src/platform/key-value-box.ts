/** A value the settings box stores with its type: read back as the same type. */
export type BoxValue = boolean | string | Date;

/** One named, open key-value box. */
export interface KeyValueBox {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): BoxValue | undefined;
  /** Stores the value; durable on storage once the promise resolves. */
  set(key: string, value: BoxValue): Promise<void>;
  /** Releases the underlying store. */
  close(): Promise<void>;
}

export interface KeyValueStore {
  /**
   * Opens (creating when absent) the box of that name in the app's storage.
   * Rejects with an Error naming the file when the store exists but is corrupt or unreadable;
   * it never replaces such a file.
   */
  openBox(name: string): Promise<KeyValueBox>;
}
