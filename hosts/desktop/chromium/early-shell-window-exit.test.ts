/**
 * A process that started the browser early and ends before the start command takes the window
 * (a usage error, a refused harbo.config.json, Ctrl-C while the command line loads) leaves no
 * browser and no browser profile behind.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('../test-support/early-window-child.ts', import.meta.url));

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The processes whose command line names `text` (the browser and its helpers, by their profile's folder). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('the early browser of a process that ends before the start command takes it', () => {
  it.each([
    ['process.exit (a usage error)', 'exit'],
    ['Ctrl-C', 'SIGINT'],
    ['SIGTERM', 'SIGTERM'],
  ])('is closed, and its profile removed, on %s', async (_case, end) => {
    const temp = mkdtempSync(join(tmpdir(), 'harbo-early-exit-'));
    dirs.push(temp);
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { env: { ...process.env, TMPDIR: temp }, stdio: ['pipe', 'ignore', 'pipe'] });
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (code, signal) => resolve([code, signal])));
    try {
      await expect.poll(() => processesNaming(`--user-data-dir=${temp}/`).length, { timeout: 20_000 }).toBeGreaterThan(0);
      if (end === 'exit') child.stdin.write('exit\n');
      else child.kill(end as NodeJS.Signals);
      const [code] = await exited;
      expect(code).not.toBe(0);
      await expect.poll(() => processesNaming(`--user-data-dir=${temp}/`), { timeout: 10_000 }).toEqual([]);
      expect(readdirSync(temp).filter((name) => name.startsWith('harbo-chromium-'))).toEqual([]);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      for (const pid of processesNaming(`--user-data-dir=${temp}/`)) process.kill(pid, 'SIGKILL');
    }
  }, 40_000);
});
