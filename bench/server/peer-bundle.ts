// bench/server/peer.ts bundled as the app's command line is (bin/build-cli.mjs: esbuild, no names
// kept, libraries left to node_modules), so that a server under test runs the code the app runs and
// not the per-function overhead of an on-the-fly TypeScript loader.
import { build } from 'esbuild';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds the peer into bench/.fixture (inside the checkout, where its libraries resolve); returns its path. */
export async function peerBundle(): Promise<string> {
  const out = join(repo, 'bench', '.fixture', 'peer', 'peer.mjs');
  await build({
    entryPoints: [join(repo, 'bench', 'server', 'peer.ts')],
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
