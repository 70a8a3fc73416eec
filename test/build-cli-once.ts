// Vitest's global set-up: the command line is bundled once before the tests, so that the test
// files that run bin/harbo.mjs at the same time do not each rebuild (and delete) dist/ under the
// others' feet.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export default function buildCliOnce(): void {
  const script = fileURLToPath(new URL('../bin/build-cli.mjs', import.meta.url));
  const built = spawnSync(process.execPath, ['--input-type=module', '-e', `const b = await import(${JSON.stringify(new URL(`file://${script}`).href)}); if (await b.isStale()) await b.buildCli();`], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('bundling the command line failed');
}
