/**
 * Random values from the phone's secure generator (Android's SecureRandom, through
 * react-native-get-random-values' `crypto.getRandomValues`): Hermes has no Web Crypto of its own.
 * They make the local server's secret of each start and the install id.
 */
import 'react-native-get-random-values';
import type { RandomSource } from '../../../src/platform/random-source.ts';

type FillRandom = (bytes: Uint8Array) => Uint8Array;

/** The global `crypto.getRandomValues`, as the library installs it; an error when there is none. */
function secureFill(): FillRandom {
  const fill = (globalThis as { crypto?: { getRandomValues?: FillRandom } }).crypto?.getRandomValues;
  if (typeof fill !== 'function') throw new Error('no secure random generator: crypto.getRandomValues is missing');
  return (bytes) => fill.call((globalThis as { crypto?: unknown }).crypto, bytes);
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

export class RnRandomSource implements RandomSource {
  constructor(private readonly fill: FillRandom = secureFill()) {}

  randomUuid(): string {
    const bytes = this.fill(new Uint8Array(16));
    // Version 4 (random) and the RFC 4122 variant.
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => HEX[byte]!).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
}
