// Runs the `harbo` command line from its sources in a child process, as a user would run it (no
// rebuild of dist/ racing the tests that run bin/harbo.mjs), and gives its exit code and output.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));
// The loader from this checkout: the project folder a test runs in has no node_modules.
const TSX_LOADER = new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url).href;

export interface HarboRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface HarboRunOptions {
  readonly cwd: string;
  /** Variables over this process's environment; undefined removes one. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly timeoutMs?: number;
}

export function runHarbo(args: readonly string[], options: HarboRunOptions): Promise<HarboRun> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A setting or config of the machine that runs the tests must not reach them.
  for (const name of Object.keys(env)) if (name.startsWith('HARBO_')) delete env[name];
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', TSX_LOADER, CLI, ...args], { cwd: options.cwd, env, timeout: options.timeoutMs ?? 60_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      resolve({ code, stdout, stderr });
    });
  });
}
