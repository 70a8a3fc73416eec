/** An in-memory settings store for tests: boxes live as long as the store object. */
import type { BoxValue, KeyValueBox, KeyValueStore } from '../../src/platform/key-value-box.ts';

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly boxes = new Map<string, Map<string, BoxValue>>();

  async openBox(name: string): Promise<KeyValueBox> {
    let entries = this.boxes.get(name);
    if (entries === undefined) {
      entries = new Map();
      this.boxes.set(name, entries);
    }
    const data = entries;
    return {
      // A Date is copied in and out, as a store on storage would hand back a new object.
      get: (key) => {
        const value = data.get(key);
        return value instanceof Date ? new Date(value.getTime()) : value;
      },
      set: async (key, value) => {
        data.set(key, value instanceof Date ? new Date(value.getTime()) : value);
      },
      close: async () => undefined,
    };
  }
}
