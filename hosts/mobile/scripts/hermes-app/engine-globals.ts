/**
 * What the app's newer Hermes has and the npm VM (hermes-engine-cli 0.12) lacks or gets wrong:
 * TextEncoder and TextDecoder (UTF-8 only; the core uses both for package manifests), and
 * Promise.all / race / allSettled / any over any iterable (0.12 reads only arrays: it takes a Set
 * for empty, so a loop awaiting `Promise.all(set)` until the set empties never yields).
 */
const scope = globalThis as unknown as Record<string, unknown>;

/**
 * Works on UTF-16 units, joining surrogate pairs before choosing a length of one to four bytes.
 * For example, D83D DE00 becomes 0x10000 + (0x3D << 10) + 0x200 = 0x1F600, written as F0 9F 98 80.
 * A surrogate without its partner is written as U+FFFD, the bytes EF BF BD.
 */
function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        // Skips the low half just consumed, which would otherwise be encoded again as a lone
        // surrogate.
        i++;
      } else code = 0xfffd;
    } else if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return new Uint8Array(out);
}

function decodeUtf8(bytes: Uint8Array, fatal: boolean): string {
  let text = '';
  // In fatal mode the first bad sequence ends the whole decode with a TypeError. Otherwise it
  // yields the replacement character and decoding goes on.
  const bad = () => {
    if (fatal) throw new TypeError('The encoded data was not valid for encoding utf-8');
    return 0xfffd;
  };
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    // The number of continuation bytes that the lead byte calls for. Bytes 80 to C1 and F5 upward
    // cannot start a valid character, so they give -1.
    const need = b < 0x80 ? 0 : b >= 0xc2 && b < 0xe0 ? 1 : b >= 0xe0 && b < 0xf0 ? 2 : b >= 0xf0 && b < 0xf5 ? 3 : -1;
    // True when the sequence would run past the end of the input. The extra 1 for single bytes
    // makes the test always pass them, even at the last position.
    if (need < 0 || i + need >= bytes.length + (need === 0 ? 1 : 0)) {
      text += String.fromCodePoint(bad());
      i++;
      continue;
    }
    // Keeps only the payload bits of the lead byte: the mask is 1F, 0F or 07 for one, two or three
    // following bytes. E2 82 AC starts as 2, then becomes 0x82 and finally 0x20AC, the euro sign.
    let code = need === 0 ? b : b & (0x3f >> need);
    let ok = true;
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k]!;
      if ((c & 0xc0) !== 0x80) ok = false;
      code = (code << 6) | (c & 63);
    }
    // The smallest code point that needs this length. E0 80 80 decodes to 0, below 0x800, and is
    // refused as an overlong form.
    const min = [0, 0x80, 0x800, 0x10000][need]!;
    if (!ok || code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      text += String.fromCodePoint(bad());
      // Moves on by one byte only, so a good character right behind a broken lead byte survives:
      // C3 41 gives U+FFFD and then "A".
      i++;
      continue;
    }
    text += String.fromCodePoint(code);
    i += need + 1;
  }
  return text;
}

class StandInTextEncoder {
  readonly encoding = 'utf-8';
  encode(text = ''): Uint8Array {
    return encodeUtf8(String(text));
  }
  encodeInto(text: string, into: Uint8Array): { read: number; written: number } {
    const bytes = encodeUtf8(text);
    const written = Math.min(bytes.length, into.length);
    into.set(bytes.subarray(0, written));
    return { read: text.length, written };
  }
}

class StandInTextDecoder {
  readonly encoding = 'utf-8';
  readonly fatal: boolean;
  readonly ignoreBOM: boolean;
  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    if (!/^utf-?8$/i.test(label)) throw new RangeError(`unsupported encoding ${label}`);
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }
  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input === undefined) return '';
    // A view is read through its own offset and length, so a subarray decodes just its part of the
    // buffer.
    const bytes = input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    const text = decodeUtf8(bytes, this.fatal);
    // As in the web standard, ignoreBOM set to true means the mark is kept in the text; by default
    // it is cut off.
    return !this.ignoreBOM && text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
}

function installPromiseCombinators(): void {
  const P = Promise as unknown as Record<string, unknown> & PromiseConstructor;
  const listOf = (iterable: Iterable<unknown>) => Array.from(iterable);
  // The built-in functions are captured before being replaced, since a wrapper that looked up
  // P.all when called would call itself forever.
  const all = P.all.bind(P);
  const race = P.race.bind(P);
  P.all = ((iterable: Iterable<unknown>) => all(listOf(iterable))) as PromiseConstructor['all'];
  P.race = ((iterable: Iterable<unknown>) => race(listOf(iterable))) as PromiseConstructor['race'];
  // Each item is turned into a promise that always fulfils with a status record, so one rejection
  // cannot end the wait for the others.
  P.allSettled = ((iterable: Iterable<unknown>) =>
    all(listOf(iterable).map((item) => Promise.resolve(item).then((value) => ({ status: 'fulfilled', value }), (reason: unknown) => ({ status: 'rejected', reason }))))) as PromiseConstructor['allSettled'];
  // The first item to fulfil settles the result, and later calls to resolve or reject have no
  // effect. An empty list rejects at once, as no item would ever count down to zero.
  P.any = ((iterable: Iterable<unknown>) => {
    const items = listOf(iterable);
    return new Promise((resolve, reject) => {
      let left = items.length;
      const reasons: unknown[] = [];
      if (left === 0) reject(new Error('All promises were rejected'));
      items.forEach((item, index) =>
        Promise.resolve(item).then(resolve, (reason: unknown) => {
          // Stored by position, so the reasons follow the input order and not the order in which
          // the items failed.
          reasons[index] = reason;
          if (--left === 0) reject(Object.assign(new Error('All promises were rejected'), { errors: reasons }));
        }),
      );
    });
  }) as PromiseConstructor['any'];
}

/**
 * Call this before any code that uses these globals or keeps its own reference to Promise.all. The
 * combinators are replaced in every case, the encoder and decoder only where the engine has none.
 */
export function installEngineGlobals(): void {
  installPromiseCombinators();
  if (typeof scope.TextEncoder === 'undefined') scope.TextEncoder = StandInTextEncoder;
  if (typeof scope.TextDecoder === 'undefined') scope.TextDecoder = StandInTextDecoder;
}
