/**
 * The phone's random source: version-4 UUIDs from the secure generator that
 * react-native-get-random-values installs (its shared fake here), never from Math.random.
 */
import { RnRandomSource } from './rn-random-source.ts';

/**
 * The third group must start with 4 (the version). The fourth must start with 8, 9, a or b, the
 * four hex digits whose top two bits are 10 (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the phone\'s random source', () => {
  // The two extremes show both what the masks clear and what they set: byte 6 goes from 0x00 to
  // 0x40 and from 0xff to 0x4f, byte 8 from 0x00 to 0x80 and from 0xff to 0xbf.
  it.each([
    ['all zero', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all ones', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('makes a version-4 UUID of the generator\'s bytes (%s)', (_case, byte, uuid) => {
    expect(new RnRandomSource((bytes) => bytes.fill(byte)).randomUuid()).toBe(uuid);
  });

  it('draws on the secure generator, whatever Math.random answers', () => {
    // With a constant answer, ids built from Math.random alone would all be equal and the set
    // below would hold one entry, not 64.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.5);
    try {
      const source = new RnRandomSource();
      const ids = new Set(Array.from({ length: 64 }, () => source.randomUuid()));
      expect(ids.size).toBe(64);
      for (const id of ids) expect(id).toMatch(UUID_V4);
    } finally {
      random.mockRestore();
    }
  });

  it('refuses to start without a secure generator rather than make guessable values', () => {
    const scope = globalThis as { crypto?: unknown };
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // The generator is looked up by the constructor's default argument, so the stub must be in
    // place before `new`. `configurable` lets the cleanup delete or redefine it.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true, writable: true });
    try {
      expect(() => new RnRandomSource()).toThrow('no secure random generator');
    } finally {
      if (saved === undefined) delete scope.crypto;
      else Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});
