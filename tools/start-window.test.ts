/*
 * Starts the real command line in a child process, closes its app window through Chromium's
 * DevTools HTTP endpoints, and checks that the process ends by itself with code 0 and that neither
 * port answers afterwards. Both output streams gather in one string, which first tells that the
 * app is up and later why it stopped.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, portAnswers } from '../hosts/desktop/test-support/loopback-ports.ts';

const HARBO = fileURLToPath(new URL('../bin/harbo.mjs', import.meta.url));
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'harbo-start-'));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('harbo start', () => {
  it('quits with exit 0 and its servers closed when the app window is closed', async () => {
    const [localPort, devtoolsPort] = [await freePort(), await freePort()];
    const child = spawn(process.execPath, [HARBO, 'start', '--headless', '--data-dir', dataDir, '--set', `localServerPort=${localPort}`, '--inspect-port', String(devtoolsPort), '--device', '390x844@3'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    // Listens from the start, since an exit that came before the listener was attached would leave
    // this promise pending until the test times out.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => stdout, { timeout: 30_000 }).toContain('Harbo is running');
      // The window is the one page target; closing it is what the window's close button does.
      const targets = (await (await fetch(`http://127.0.0.1:${devtoolsPort}/json/list`)).json()) as Array<{ id: string; type: string; url: string }>;
      const window = targets.find((target) => target.type === 'page' && !target.url.includes('/assets/h5/'));
      expect(window).toBeDefined();
      await fetch(`http://127.0.0.1:${devtoolsPort}/json/close/${window!.id}`);
      expect(await exited).toBe(0);
      expect(stdout).toContain('The app window was closed');
      expect(await portAnswers(localPort)).toBe(false);
      expect(await portAnswers(devtoolsPort)).toBe(false);
    } finally {
      // exitCode is null while the child still runs, so a test that failed before the app quit
      // does not leave the harbo process behind.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
