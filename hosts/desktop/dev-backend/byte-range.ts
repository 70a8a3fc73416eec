// The one-range subset of HTTP range requests that download clients use.

export type ByteRange =
  /** Send the whole file with 200: no range asked, or one this server does not serve (several, malformed). */
  | { readonly kind: 'whole' }
  /** Send bytes start..end (inclusive) with 206. */
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  /** Answer 416: the range starts past the end of the file. */
  | { readonly kind: 'unsatisfiable' };

const WHOLE: ByteRange = { kind: 'whole' };

/** Reads a "range" header against a file of `size` bytes. */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return WHOLE;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return WHOLE;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return WHOLE;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const lastByte = last === '' ? Infinity : Number(last);
  if (lastByte < start) return WHOLE;
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(lastByte, size - 1) };
}
