// Install benchmark: one package taken from a loopback server to active (download, MD5, unpacking,
// flag, registry) by the offline store, against the same work done by curl, md5sum and unzip.
//   npx tsx bench/install/run.ts            (or: npm run bench:install)
// Environment: BENCH_RUNS (default 7) measured runs per case and side, after one warm-up each.
// The package server is the dev backend (`harbo backend`) in a process of its own; a peer program
// that is missing is skipped.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { desktopOfflineStorePorts } from '../../hosts/desktop/desktop-ports.ts';
import { UndiciHttpClient } from '../../hosts/desktop/undici-http-client.ts';
import { openOfflineStore } from '../../src/offline/offline-store.ts';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import type { OnlinePackage } from '../../src/offline/model/online-package.ts';
import type { JsonMap } from '../../src/shared/json-map.ts';
import { packDirectory } from '../../tools/package-builder.ts';
import { generateSigningKey, loadSigningKey } from '../../tools/package-signing.ts';
import { median } from '../stats.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const runs = Number(process.env.BENCH_RUNS ?? 7);
/** The install's steps timed, by the event of the log entry that marks each. */
const INSTALL_MARKS: Readonly<Record<string, string>> = {
  'offline.downloadStarted': '开始下载',
  'offline.downloaded': '下载完成',
  'offline.unpackStarted': '开始解压',
  'offline.activated': '生效',
};

function which(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/bin', '/bin'])) {
    if (existsSync(join(dir, program))) return join(dir, program);
  }
  return undefined;
}

/** The fixture scripts: the repository's copy when there is one, else the shared one beside the checkout. */
function fixtureScripts(): string {
  const own = join(repo, 'bench', 'fixture');
  return existsSync(join(own, 'make-fixture.mjs')) ? own : resolve(repo, '..', 'shared', 'bench');
}

function makeFixture(): string {
  const out = join(repo, 'bench', '.fixture');
  if (!existsSync(join(out, 'paths.txt')) || !existsSync(join(out, 'big', 'media.bin'))) {
    const made = spawnSync(process.execPath, [join(fixtureScripts(), 'make-fixture.mjs'), out], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error('make-fixture.mjs failed');
  }
  return out;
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

interface OursResult {
  readonly totalMs: number;
  readonly downloadMs: number;
  readonly verifyMs: number;
  readonly unpackMs: number;
}

/** Installs `pkg` through the offline store on a fresh data directory, from the remote fetch to the registry written. */
async function installWithStore(pkg: OnlinePackage, work: string, expectedFiles: number, packageSigningKeys = ''): Promise<OursResult> {
  const dataDir = mkdtempSync(join(work, 'store-'));
  const marks = new Map<string, number>();
  const remote: { config: JsonMap | undefined } = { config: undefined };
  const http = new UndiciHttpClient();
  try {
    const store = await openOfflineStore(desktopOfflineStorePorts({ dataDir, console: { log: () => undefined }, http, packagedAssets: new FolderPackagedAssets(join(work, 'no-app')) }), {
      environmentName: () => 'release',
      fetchRemote: async () => remote.config,
      log: (_tag, { event }) => {
        const key = INSTALL_MARKS[event];
        if (key !== undefined) marks.set(key, performance.now());
      },
      flag: true,
    }, { packageSigningKeys });
    await store.offline.init();
    await store.whenSettled();
    remote.config = { packages: [pkg.toJson()] };
    const start = performance.now();
    await store.onlinePackageManager.fetchFromRemote();
    await store.whenSettled();
    const end = performance.now();
    const [active] = store.activePackageManager.activePackages;
    if (active === undefined) throw new Error(`the store did not activate ${pkg.toString()}`);
    const files = countFiles(store.filePath.pkgDir(active));
    if (files !== expectedFiles + 1) throw new Error(`the store unpacked ${files - 1} files instead of ${expectedFiles}`);
    const at = (key: string): number => marks.get(key) ?? Number.NaN;
    return { totalMs: end - start, downloadMs: at('下载完成') - at('开始下载'), verifyMs: at('开始解压') - at('下载完成'), unpackMs: at('生效') - at('开始解压') };
  } finally {
    await http.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface PeerResult {
  readonly totalMs: number;
  readonly steps: readonly number[];
}

/** curl, then md5sum, then unzip, each a process of its own, as a shell script would run them. */
function installWithTools(url: string, work: string, tools: { curl: string; md5sum: string; unzip: string }): PeerResult {
  const dir = mkdtempSync(join(work, 'tools-'));
  try {
    const zip = join(dir, 'package.zip');
    const steps: number[] = [];
    for (const [program, args] of [
      [tools.curl, ['-sS', '-o', zip, url]],
      [tools.md5sum, [zip]],
      [tools.unzip, ['-q', '-o', zip, '-d', join(dir, 'out')]],
    ] as const) {
      const start = performance.now();
      const result = spawnSync(program, args, { stdio: ['ignore', 'ignore', 'inherit'] });
      steps.push(performance.now() - start);
      if (result.status !== 0) throw new Error(`${program} exited with ${result.status}`);
    }
    return { totalMs: steps.reduce((a, b) => a + b, 0), steps };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (value: number): string => value.toFixed(1);

function countFiles(dir: string): number {
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

async function main(): Promise<void> {
  const fixture = makeFixture();
  const work = mkdtempSync(join(tmpdir(), 'harbo-bench-install-'));
  const backendData = join(work, 'backend');
  mkdirSync(join(backendData, 'packages'), { recursive: true });
  const curl = which('curl');
  const md5sum = which('md5sum');
  const unzip = which('unzip');
  const tools = curl !== undefined && md5sum !== undefined && unzip !== undefined ? { curl, md5sum, unzip } : undefined;
  if (tools === undefined) console.log('curl, md5sum or unzip is missing (apt-get install -y curl unzip): the peer is skipped');

  // Today's install takes a package without a manifest; the signed one is checked before activation
  // (signature, every file's size and SHA-256, nothing unlisted) with its key configured.
  const keyFile = join(work, 'signing.pem');
  const publicKey = await generateSigningKey(keyFile);
  const signed = { signingKey: await loadSigningKey(keyFile), sequence: 1 };
  const cases = [
    { label: 'web app (302 files)', name: 'web', source: join(fixture, 'webapp'), manifest: false as const, keys: '' },
    { label: 'web app (302 files), signed, checked', name: 'web-signed', source: join(fixture, 'webapp'), manifest: signed, keys: publicKey },
    { label: 'one 50 MiB file', name: 'big', source: join(fixture, 'big'), manifest: false as const, keys: '' },
    { label: 'one 50 MiB file, signed, checked', name: 'big-signed', source: join(fixture, 'big'), manifest: signed, keys: publicKey },
  ];
  const medians = new Map<string, number>();
  const backend = await startBackend(backendData);
  const rows: string[] = [];
  try {
    // Every case is packed first; then the runs take turns between the cases, so that the load of a
    // shared machine falls on all of them alike.
    const prepared = [];
    for (const c of cases) {
      const file = join(backendData, 'packages', `${c.name}.zip`);
      const pkg = await packDirectory({ sourceDir: c.source, outFile: file, name: c.name, version: '1.0.0', url: `${backend.origin}/packages/${c.name}.zip`, manifest: c.manifest });
      // The manifest and its signature are unpacked beside the app's files.
      const files = countFiles(c.source) + (c.manifest === false ? 0 : 2);
      const cold = await installWithStore(pkg, work, files, c.keys);
      if (tools !== undefined) installWithTools(pkg.url, work, tools);
      prepared.push({ c, pkg, files, size: statSync(file).size, cold, ours: [] as OursResult[], peer: [] as PeerResult[] });
    }
    for (let i = 0; i < runs; i++) {
      for (const p of prepared) {
        p.ours.push(await installWithStore(p.pkg, work, p.files, p.c.keys));
        if (tools !== undefined) p.peer.push(installWithTools(p.pkg.url, work, tools));
      }
    }
    for (const { c, size, cold, ours, peer } of prepared) {
      const oursMedian = median(ours.map((r) => r.totalMs));
      medians.set(c.label, oursMedian);
      const parts = `${ms(median(ours.map((r) => r.downloadMs)))} / ${ms(median(ours.map((r) => r.verifyMs)))} / ${ms(median(ours.map((r) => r.unpackMs)))}`;
      const peerMedian = tools === undefined ? Number.NaN : median(peer.map((r) => r.totalMs));
      const peerParts = tools === undefined ? 'skipped' : [0, 1, 2].map((s) => ms(median(peer.map((r) => r.steps[s] as number)))).join(' / ');
      rows.push(
        `| ${c.label}, zip ${(size / 1e6).toFixed(1)} MB | ${ms(cold.totalMs)} | ${ms(oursMedian)} | ${parts} | ${ms(peerMedian)} | ${peerParts} | ${(oursMedian / peerMedian).toFixed(2)} |`,
      );
      console.log(rows.at(-1));
    }
  } finally {
    backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`\n${runs} runs per side, medians in ms\n`);
  console.log('| package | store, first run | store, median | download / MD5 / unpack+flag+activate | curl+md5sum+unzip, median | curl / md5sum / unzip | store / tools |');
  console.log('|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  const ratio = (signedLabel: string, plainLabel: string): string => ((medians.get(signedLabel) ?? Number.NaN) / (medians.get(plainLabel) ?? Number.NaN)).toFixed(2);
  console.log(`\nchecked / today: web app ${ratio('web app (302 files), signed, checked', 'web app (302 files)')}, 50 MiB file ${ratio('one 50 MiB file, signed, checked', 'one 50 MiB file')}`);
}

await main();
