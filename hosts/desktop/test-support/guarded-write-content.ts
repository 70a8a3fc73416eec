/**
 * The registry text of write number `seq`: a valid active.json whose size changes from one
 * number to the next, so that a torn or truncated file can never pass for a whole one.
 */
export function registryTextFor(seq: number): string {
  const registry = {
    active_packages: [{ name: 'brightvale', version: String(seq), shasum: 'f'.repeat(32), mustBeUpdated: seq % 2 === 0 }],
    padding: String(seq % 10).repeat(100_000 + (seq % 7) * 25_000),
  };
  return JSON.stringify(registry);
}

/** The write number that a registry text was made for. */
export function seqOf(text: string): number {
  const registry = JSON.parse(text) as { active_packages: Array<{ version: string }> };
  return Number(registry.active_packages[0]?.version);
}
