import type { Console } from './console.ts';
import type { BoxValue, KeyValueBox, KeyValueStore } from './key-value-box.ts';

/** Name of the one key-value box that holds every setting of the shell. */
export const SETTINGS_BOX_NAME = 'brightvaledb';

/** The open settings box: raw typed reads and writes. Open once at start-up, before any accessor. */
export class VqCache {
  private box: KeyValueBox | undefined;

  /** `console` hears of a stored value whose type is not the one a read asks for. */
  constructor(
    private readonly store: KeyValueStore,
    private readonly console?: Console,
  ) {}

  /** Opens the box; rejects (naming the file) when the store is corrupt or unreadable. */
  async init(): Promise<void> {
    if (this.box === undefined) this.box = await this.store.openBox(SETTINGS_BOX_NAME);
  }

  /**
   * The stored value, or `defaultValue` when the key is absent. The default also states the type
   * the caller expects: a stored value of another type (a text "false" read as a boolean) reads
   * as the default, with one log line, and stays stored as it is.
   */
  get<T extends BoxValue>(key: string, defaultValue: T): T;
  get(key: string): BoxValue | undefined;
  get(key: string, defaultValue?: BoxValue): BoxValue | undefined {
    const value = this.openBox().get(key);
    if (value === undefined || defaultValue === undefined) return value ?? defaultValue;
    if (boxType(value) === boxType(defaultValue)) return value;
    this.console?.log({ level: 'warn', event: 'settings.wrongType', message: `settings: "${key}" holds a ${boxType(value)}, not a ${boxType(defaultValue)}; read as ${String(defaultValue)}` });
    return defaultValue;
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

function boxType(value: BoxValue): 'boolean' | 'text' | 'date-time' {
  if (typeof value === 'boolean') return 'boolean';
  return typeof value === 'string' ? 'text' : 'date-time';
}
