/**
 * A small seeded pseudo-random generator (mulberry32) for randomised fault tests: the same seed
 * gives the same rounds, so a failure printed with its seed can be replayed.
 */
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

/** The seed of a randomised test: HARBO_TEST_SEED when set (to replay a failure), else a fresh one. */
export function testSeed(): number {
  const given = process.env['HARBO_TEST_SEED'];
  if (given !== undefined && given !== '') return Number(given) >>> 0;
  return (Date.now() ^ (process.pid << 16)) >>> 0;
}
