/**
 * Settings boxes on react-native-mmkv: box "name" is the MMKV instance of that id.
 *
 * MMKV keeps no type with a value, so each key has a type mark beside it ("b", "s" or "d"; a date is
 * stored as epoch milliseconds) and reads back as the type it was stored with. MMKV writes through a
 * memory-mapped file: a value survives the app being killed as soon as `set` returns, and reaches the
 * disk when the system writes the page back (there is no fsync). A damaged file is recovered by MMKV's
 * own check ("recover-on-error") instead of being refused, so opening a box never rejects for it.
 */
import { createMMKV, type MMKV } from 'react-native-mmkv';
import type { BoxValue, KeyValueBox, KeyValueStore } from '../../../src/platform/key-value-box.ts';

const TYPE_PREFIX = 'type:';
const VALUE_PREFIX = 'value:';

class MmkvBox implements KeyValueBox {
  constructor(private readonly storage: MMKV) {}

  get(key: string): BoxValue | undefined {
    const type = this.storage.getString(TYPE_PREFIX + key);
    const valueKey = VALUE_PREFIX + key;
    switch (type) {
      case 'b':
        return this.storage.getBoolean(valueKey);
      case 's':
        return this.storage.getString(valueKey);
      case 'd': {
        const ms = this.storage.getNumber(valueKey);
        return ms === undefined ? undefined : new Date(ms);
      }
      default:
        return undefined;
    }
  }

  async set(key: string, value: BoxValue): Promise<void> {
    if (value instanceof Date) {
      this.storage.set(VALUE_PREFIX + key, value.getTime());
      this.storage.set(TYPE_PREFIX + key, 'd');
    } else if (typeof value === 'boolean') {
      this.storage.set(VALUE_PREFIX + key, value);
      this.storage.set(TYPE_PREFIX + key, 'b');
    } else {
      this.storage.set(VALUE_PREFIX + key, value);
      this.storage.set(TYPE_PREFIX + key, 's');
    }
  }

  async close(): Promise<void> {
    // MMKV instances are shared per id and released by the library; nothing to close.
  }
}

export class MmkvKeyValueStore implements KeyValueStore {
  async openBox(name: string): Promise<KeyValueBox> {
    return new MmkvBox(createMMKV({ id: `harbo.${name}`, recoveryStrategy: 'recover-on-error' }));
  }
}
