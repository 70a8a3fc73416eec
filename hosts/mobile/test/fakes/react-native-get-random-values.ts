/**
 * react-native-get-random-values as it behaves on Android: importing it installs
 * `crypto.getRandomValues` where the runtime has none, filling the array from the system's secure
 * generator (SecureRandom there; Node's here), with the library's checks: an integer typed array,
 * at most 65536 bytes, returned filled.
 */
import { randomFillSync } from 'node:crypto';

type IntegerArray = Int8Array | Uint8Array | Uint8ClampedArray | Int16Array | Uint16Array | Int32Array | Uint32Array;

function getRandomValues<T extends IntegerArray>(array: T): T {
  const integer = [Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array].some((type) => array instanceof type);
  if (!integer) throw new TypeError('Expected an integer array');
  if (array.byteLength > 65536) throw new RangeError('Can only request a maximum of 65536 bytes');
  randomFillSync(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
  return array;
}

const scope = globalThis as { crypto?: { getRandomValues?: unknown } };
if (typeof scope.crypto !== 'object' || scope.crypto === null) scope.crypto = {};
if (typeof scope.crypto.getRandomValues !== 'function') scope.crypto.getRandomValues = getRandomValues;

export {};
