// bench/server/peer.ts bundled as the app's command line is (bin/build-cli.mjs: esbuild, no names
// kept, libraries left to node_modules), so that a server under test runs the code the app runs and
// not the per-function overhead of an on-the-fly TypeScript loader.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the peer of the checkout at `root` (this one by default) into its bench/.fixture, where its
 * libraries resolve; returns its path.
 */
export async function peerBundle(root = repo): Promise<string> {
  const out = join(root, 'bench', '.fixture', 'peer', 'peer.mjs');
  await build({
    entryPoints: [join(root, 'bench', 'server', 'peer.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return out;
}

/**
 * The program and arguments of the peer named `name`: "before" is the local server of the checkout
 * that BENCH_BEFORE names (e.g. `git worktree add /tmp/before main` with node_modules linked), run
 * as that checkout's "harbo", so that a change is measured beside the code before it in one run.
 */
export async function peerCommand(name: string): Promise<{ readonly bundle: string; readonly kind: string }> {
  if (name !== 'before') return { bundle: await peerBundle(), kind: name };
  const before = process.env.BENCH_BEFORE;
  if (before === undefined || before === '') throw new Error('the peer "before" needs BENCH_BEFORE=<the other checkout>');
  return { bundle: await peerBundle(resolve(before)), kind: 'harbo' };
}
