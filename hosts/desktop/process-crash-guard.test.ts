import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const GUARD = fileURLToPath(new URL('./process-crash-guard.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs `body` in a fresh Node process with the guard installed as `guard`; its exit code and output. */
function runWithGuard(body: string): { status: number | null; stdout: string; stderr: string } {
  const dir = mkdtempSync(join(tmpdir(), 'harbo-guard-'));
  dirs.push(dir);
  const script = join(dir, 'run.ts');
  writeFileSync(
    script,
    `import { ProcessCrashGuard } from ${JSON.stringify(GUARD)};
const reported: string[] = [];
const guard = new ProcessCrashGuard((line) => console.error(line.split('\\n')[0])).install();
const arm = () => guard.arm((error) => reported.push(String(error)));
${body}
`,
  );
  const result = spawnSync(TSX, [script], { encoding: 'utf8', timeout: 20_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the process crash guard', () => {
  it('reports errors raised before it is armed, once armed, in order', () => {
    const run = runWithGuard(`
      void Promise.reject(new Error('during start-up'));
      setTimeout(() => { throw new Error('also early'); }, 0);
      setTimeout(() => { arm(); console.log(JSON.stringify(reported)); }, 50);
    `);
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual(['Error: during start-up', 'Error: also early']);
    expect(run.stderr).toContain('unhandled rejection: Error: during start-up');
  });

  it('reports an uncaught exception and goes on running', () => {
    const run = runWithGuard(`
      arm();
      setTimeout(() => { throw new Error('a handler failed'); }, 0);
      setTimeout(() => { console.log(JSON.stringify({ reported, goingOn: true })); }, 50);
    `);
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ reported: ['Error: a handler failed'], goingOn: true });
  });

  it('survives a report that throws', () => {
    const run = runWithGuard(`
      guard.arm(() => { throw new Error('sdk gone'); });
      setTimeout(() => { throw new Error('first'); }, 0);
      setTimeout(() => console.log('still here'), 50);
    `);
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe('still here');
    expect(run.stderr).toContain('crash report failed: Error: sdk gone');
  });
});
