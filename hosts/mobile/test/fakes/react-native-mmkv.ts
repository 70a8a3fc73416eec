/**
 * react-native-mmkv in memory, as the library documents it: instances of one id share their data for
 * the life of the process, values are stored without a type (a getter of another type answers
 * undefined, as the native MMKV answers a default), and `set` is synchronous.
 */
type Stored = boolean | string | number | ArrayBuffer;

const instances = new Map<string, Map<string, Stored>>();

/** Forgets every instance, as a fresh install would. */
export function resetFakeMmkv(): void {
  instances.clear();
}

export function createMMKV(configuration?: { id?: string }) {
  const id = configuration?.id ?? 'mmkv.default';
  let data = instances.get(id);
  if (data === undefined) {
    data = new Map();
    instances.set(id, data);
  }
  const store = data;
  const typed = <T>(key: string, check: (v: Stored) => v is Stored & T): T | undefined => {
    const value = store.get(key);
    return value !== undefined && check(value) ? value : undefined;
  };
  return {
    id,
    set: (key: string, value: Stored) => void store.set(key, value),
    getBoolean: (key: string) => typed(key, (v): v is boolean => typeof v === 'boolean'),
    getString: (key: string) => typed(key, (v): v is string => typeof v === 'string'),
    getNumber: (key: string) => typed(key, (v): v is number => typeof v === 'number'),
    getBuffer: (key: string) => typed(key, (v): v is ArrayBuffer => v instanceof ArrayBuffer),
    contains: (key: string) => store.has(key),
    remove: (key: string) => store.delete(key),
    getAllKeys: () => [...store.keys()],
    clearAll: () => store.clear(),
  };
}
