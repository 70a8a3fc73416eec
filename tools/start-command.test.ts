import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteKeyValueStore } from '../hosts/desktop/sqlite-key-value-store.ts';
import { freePort } from '../hosts/desktop/test-support/loopback-ports.ts';
import { SETTINGS_BOX_NAME } from '../src/platform/vq-cache.ts';

// The command line from its sources, in one Node process that the signal reaches: bin/harbo.mjs
// would rebuild dist/ under the other tests that run it.
const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
const REJECT_DURING_START = new URL('../hosts/desktop/test-support/reject-during-start.mjs', import.meta.url).href;
const FAIL_CLOSE = new URL('../hosts/desktop/test-support/fail-close.mjs', import.meta.url).href;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const crashReports = (dataDir: string): Array<{ op: string; crash_message?: string }> => {
  const file = join(dataDir, 'crash-reports.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { op: string; crash_message?: string });
};

describe('harbo start', () => {
  it('reports an error nobody caught while the app starts and keeps running; a failed analytics write is only a line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'harbo-start-'));
    dirs.push(dataDir);
    // Consent from an earlier launch, and an analytics SDK that cannot write: the analytics start
    // fails (and reports it), and so does the launch placement's "clientReceiveAD" event, which
    // nobody waits for.
    const box = await new SqliteKeyValueStore(dataDir).openBox(SETTINGS_BOX_NAME);
    await box.set('agreement', true);
    await box.close();
    mkdirSync(join(dataDir, 'analytics.jsonl'));

    const child = spawn(process.execPath, ['--import', 'tsx', '--import', REJECT_DURING_START, CLI, 'start', '--headless', '--data-dir', dataDir, '--set', `localServerPort=${await freePort()}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const reported = (text: string): number =>
      crashReports(dataDir).filter((r) => r.op === 'postCatchedException' && r.crash_message?.includes(text) === true).length;
    try {
      // The rejection raised during the start reaches the crash reports once the crash capture exists.
      await expect.poll(() => reported('rejected during start-up, on purpose'), { timeout: 30_000 }).toBe(1);
      // The reports can come before the start has finished: wait for it, so that Ctrl-C is handled.
      await expect.poll(() => output, { timeout: 30_000 }).toContain('Harbo is running');
      // Wait for the unwaited event to have failed: its failure is a line, not another crash report.
      await expect.poll(() => output, { timeout: 30_000 }).toContain('analytics: ');
      expect(reported('EISDIR')).toBe(1);
      expect(child.exitCode).toBeNull();
    } catch (error) {
      // The first failure is the one to see, not the exit of a child stopped before its start ended.
      child.kill('SIGKILL');
      await exited;
      throw error;
    }
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 60_000);
});

describe('harbo start stopped while it starts', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s during the start closes what was opened and exits 0', async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'harbo-start-stop-'));
    dirs.push(dataDir);
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'start', '--headless', '--data-dir', dataDir, '--set', `localServerPort=${await freePort()}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let signalled = false;
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      // The dev backend is up and the rest of the start is under way: stop it now.
      if (!signalled && output.includes('dev backend at')) {
        signalled = true;
        child.kill(signal);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    const exited = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, how) => resolve({ code, signal: how })));
    expect(signalled).toBe(true);
    expect(exited).toEqual({ code: 0, signal: null });
    expect(output).not.toContain('Harbo is running');
    expect(output).not.toMatch(/unhandled|uncaught/i);
  }, 60_000);
});

describe('harbo start stopped with Ctrl-C once it runs', () => {
  /** A data directory whose user agreed earlier, so that the home screen and its local server come up. */
  async function agreedDataDir(): Promise<string> {
    const dataDir = mkdtempSync(join(tmpdir(), 'harbo-start-close-'));
    dirs.push(dataDir);
    const box = await new SqliteKeyValueStore(dataDir).openBox(SETTINGS_BOX_NAME);
    await box.set('agreement', true);
    await box.close();
    return dataDir;
  }

  it.each([
    ['closes cleanly: exits 0 and prints nothing more', [], 0],
    ['fails to close: still exits, with code 1', ['--import', FAIL_CLOSE], 1],
  ])('%s', async (_what, imports: string[], code) => {
    const dataDir = await agreedDataDir();
    const child = spawn(process.execPath, ['--import', 'tsx', ...imports, CLI, 'start', '--headless', '--data-dir', dataDir, '--set', `localServerPort=${await freePort()}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toContain('Harbo is running');
      // The home screen's local server is up: the whole app is there to close.
      await expect.poll(() => output, { timeout: 30_000 }).toContain('Server running on http://localhost');
    } catch (error) {
      child.kill('SIGKILL');
      await exited;
      throw error;
    }
    const before = output.length;
    child.kill('SIGINT');
    expect(await exited).toBe(code);
    if (code === 0) expect(output.slice(before)).toBe('');
    // A part that failed to close (the home screen's server among them) is said as such, not as an error nobody caught.
    expect(output).not.toMatch(/unhandled|uncaught/i);
  }, 60_000);
});

describe('harbo start closed by the app itself', () => {
  it.each([
    ['closes cleanly: exits 0', false, 0],
    ['fails to close: exits 1', true, 1],
  ])('the user refuses consent and the app %s', async (_what, failClose, code) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'harbo-start-exit-'));
    dirs.push(dataDir);
    const inspect = await freePort();
    const imports = failClose ? ['--import', FAIL_CLOSE] : [];
    const args = [...imports, CLI, 'start', '--headless', '--data-dir', dataDir, '--set', `localServerPort=${await freePort()}`, '--inspect-port', String(inspect)];
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toContain('Harbo is running');
      if (failClose) {
        child.kill('SIGUSR2');
        await expect.poll(() => output, { timeout: 10_000 }).toContain('fail-close: armed');
      }
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${inspect}`);
      try {
        const shell = browser.contexts().flatMap((context) => context.pages()).find((page) => !page.url().includes('/assets/h5/'));
        // The app quits on this click and may close the browser before the click's own bookkeeping ends.
        await shell!.locator('.overlay .dialog').getByRole('button', { name: '取消' }).click({ timeout: 15_000 }).catch(() => undefined);
      } finally {
        await browser.close().catch(() => undefined);
      }
    } catch (error) {
      child.kill('SIGKILL');
      await exited;
      throw error;
    }
    expect(await exited).toBe(code);
    expect(output).not.toMatch(/unhandled|uncaught/i);
  }, 60_000);
});

describe('harbo start log lines', () => {
  const STAMP = /^\d\d:\d\d:\d\d\.\d{3} (DEBUG|INFO |WARN |ERROR) /;

  it.each([
    ['off a terminal: the bare texts, no settings line', false, [], false, false],
    ['off a terminal with --verbose: the settings line too', false, ['--verbose'], false, true],
    ['on a terminal: each with its time and level', true, [], true, false],
  ])('%s', async (_what, terminal, flags: string[], stamped, settings) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'harbo-start-log-'));
    dirs.push(dataDir);
    const args = ['--import', 'tsx', CLI, 'start', '--headless', '--data-dir', dataDir, '--set', `localServerPort=${await freePort()}`, ...flags];
    // A terminal is a pseudo-terminal of script(1); Ctrl-C is typed into it.
    const child = terminal
      ? spawn('script', ['-qfec', [process.execPath, ...args].join(' '), '/dev/null'], { stdio: ['pipe', 'pipe', 'pipe'] })
      : spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toContain('Harbo is running');
    } finally {
      if (terminal) child.stdin.write('\x03');
      else child.kill('SIGINT');
      await exited;
    }
    const lines = output.split(/\r?\n/).filter((line) => line !== '' && !line.startsWith('Harbo is running') && line !== '^C');
    const backendLine = lines.find((line) => line.includes('dev backend at http://127.0.0.1:'));
    expect(backendLine).toBeDefined();
    expect(STAMP.test(backendLine!)).toBe(stamped);
    if (stamped) expect(lines.filter((line) => !STAMP.test(line))).toEqual([]);
    expect(lines.some((line) => /^(\S+ \S+ +)?settings \{/.test(line))).toBe(settings);
  }, 60_000);
});

