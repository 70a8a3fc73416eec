// The one serialisation of a package manifest: what `harbo pack` signs is exactly what the shell
// checks, so both sides build the bytes with this function.

/** A value that has a canonical JSON form. */
export type CanonicalValue = string | number | boolean | null | readonly CanonicalValue[] | { readonly [key: string]: CanonicalValue };

/**
 * JSON with the keys of every object sorted (by UTF-16 code units, as JavaScript sorts strings),
 * no whitespace, strings escaped as `JSON.stringify` escapes them. Throws on a number that JSON
 * cannot carry exactly (not finite, or an integer beyond 2^53) and on a value of another type.
 */
export function canonicalJson(value: CanonicalValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))) {
      throw new Error(`${value} has no exact JSON form`);
    }
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item: CanonicalValue) => canonicalJson(item)).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as { readonly [key: string]: CanonicalValue };
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key] as CanonicalValue)}`).join(',')}}`;
  }
  throw new Error(`a ${typeof value} has no JSON form`);
}

/** The canonical form as UTF-8 bytes: the bytes that are written, signed and checked. */
export function canonicalJsonBytes(value: CanonicalValue): Uint8Array {
  return new TextEncoder().encode(canonicalJson(value));
}
