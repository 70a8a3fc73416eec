// Install benchmark: a package taken from a loopback server to active (download, MD5, unpacking,
// checks, flag, registry) by the offline store, the first install in a fresh process on the
// default path (a manifest, no keys), against `curl | tee | md5sum` and `unzip` of the same zip.
//   npx tsx bench/install/run.ts            (or: npm run bench:install)
// Environment: BENCH_RUNS (default 5) measured rounds per row after one warm-up; BENCH_ROWS, a
// comma-separated choice of rows as MiB x files (default: 1, 10 and 100 MiB x 100, 1000 and
// 10000); BENCH_SIGNED=1 adds the rows signed and checked with a key configured; BENCH_CPU_PROF=DIR
// writes a CPU profile of every store install into DIR (node --cpu-prof); BENCH_BASELINE=DIR runs
// the store of another checkout (DIR, with its node_modules) in the same rounds, for before and after.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { packDirectory } from '../../tools/package-builder.ts';
import { generateSigningKey, loadSigningKey } from '../../tools/package-signing.ts';
import { median } from '../stats.ts';
import { packageFolder } from './fixture.ts';
import type { OneInstallRequest, OneInstallResult } from './one-install.ts';

const run = promisify(execFile);
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const runs = Number(process.env.BENCH_RUNS ?? 5);
const MiB = 1048576;
const ROWS = (process.env.BENCH_ROWS ?? '1x100,1x1000,1x10000,10x100,10x1000,10x10000,100x100,100x1000,100x10000').split(',').map((row) => {
  const [mib, files] = row.split('x').map(Number);
  if (!Number.isFinite(mib) || !Number.isFinite(files)) throw new Error(`BENCH_ROWS: "${row}" is not MiB x files`);
  return { mib: mib as number, files: files as number };
});

function which(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/bin', '/bin'])) {
    if (existsSync(join(dir, program))) return join(dir, program);
  }
  return undefined;
}

/** The dev backend in its own process, serving DATA/packages/ under /packages/. */
async function startBackend(data: string): Promise<{ origin: string; stop: () => void }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'tools/cli.ts'), 'backend', '--port', String(port), '--data', data], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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

const baselineRepo = process.env.BENCH_BASELINE === undefined ? undefined : resolve(process.env.BENCH_BASELINE);

/** The store's install in a process of its own (the first install of that process), of this checkout or another one. */
async function installWithStore(request: OneInstallRequest, root = repo): Promise<OneInstallResult> {
  const profile = process.env.BENCH_CPU_PROF === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', resolve(process.env.BENCH_CPU_PROF)];
  const { stdout } = await run(process.execPath, [...profile, '--import', 'tsx', join(root, 'bench/install/one-install.ts'), JSON.stringify(request)], { cwd: root, maxBuffer: 1 << 20 });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as OneInstallResult;
}

interface ToolsResult {
  readonly totalMs: number;
  /** curl | tee | md5sum, then unzip. */
  readonly steps: readonly [number, number];
}

/**
 * The download hashed as it arrives (`curl | tee zip | md5sum`), then `unzip`, run and timed by one
 * shell, as a script would run them (a process started by a small shell costs less than one
 * started by this process).
 */
const TOOLS_SCRIPT = [
  'set -o pipefail',
  't0=$(date +%s%N)',
  'curl -sS "$1" | tee "$2" | md5sum >/dev/null',
  't1=$(date +%s%N)',
  'unzip -q -o "$2" -d "$3"',
  't2=$(date +%s%N)',
  'echo "$t0 $t1 $t2"',
].join('\n');

async function installWithTools(url: string, work: string): Promise<ToolsResult> {
  const dir = mkdtempSync(join(work, 'tools-'));
  try {
    const { stdout } = await run('bash', ['-c', TOOLS_SCRIPT, 'tools', url, join(dir, 'package.zip'), join(dir, 'out')]);
    const [t0, t1, t2] = stdout.trim().split(' ').map((ns) => Number(BigInt(ns) / 1000n) / 1000) as [number, number, number];
    return { totalMs: t2 - t0, steps: [t1 - t0, t2 - t1] };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value: number): string => value.toFixed(1);
const spread = (values: readonly number[]): string => `${ms(Math.min(...values))} / ${ms(median(values))} / ${ms(Math.max(...values))}`;

async function main(): Promise<void> {
  for (const program of ['curl', 'md5sum', 'unzip', 'tee', 'bash']) {
    if (which(program) === undefined) throw new Error(`${program} is missing (apt-get install -y curl unzip)`);
  }
  const fixtureRoot = join(repo, 'bench', '.fixture', 'install');
  const work = mkdtempSync(join(tmpdir(), 'harbo-bench-install-'));
  const backendData = join(work, 'backend');
  mkdirSync(join(backendData, 'packages'), { recursive: true });
  const keyFile = join(work, 'signing.pem');
  const publicKey = await generateSigningKey(keyFile);
  const signingKey = await loadSigningKey(keyFile);
  const backend = await startBackend(backendData);
  const summary: string[] = [];
  try {
    const cases = ROWS.flatMap(({ mib, files }) => [
      { label: `${mib} MiB x ${files} files`, mib, files, keys: '' },
      ...(process.env.BENCH_SIGNED === '1' ? [{ label: `${mib} MiB x ${files} files, signed`, mib, files, keys: publicKey }] : []),
    ]);
    for (const c of cases) {
      const source = packageFolder(fixtureRoot, c.mib * MiB, c.files);
      const name = `p${c.mib}x${c.files}${c.keys === '' ? '' : 's'}`;
      const file = join(backendData, 'packages', `${name}.zip`);
      const manifest = { sequence: 1, ...(c.keys === '' ? {} : { signingKey }) };
      const pkg = await packDirectory({ sourceDir: source, outFile: file, name, version: '1.0.0', url: `${backend.origin}/packages/${name}.zip`, manifest });
      // The manifest (and its signature) are unpacked beside the app's files.
      const request: OneInstallRequest = { pkg: { ...pkg.toJson() }, work, files: c.files + (c.keys === '' ? 1 : 2), keys: c.keys };
      const size = statSync(file).size;
      await installWithStore(request);
      await installWithTools(pkg.url, work);
      if (baselineRepo !== undefined) await installWithStore(request, baselineRepo);
      const ours: OneInstallResult[] = [];
      const tools: ToolsResult[] = [];
      const baseline: OneInstallResult[] = [];
      for (let i = 0; i < runs; i++) {
        // Each side starts with nothing waiting to be written (the other side's files deleted, say).
        await run('sync');
        const o = await installWithStore(request);
        await run('sync');
        const t = await installWithTools(pkg.url, work);
        ours.push(o);
        tools.push(t);
        if (baselineRepo !== undefined) {
          await run('sync');
          const b = await installWithStore(request, baselineRepo);
          baseline.push(b);
          console.log(`${c.label} round ${i + 1}: baseline store ${ms(b.totalMs)} ms (download ${ms(b.downloadMs)}, MD5 ${ms(b.verifyMs)}, unpack to active ${ms(b.unpackMs)}, of which flush ${ms(b.flushMs)}; event loop held up to ${ms(b.maxLagMs ?? Number.NaN)}); ratio ${(b.totalMs / t.totalMs).toFixed(2)}`);
        }
        console.log(
          `${c.label} round ${i + 1}: store ${ms(o.totalMs)} ms (download ${ms(o.downloadMs)}, MD5 ${ms(o.verifyMs)}, unpack to active ${ms(o.unpackMs)}, of which flush ${ms(o.flushMs)}; event loop held up to ${ms(o.maxLagMs ?? Number.NaN)}); tools ${ms(t.totalMs)} ms (curl|md5sum ${ms(t.steps[0])}, unzip ${ms(t.steps[1])}); ratio ${(o.totalMs / t.totalMs).toFixed(2)}`,
        );
      }
      const oursTotals = ours.map((r) => r.totalMs);
      const toolsTotals = tools.map((r) => r.totalMs);
      summary.push(
        `| ${c.label} | ${(size / 1e6).toFixed(1)} MB |${baseline.length === 0 ? '' : ` ${spread(baseline.map((r) => r.totalMs))} (${(median(baseline.map((r) => r.totalMs)) / median(toolsTotals)).toFixed(2)}) |`} ${spread(oursTotals)} | ${ms(median(ours.map((r) => r.downloadMs)))} / ${ms(median(ours.map((r) => r.verifyMs)))} / ${ms(median(ours.map((r) => r.unpackMs)))} (${ms(median(ours.map((r) => r.flushMs)))}) | ${ms(Math.max(...ours.map((r) => r.maxLagMs)))} | ${spread(toolsTotals)} | ${ms(median(tools.map((r) => r.steps[0])))} / ${ms(median(tools.map((r) => r.steps[1])))} | ${(median(oursTotals) / median(toolsTotals)).toFixed(2)} |`,
      );
      console.log(summary.at(-1));
    }
  } finally {
    backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`\n${runs} rounds per row, each store install the first of a fresh process; ms\n`);
  console.log(`| package | zip |${baselineRepo === undefined ? '' : ' baseline store min / median / max (/ tools) |'} store min / median / max | download / MD5 / unpack to active (of which flush), medians | event loop held, max | tools min / median / max | curl\\|md5sum / unzip (medians) | store / tools (medians) |`);
  console.log(`|---|---|${baselineRepo === undefined ? '' : '---|'}---|---|---|---|---|---|`);
  for (const row of summary) console.log(row);
}

await main();
