// The app's name from harbo.config.json in the running app: the window's title and the consent
// dialog, through `harbo start` in a project folder, read over Chromium's DevTools port.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { makeTempDir } from '../../test/support/offline-kit.ts';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));
/**
 * The child runs in the temporary project folder, where the bare name tsx would not resolve, so
 * the loader is given by its full location. It is a file URL because --import takes a module
 * specifier.
 */
const TSX_LOADER = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;

let temp: Awaited<ReturnType<typeof makeTempDir>>;

beforeAll(async () => {
  temp = await makeTempDir();
});

afterAll(async () => {
  // temp is still undefined when makeTempDir failed.
  await temp?.remove();
});

describe('the app name of harbo.config.json', () => {
  it('titles the app window and is the name the consent dialog thanks the user for', async () => {
    // The config schema refuses port 0, so real free ports have to be found first.
    const [localServer, inspect] = [await freePort(), await freePort()];
    // The relative dataDir resolves against the config file's folder, which the check for the
    // joined path in the output confirms.
    await writeFile(join(temp.path, 'harbo.config.json'), JSON.stringify({ appName: 'Shopfront', dataDir: 'data', ports: { localServer, inspect } }));
    const child = spawn(process.execPath, ['--import', TSX_LOADER, CLI, 'start', '--headless'], { cwd: temp.path, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered right after the spawn: an exit that happens before the finally block is still
    // caught, and the await there cannot hang on a missed event.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toContain('is running');
      expect(output).toContain(join(temp.path, 'data'));
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${inspect}`);
      try {
        // The browser may hold pages of the web package too; the shell is the one whose URL lies
        // outside /assets/h5/.
        const shell = browser.contexts().flatMap((context) => context.pages()).find((page) => !page.url().includes('/assets/h5/'));
        expect(shell).toBeDefined();
        await expect.poll(() => shell!.title(), { timeout: 10_000 }).toBe('Shopfront');
        await expect.poll(() => shell!.locator('.overlay .dialog .text.rich').innerText(), { timeout: 15_000 }).toContain('使用Shopfront');
      } finally {
        // A failing close is swallowed so that it does not replace the error of a failed
        // expectation.
        await browser.close().catch(() => undefined);
      }
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to be gone, so that afterAll does not remove a folder still in use.
      await exited;
    }
  }, 60_000);
});
