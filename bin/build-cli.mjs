// Builds the `harbo` command line into ES modules (dist/harbo.mjs and its chunks, all in dist/) with
// esbuild, so that the app starts without compiling TypeScript on every launch. Libraries stay
// outside the bundle and load from node_modules; each file's import.meta.url is turned into its
// source's place relative to dist/, so the paths it derives (assets, the shell page) are the same
// as when the sources run directly, in this checkout and in a package installed from its tarball.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const bundle = join(root, 'dist', 'harbo.mjs');
/** What `harbo start` and `harbo dev` load first, to start the browser before the rest (hosts/desktop/chromium/early-shell-window.ts). */
export const earlyStart = join(root, 'dist', 'harbo-early-start.mjs');
const SOURCE_DIRS = ['src', 'hosts', 'tools'];

const keepSourceUrl = {
  name: 'keep-source-url',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const fromDist = relative(join(root, 'dist'), args.path).split('\\').join('/');
      const url = `new URL(${JSON.stringify(fromDist)}, import.meta.url).href`;
      return { contents: source.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

/**
 * The newest modification time of the sources the bundle is made of. Synchronous: it runs before
 * every command of a checkout, and some 450 stat calls take a few milliseconds this way against
 * tens through the thread pool's round trips.
 */
function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Installed packages and the phone host (its own build) are no sources of the bundle.
    if (entry.isDirectory() && (entry.name === 'node_modules' || path === join(root, 'hosts', 'mobile'))) continue;
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * True when dist/harbo.mjs is older than a source (or missing). A package installed from its
 * tarball has the bundle and no sources: it is never stale.
 */
export async function isStale() {
  const built = statSync(bundle, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (!existsSync(join(root, 'tools', 'cli.ts'))) return false;
  if (built === 0) return true;
  for (const dir of SOURCE_DIRS) if (newestSource(join(root, dir)) > built) return true;
  return false;
}

export async function buildCli() {
  // Loaded here: an installed package runs its bundle and has no esbuild.
  const { build } = await import('esbuild');
  await rm(join(root, 'dist'), { recursive: true, force: true });
  await build({
    entryPoints: { harbo: join(root, 'tools', 'cli.ts'), 'harbo-early-start': join(root, 'hosts', 'desktop', 'chromium', 'early-shell-window.ts') },
    outdir: join(root, 'dist'),
    entryNames: '[name]',
    // Beside the entry, so that every file's way back to the sources is the same.
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    // Each command, and the browser launch of `harbo start`, is a chunk of its own that loads
    // its libraries only when it runs.
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Kept beside the chunks (node --enable-source-maps reads them), not inline, where every start would parse them.
    sourcemap: true,
    logLevel: 'warning',
    plugins: [keepSourceUrl],
    banner: { js: '// Built from the TypeScript sources by bin/build-cli.mjs; do not edit.' },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCli();
