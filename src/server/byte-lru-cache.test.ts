/*
 * Tests the cache in two ways: small cases with sizes worked out by hand, and long runs of
 * pseudo-random operations. The first run checks only the byte limit; the second repeats each
 * operation on a simple array model and compares hits, count and bytes after each step. Both runs
 * use fixed seeds, so a failure comes back at the same step.
 */
import { describe, expect, it } from 'vitest';
import { ByteLruCache } from './byte-lru-cache.ts';

/**
 * The cache reads nothing but byteSize, so a bare object can stand for a value.
 */
const sized = (byteSize: number) => ({ byteSize });

describe('ByteLruCache', () => {
  it('evicts the least recently used values to stay within its capacity', () => {
    const cache = new ByteLruCache<{ byteSize: number }>(100);
    cache.set('a', sized(40));
    cache.set('b', sized(40));
    cache.get('a'); // b is now the oldest
    // 40 + 40 + 40 = 120 is over 100, so one value must go. The read of a has left b the oldest,
    // and without b the total is 80.
    cache.set('c', sized(40));
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map((v) => v?.byteSize)).toEqual([40, undefined, 40]);
    expect(cache.bytes).toBe(80);
  });

  it('refuses a value larger than its capacity and keeps what it has', () => {
    const cache = new ByteLruCache<{ byteSize: number }>(100);
    cache.set('a', sized(60));
    // 101 is over the capacity of 100, so set() returns before it evicts anything and a keeps its
    // 60 bytes.
    expect(cache.set('huge', sized(101))).toBe(false);
    expect(cache.get('a')?.byteSize).toBe(60);
    expect(cache.bytes).toBe(60);
  });

  it('replacing a key counts its bytes once', () => {
    const cache = new ByteLruCache<{ byteSize: number }>(100);
    cache.set('a', sized(60));
    // The old 60 bytes are taken off before the 70 are added; counted together they would make
    // 130.
    cache.set('a', sized(70));
    expect([cache.size, cache.bytes]).toEqual([1, 70]);
  });

  it('never holds more than its capacity under a random workload', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const cache = new ByteLruCache<{ byteSize: number }>(10_000);
    for (let i = 0; i < 5_000; i++) {
      const key = `k${Math.floor(random() * 200)}`;
      if (random() < 0.5) cache.get(key);
      else cache.set(key, sized(Math.floor(random() * 3_000)));
      expect(cache.bytes).toBeLessThanOrEqual(10_000);
    }
    // Guards against a cache that keeps within its limit merely by staying almost empty.
    expect(cache.size).toBeGreaterThan(3);
  });

  it('keeps and evicts exactly what a plain least-recently-used list would, under a random workload', () => {
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const cache = new ByteLruCache<{ byteSize: number }>(5_000);
    // The model: keys from the least to the most recently used.
    let model: { key: string; byteSize: number }[] = [];
    for (let i = 0; i < 5_000; i++) {
      const key = `k${Math.floor(random() * 60)}`;
      const roll = random();
      if (roll < 0.5) {
        const found = model.find((entry) => entry.key === key);
        expect(cache.get(key)?.byteSize, `get ${key} at step ${i}`).toBe(found?.byteSize);
        // A hit moves the key to the recent end, as get() does; a miss leaves the order alone.
        if (found !== undefined) model = [...model.filter((entry) => entry !== found), found];
      } else if (roll < 0.9) {
        const byteSize = Math.floor(random() * 1_500);
        cache.set(key, sized(byteSize));
        // The old value goes before room is made, in the same order as in set(); otherwise its
        // bytes could push out another key needlessly.
        model = model.filter((entry) => entry.key !== key);
        // With 4,200 bytes held and 1,000 coming, 5,200 is over 5,000, so the oldest key goes. The
        // loop ends because a value has at most 1,499 bytes and fits an empty model.
        while (model.reduce((sum, entry) => sum + entry.byteSize, 0) + byteSize > 5_000) model.shift();
        model.push({ key, byteSize });
      } else {
        cache.delete(key);
        model = model.filter((entry) => entry.key !== key);
      }
      expect([cache.size, cache.bytes]).toEqual([model.length, model.reduce((sum, entry) => sum + entry.byteSize, 0)]);
    }
  });
});
