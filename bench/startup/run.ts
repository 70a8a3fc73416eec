// Start-up benchmark: what a start and a sync with nothing to do cost with the active package
// holding 100 or 10,000 files. Per round and file count: `harbo sync` against the dev backend
// offering the installed package (spawn to exit, the bundled command line as users run it), and
// the offline store's own start in a fresh process (registry read and checked, remote fetch, sync).
//   npx tsx bench/startup/run.ts            (or: npm run bench:startup)
// Environment: BENCH_RUNS (default 7) measured rounds after one warm-up; BENCH_FILES (default
// "100,10000") the file counts, each a package of 10 MiB.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { productionConfig } from '../../src/shared/app-config.ts';
import { publishPackage } from '../../tools/publish-command.ts';
import { packageFolder } from '../install/fixture.ts';
import { median } from '../stats.ts';

const run = promisify(execFile);
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const counts = (process.env.BENCH_FILES ?? '100,10000').split(',').map(Number);

async function startBackend(data: string): Promise<{ origin: string; stop: () => void }> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(repo, 'bin/harbo.mjs'), 'backend', '--port', String(port), '--data', data], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((done, fail) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('Dev backend at')) done();
    });
    child.on('exit', (code) => fail(new Error(`the dev backend exited with ${code}`)));
  });
  child.stdout.resume();
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

async function timedSync(dataDir: string, origin: string): Promise<number> {
  const started = performance.now();
  await run(process.execPath, [join(repo, 'bin/harbo.mjs'), 'sync', '--data-dir', dataDir, '--backend', origin], { cwd: repo, maxBuffer: 1 << 24 });
  return performance.now() - started;
}

async function timedStart(dataDir: string, pkg: Record<string, unknown>): Promise<number> {
  const request = JSON.stringify({ dataDir, pkg, environmentName: productionConfig.environmentName });
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(repo, 'bench/startup/one-start.ts'), request], { cwd: repo });
  return (JSON.parse(stdout.trim()) as { ms: number }).ms;
}

const ms = (value: number): string => value.toFixed(1);
const spread = (values: readonly number[]): string => `${ms(Math.min(...values))} / ${ms(median(values))} / ${ms(Math.max(...values))}`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'harbo-bench-startup-'));
  const rows: string[] = [];
  try {
    const cases = [];
    for (const files of counts) {
      const backendData = join(work, `backend-${files}`);
      mkdirSync(backendData, { recursive: true });
      const source = packageFolder(join(repo, 'bench', '.fixture', 'install'), 10 * 1048576, files);
      const pkg = await publishPackage({ source, name: productionConfig.homePackageName, version: `1.0.${files}`, mustBeUpdated: false, backendData, manifest: { sequence: 1 } });
      const backend = await startBackend(backendData);
      const dataDir = join(work, `device-${files}`);
      await timedSync(dataDir, backend.origin);
      cases.push({ files, backend, dataDir, pkg: { ...pkg.toJson() }, sync: [] as number[], start: [] as number[] });
    }
    for (let round = 0; round <= runs; round++) {
      for (const c of cases) {
        const sync = await timedSync(c.dataDir, c.backend.origin);
        const start = await timedStart(c.dataDir, c.pkg);
        if (round === 0) continue;
        c.sync.push(sync);
        c.start.push(start);
        console.log(`${c.files} files round ${round}: harbo sync ${ms(sync)} ms, store start ${ms(start)} ms`);
      }
    }
    for (const c of cases) {
      c.backend.stop();
      rows.push(`| ${c.files} | ${spread(c.sync)} | ${spread(c.start)} |`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`\n${runs} rounds after one warm-up, ms (min / median / max)\n`);
  console.log('| files in the active package | `harbo sync`, nothing to do (spawn to exit) | store start to settled (fresh process) |');
  console.log('|---|---|---|');
  for (const row of rows) console.log(row);
}

await main();
