import type { BoxValue, KeyValueBox, KeyValueStore } from '../platform/key-value-box.ts';

/** Name of the one key-value box that holds every setting of the shell. */
export const SETTINGS_BOX_NAME = 'brightvaledb';

/** The open settings box: raw typed reads and writes. Open once at start-up, before any accessor. */
export class VqCache {
  private box: KeyValueBox | undefined;

  constructor(private readonly store: KeyValueStore) {}

  /** Opens the box; rejects (naming the file) when the store is corrupt or unreadable. */
  async init(): Promise<void> {
    if (this.box === undefined) this.box = await this.store.openBox(SETTINGS_BOX_NAME);
  }

  /** The stored value, or `defaultValue` when the key is absent. */
  get<T extends BoxValue>(key: string, defaultValue: T): T;
  get(key: string): BoxValue | undefined;
  get(key: string, defaultValue?: BoxValue): BoxValue | undefined {
    const value = this.openBox().get(key);
    return value === undefined ? defaultValue : value;
  }

  set(key: string, value: BoxValue): Promise<void> {
    return this.openBox().set(key, value);
  }

  async close(): Promise<void> {
    await this.box?.close();
    this.box = undefined;
  }

  private openBox(): KeyValueBox {
    if (this.box === undefined) throw new Error(`settings box "${SETTINGS_BOX_NAME}" used before init`);
    return this.box;
  }
}
