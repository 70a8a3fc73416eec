/**
 * Randomness for fault tests that a failure can replay: a small seeded generator (mulberry32), and
 * the seed of the run, printed when the test fails. HARBO_TEST_SEED=<seed> repeats a run.
 */
import { randomInt } from 'node:crypto';
import { onTestFailed } from 'vitest';

/** Numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The generator of the running test, seeded from HARBO_TEST_SEED or afresh; when the test fails,
 * its seed is printed with the way to run it again.
 */
export function testRandom(): { readonly seed: number; readonly random: () => number } {
  const given = process.env.HARBO_TEST_SEED;
  const seed = given !== undefined && /^\d+$/.test(given) ? Number(given) >>> 0 : randomInt(2 ** 31);
  onTestFailed(() => {
    console.error(`random seed of this run: ${seed} (repeat it with HARBO_TEST_SEED=${seed})`);
  });
  return { seed, random: seededRandom(seed) };
}
