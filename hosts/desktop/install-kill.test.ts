import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { buildServicesKit, filesIn, offer, offering, packageZip } from '../../test/support/offline-services-kit.ts';
import { testRandom } from '../../test/support/seeded-random.ts';
import { SlowDeletionFileSystem } from '../../test/support/slow-deletion-file-system.ts';
import type { OnlinePackage } from '../../src/offline/model/online-package.ts';

const ROUNDS = 12;
/** Rounds stop starting after this long (a loaded machine), once at least MIN_ROUNDS have run. */
const TIME_BUDGET_MS = 40_000;
const MIN_ROUNDS = 5;
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const childScript = fileURLToPath(new URL('./test-support/install-child.ts', import.meta.url));

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let files: Record<string, string>;
let zip: Buffer;
let pkg: OnlinePackage;

let childBundle: string;

beforeAll(async () => {
  temp = await makeTempDir();
  // The child bundled once: a plain node start per round, instead of compiling TypeScript each time.
  childBundle = join(temp.path, 'install-child.mjs');
  await build({
    entryPoints: [childScript],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: childBundle,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  // Many files in many folders: unpacking them, and deleting them, takes a while.
  files = { 'index.html': '<h1>whole</h1>' };
  for (let folder = 0; folder < 30; folder++) {
    for (let file = 0; file < 30; file++) files[`assets/f${folder}/chunk-${file}.js`] = randomBytes(120).toString('hex');
  }
  zip = await packageZip(files);
  pkg = offer('brightvale', '7.0.0', 'http://127.0.0.1:9/never-fetched.zip', zip);
});
afterAll(() => temp.remove());

/** A data directory holding the package's zip in its download folder, as a download leaves it. */
function dataDirWithZip(round: number): string {
  const dataDir = join(temp.path, `round-${round}`);
  const downloads = join(dataDir, 'documents', 'offline', 'release', 'download');
  mkdirSync(downloads, { recursive: true });
  writeFileSync(join(downloads, `${pkg.name}-${pkg.versionShasumName}.zip`), zip);
  return dataDir;
}

/**
 * Runs the store in a child process until it starts unpacking, then `killAfterMs` later kills it
 * with SIGKILL. Gives how long the unpacking had run when the child was killed or ended, and
 * whether it had ended by then.
 */
async function installAndKill(dataDir: string, killAfterMs: number): Promise<{ unpackMs: number; finished: boolean }> {
  const child = spawn(process.execPath, [childBundle, dataDir, JSON.stringify(pkg.toJson())], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  let unpackStart = 0;
  let finished = false;
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const closed = new Promise<void>((resolve) => child.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (unpackStart === 0 && output.includes('开始解压 ')) {
        unpackStart = performance.now();
        resolve();
      }
      if (output.includes('生效 ')) finished = true;
    });
    child.on('exit', () => reject(new Error(`the store ended before unpacking: ${output}${errors}`)));
  });
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, killAfterMs))]);
  const unpackMs = performance.now() - unpackStart;
  child.kill('SIGKILL');
  await closed;
  expect(errors).toBe('');
  return { unpackMs, finished };
}

it('ends every resume after a kill during unpacking with the package active and whole', async () => {
  const { seed, random } = testRandom();
  const failures: string[] = [];
  let killedDuringUnpacking = 0;
  // Unpacking this package takes about 250 ms here (longer on a loaded machine): kills land all over it.
  const window = 300;
  const started = performance.now();
  let rounds = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    if (round > MIN_ROUNDS && performance.now() - started > TIME_BUDGET_MS) break;
    rounds = round;
    const dataDir = dataDirWithZip(round);
    const killed = await installAndKill(dataDir, random() * window);
    if (!killed.finished) killedDuringUnpacking += 1;

    // The next start, uninterrupted, resumes from the kept zip, on a disk that deletes slowly.
    const fileSystem = new SlowDeletionFileSystem(dataDir, { perFolderMs: 2 });
    const kit = buildServicesKit(dataDir, { remote: offering(pkg), ports: { fileSystem } });
    try {
      await kit.start();
      const dir = kit.services.filePath.pkgDir(pkg.toOfflinePkg());
      const active = kit.active();
      const whole = existsSync(dir) && isDeepStrictEqual(filesIn(dir), files);
      const flagged = existsSync(kit.services.filePath.unzipSuccessFlagFile(pkg.toOfflinePkg()));
      // What the killed unpacking left beside the package folder is gone too.
      const folders = readdirSync(join(dir, '..'));
      if (active.length !== 1 || !whole || !flagged || folders.length !== 1) {
        failures.push(
          `round ${round} (killed ${Math.round(killed.unpackMs)} ms into unpacking): active ${JSON.stringify(active)}, folder whole ${whole}, flag ${flagged}, folders ${folders.join(' ')}`,
        );
      }
    } finally {
      await kit.close();
    }
  }
  console.log(`install kill rounds: seed ${seed}, ${rounds} rounds, ${killedDuringUnpacking} killed during unpacking, ${failures.length} failed`);
  expect(failures, `seed ${seed}`).toEqual([]);
}, 180_000);
