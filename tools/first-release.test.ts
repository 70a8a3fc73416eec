// A newcomer's first release, end to end through the real command line: a fresh Vite project is
// built, `harbo init` writes its config and signing key, `harbo release` writes a signed channel,
// Debian's nginx serves it with the block `harbo release --nginx-conf` prints, and `harbo start`
// installs it. Then a release that needs a newer app is skipped by this one, which keeps what it
// serves.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../hosts/desktop/test-support/loopback-ports.ts';
import { startNginx, type RunningNginx } from '../test/support/nginx.ts';
import { makeTempDir } from '../test/support/offline-kit.ts';
import { runHarbo, type HarboRunOptions } from './test-support/run-harbo.ts';

const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const TSX_LOADER = new URL('../node_modules/tsx/dist/loader.mjs', import.meta.url).href;

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let nginx: RunningNginx | undefined;

beforeAll(async () => {
  temp = await makeTempDir();
});

afterAll(async () => {
  await nginx?.stop();
  await temp?.remove();
});

/** A fresh Vite project, as its template makes it: an index.html, a script, a config. */
async function viteProject(dir: string): Promise<void> {
  await mkdir(join(dir, 'src'), { recursive: true });
  await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'shop', private: true, type: 'module', devDependencies: { vite: '^7.0.0' } }));
  await writeFile(join(dir, 'vite.config.js'), "export default { build: { outDir: 'dist' } };\n");
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.js"></script></body></html>\n');
  await writeFile(join(dir, 'src', 'main.js'), "document.querySelector('#app').textContent = 'shop v1';\n");
}

function build(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [VITE, 'build', '--base', '/assets/h5/', '--logLevel', 'error'], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited ${code}: ${stderr}`))));
  });
}

interface Active {
  active: Array<{ name: string; version: string }>;
}

describe('a first release from a fresh Vite project', () => {
  it('is signed, served by nginx and installed by harbo start after init and release alone', async () => {
    const dir = join(temp.path, 'shop');
    await viteProject(dir);
    await build(dir);
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    // The machine's own data directory and local server port stay out of the test.
    const options: HarboRunOptions = { cwd: dir, env: { HARBO_DATA_DIR: join(dir, 'app-data'), HARBO_LOCAL_SERVER_PORT: String(await freePort()) } };
    const harbo = async (...args: string[]) => {
      const run = await runHarbo(args, options);
      expect(run.code, `harbo ${args.join(' ')}: ${run.stderr}`).toBe(0);
      return run;
    };

    await harbo('init', '--base-url', `${origin}/`);
    await harbo('release', '--version', '1.0.0');
    nginx = await startNginx((await harbo('release', '--nginx-conf', '--listen', `127.0.0.1:${port}`, '--server-name', 'localhost')).stdout, port);

    const inspect = await freePort();
    const child = spawn(process.execPath, ['--import', TSX_LOADER, CLI, 'start', '--headless', '--inspect-port', String(inspect)], {
      cwd: dir,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // The user agrees to the consent dialog of the first launch, as in the window.
      await expect.poll(() => output, { timeout: 30_000 }).toContain('is running');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${inspect}`);
      try {
        const shell = browser.contexts().flatMap((context) => context.pages()).find((page) => !page.url().includes('/assets/h5/'));
        await shell!.locator('.overlay .dialog').getByRole('button', { name: '同意' }).click({ timeout: 15_000 });
      } finally {
        await browser.close().catch(() => undefined);
      }
      const active = async () => {
        const run = await runHarbo(['status'], options);
        return run.code === 0 ? (JSON.parse(run.stdout) as Active).active.map((p) => `${p.name} ${p.version}`) : [];
      };
      await expect.poll(active, { timeout: 45_000, interval: 500 }).toEqual(['brightvale 1.0.0']);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    const served = nginx.requests().map((r) => r.path);
    expect(served.some((path) => path.includes('getBannerInfo?bannerCode=shop.app.resource'))).toBe(true);

    // A release that needs app 99: this app (and harbo sync) skips it and keeps 1.0.0.
    await appendFile(join(dir, 'src', 'main.js'), "console.log('v2 needs a newer app');\n");
    await build(dir);
    await harbo('release', '--version', '2.0.0', '--min-app-version', '99');
    const listed = JSON.parse((await harbo('release', '--list', '--json')).stdout) as Array<{ version: string; minAppVersion: string | null }>;
    expect(listed.map((r) => [r.version, r.minAppVersion])).toEqual([
      ['1.0.0', null],
      ['2.0.0', '99'],
    ]);
    const sync = await harbo('sync', '--timeout', '60');
    expect((JSON.parse(sync.stdout) as Active).active.map((p) => `${p.name} ${p.version}`)).toEqual(['brightvale 1.0.0']);
    expect(sync.stderr.split('\n').filter((line) => line.includes('needs app 99'))).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(dir, 'harbo.config.json'), 'utf8'))).toMatchObject({ backend: `${origin}/` });
  }, 120_000);
});
