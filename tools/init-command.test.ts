// harbo init and harbo doctor through the real command line, in project folders of their own.
import { createServer, type Server } from 'node:net';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/offline-kit.ts';
import { freePort } from '../hosts/desktop/test-support/loopback-ports.ts';
import { runHarbo } from './test-support/run-harbo.ts';
import { generateSigningKey } from './package-signing.ts';

/**
 * Runs the command line in separate folders under one temporary directory and judges it by exit
 * code, output and the files left behind. The init cases seed a folder, run the command there and
 * read the written config back from disk; the doctor cases write or edit a config and look at the
 * level reported for a check. The temporary directory and the folder counter are shared by the
 * whole file, so the directory must exist before a case asks for a folder.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let projects = 0;

beforeAll(async () => {
  temp = await makeTempDir();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before temp was set; teardown would otherwise
  // add an error of its own.
  await temp?.remove();
});

/** A project folder holding the files given. */
async function project(files: Record<string, string> = {}): Promise<string> {
  // The counter rises before use, so the first folder is project-1 and no two cases share a
  // config, key or .gitignore.
  const dir = join(temp.path, `project-${++projects}`);
  await mkdir(dir, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    // join resolves the "..": build/index.html gives the build folder, a plain package.json the
    // project folder itself, which recursive accepts as existing.
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

const configOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'harbo.config.json'), 'utf8')) as Record<string, unknown>;

describe('harbo init', () => {
  // The cases follow the order in which findBuildFolder looks. It searches a Vite config as text
  // without running it, so www comes from the quoted string after outDir.
  it.each([
    ["Vite's build.outDir", { 'vite.config.ts': "export default defineConfig({ build: { outDir: 'www', sourcemap: true } });" }, 'www'],
    ["Vite's default", { 'vite.config.js': 'export default { plugins: [] };' }, 'dist'],
    ['a build folder with an index.html', { 'build/index.html': '<h1>x</h1>' }, 'build'],
    ['react-scripts in package.json', { 'package.json': JSON.stringify({ dependencies: { 'react-scripts': '5.0.1' } }) }, 'build'],
    ['nothing to go by', {}, 'dist'],
  ])('finds the build folder from %s', async (_case, files, folder) => {
    const dir = await project(files);
    const run = await runHarbo(['init', '--no-key'], { cwd: dir });
    // The second argument is shown when the check fails, so a failed run reports its stderr and
    // not just a wrong number.
    expect(run.code, run.stderr).toBe(0);
    expect(configOf(dir)).toMatchObject({ webDir: folder, packageName: 'brightvale', channel: { dir: 'channel' } });
    expect(run.stdout).toContain('Next steps');
  });

  it('makes a signing key readable by its owner only, puts its public key in the settings and keeps it out of git', async () => {
    // Without a final newline here, init has to add one first; otherwise the entry would join the
    // last line as node_modules.harbo/.
    const dir = await project({ '.gitignore': 'node_modules' });
    const run = await runHarbo(['init', '--base-url', 'http://127.0.0.1:9/app'], { cwd: dir });
    expect(run.code, run.stderr).toBe(0);
    const config = configOf(dir) as { signingKey: string; settings: { packageSigningKeys: string }; backend: string; channel: { baseUrl: string } };
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
    expect(statSync(join(dir, config.signingKey)).mode & 0o777).toBe(0o600);
    // An Ed25519 public key has 32 bytes, which Base64 writes as 43 characters and one "=".
    expect(config.settings.packageSigningKeys).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(config).toMatchObject({ backend: 'http://127.0.0.1:9/app/', channel: { baseUrl: 'http://127.0.0.1:9/app/' } });
    expect(readFileSync(join(dir, '.gitignore'), 'utf8')).toBe('node_modules\n.harbo/\n');
    // The key it printed is the key of the file.
    const printed = await runHarbo(['keygen', '--public', join(dir, config.signingKey)], { cwd: dir });
    expect(printed.stdout.trim()).toBe(config.settings.packageSigningKeys);
  });

  it('never overwrites a config without --force', async () => {
    const dir = await project({ 'harbo.config.json': '{"appName":"Mine"}' });
    // The refusal comes before runInit makes a key, so this run needs no --no-key.
    const run = await runHarbo(['init'], { cwd: dir });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('--force');
    expect(readFileSync(join(dir, 'harbo.config.json'), 'utf8')).toBe('{"appName":"Mine"}');
    expect((await runHarbo(['init', '--force', '--no-key', '--app-name', 'Shop'], { cwd: dir })).code).toBe(0);
    expect(configOf(dir)).toMatchObject({ appName: 'Shop' });
  });
});

describe('harbo doctor', () => {
  let holder: Server;
  let takenPort: number;

  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system choose, so the number can be read only once the server listens. The
    // server stays open to keep that port taken.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
    takenPort = (holder.address() as { port: number }).port;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  });

  /** The lines of a doctor run by what they check, and its exit code. */
  async function doctor(dir: string): Promise<{ code: number; levels: Record<string, string> }> {
    const run = await runHarbo(['doctor'], { cwd: dir, env: { HARBO_DATA_DIR: join(dir, 'data') } });
    const levels: Record<string, string> = {};
    for (const line of run.stdout.trimEnd().split('\n')) {
      // The name runs to the first colon, spaces included, so "ok data directory: x" sets
      // levels['data directory'] to ok. Other lines are skipped, and a repeated name keeps its
      // last level.
      const match = /^(ok|warn|fail)\s+([^:]+):/.exec(line);
      if (match !== null) levels[match[2] as string] = match[1] as string;
    }
    return { code: run.code, levels };
  }

  it('passes a project that harbo init set up, each check a line', async () => {
    const dir = await project();
    expect((await runHarbo(['init'], { cwd: dir })).code).toBe(0);
    const config = configOf(dir);
    // A free port keeps a program already running on this machine from failing the port check.
    await writeFile(join(dir, 'harbo.config.json'), JSON.stringify({ ...config, ports: { localServer: await freePort() } }));
    const result = await doctor(dir);
    expect(result.levels).toMatchObject({ node: 'ok', chromium: 'ok', config: 'ok', port: 'ok', keys: 'ok', 'data directory': 'ok' });
    expect(result.code).toBe(0);
  });

  // Configs are functions because the table is built before beforeAll has set takenPort. The key
  // case makes k.pem first and then names it without any packageSigningKeys.
  it.each([
    ['a port in use', async () => ({ ports: { localServer: takenPort } }), 'port'],
    ['a key the app does not check', async (dir: string) => (await generateSigningKey(join(dir, 'k.pem')), { signingKey: 'k.pem' }), 'keys'],
    ['a config with an unknown key', async () => ({ colour: 'blue' }), 'config'],
  ])('fails, with exit 1, on %s', async (_case, config, what) => {
    const dir = await project();
    await writeFile(join(dir, 'harbo.config.json'), JSON.stringify(await config(dir)));
    const result = await doctor(dir);
    expect(result.levels[what]).toBe('fail');
    expect(result.code).toBe(1);
  });
});
