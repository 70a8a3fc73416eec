// A timeline of one install in a fresh process: every call the store makes to its file system,
// zip reader and HTTP client, with its start and end, and the store's log events, relative to the
// remote fetch. Prints the calls (or, past 60, a sum by method) in order of start.
//   npx tsx bench/install/timeline.ts MiB files      (packs the row's fixture and serves it itself)
// TIMELINE_PROF=FILE writes a CPU profile of the install alone (from the fetch to settled).
import { createServer } from 'node:http';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { desktopOfflineStorePorts } from '../../hosts/desktop/desktop-ports.ts';
import { UndiciHttpClient } from '../../hosts/desktop/undici-http-client.ts';
import { openOfflineStore } from '../../src/offline/offline-store.ts';
import { packDirectory } from '../../tools/package-builder.ts';
import { packageFolder } from './fixture.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Both arguments go through `Number`, and `mib` is turned into bytes for the fixture: `10 100`
 * asks for 10485760 bytes in 100 files, kept in the folder `10MiB-100`, which a later run with the
 * same numbers reuses.
 */
const [mib, files] = process.argv.slice(2).map(Number) as [number, number];
const work = mkdtempSync(join(tmpdir(), 'harbo-timeline-'));
const source = packageFolder(join(repo, 'bench', '.fixture', 'install'), mib * 1048576, files);
const zip = join(work, 'p.zip');
/**
 * The zip is opened and measured per request, so the server can listen before the zip exists. That
 * order is needed: the package's URL holds the port, which is known only once the server listens.
 */
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/zip', 'content-length': statSync(zip).size });
  createReadStream(zip).pipe(response);
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const address = server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
const pkg = await packDirectory({ sourceDir: source, outFile: zip, name: 'p', version: '1.0.0', url: `http://127.0.0.1:${address.port}/p.zip`, manifest: { sequence: 1 } });

/**
 * Both times are raw `performance.now()` readings; `t0` is subtracted only when they are printed.
 */
interface Call { name: string; start: number; end: number }
const calls: Call[] = [];
let t0 = 0;
/**
 * Wraps a port so that each method call through the proxy is recorded. The method runs with the
 * real object as `this`, so calls it makes on itself are not recorded, and private fields still
 * work.
 */
function traced<T extends object>(label: string, target: T): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver) as unknown;
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      return (...args: unknown[]) => {
        const start = performance.now();
        const out = (value as (...a: unknown[]) => unknown).apply(object, args);
        // Recorded before the outcome is known, with `end` equal to `start`, so a call still
        // pending when the list is printed shows a duration of 0.
        const call = { name: `${label}.${key}`, start, end: start };
        calls.push(call);
        // A promise is timed until it settles, and its value or rejection passes through. For
        // other results, the time covers only the call itself, not later use of what it returned.
        if (out instanceof Promise) return out.finally(() => { call.end = performance.now(); });
        call.end = performance.now();
        return out;
      };
    },
  });
}

const http = new UndiciHttpClient();
const dataDir = mkdtempSync(join(work, 'store-'));
const base = desktopOfflineStorePorts({ dataDir, console: { log: () => undefined }, http, packagedAssets: new FolderPackagedAssets(join(work, 'no-app')) });
const ports = { ...base, fileSystem: traced('fs', base.fileSystem), zipReader: traced('zip', base.zipReader), http: traced('http', base.http), digests: traced('digests', base.digests) };
/**
 * Left undefined while the store starts, so that the package is first offered in the measured
 * fetch.
 */
const remote: { config: unknown } = { config: undefined };
const events: Call[] = [];
const store = await openOfflineStore(ports, {
  environmentName: () => 'release',
  fetchRemote: async () => remote.config as never,
  log: (_tag, { event }) => { const at = performance.now(); events.push({ name: `event ${event}`, start: at, end: at }); },
  flag: true,
}, { packageSigningKeys: '' });
await store.offline.init();
await store.whenSettled();
remote.config = { packages: [pkg.toJson()] };
// Drops what startup recorded. The arrays are emptied in place because the proxies and the log
// callback hold on to them.
calls.length = 0;
events.length = 0;
const profileFile = process.env.TIMELINE_PROF;
const session = new Session();
if (profileFile !== undefined) {
  session.connect();
  await session.post('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
  await session.post('Profiler.start');
}
t0 = performance.now();
await store.onlinePackageManager.fetchFromRemote();
await store.whenSettled();
/**
 * Read before the profile is stopped and written, so that work is not counted.
 */
const total = performance.now() - t0;
if (profileFile !== undefined) {
  const { profile } = await session.post('Profiler.stop');
  writeFileSync(profileFile, JSON.stringify(profile));
}
await http.close();
server.close();
rmSync(work, { recursive: true, force: true });

const all = [...calls, ...events].sort((a, b) => a.start - b.start);
const f = (v: number): string => (v - t0).toFixed(1).padStart(8);
if (calls.length <= 80) {
  for (const c of all) console.log(`${f(c.start)} ${f(c.end)} ${(c.end - c.start).toFixed(1).padStart(7)}  ${c.name}`);
} else {
  // `all` is sorted by start, so `first` is right from a name's first entry, while `last` needs
  // the maximum because calls can overlap. Calls at 0–10 and 5–15 give n=2, first 0, last 15 and
  // sum 20, more than the time that passed.
  const byName = new Map<string, { n: number; sum: number; first: number; last: number }>();
  for (const c of all) {
    const s = byName.get(c.name) ?? { n: 0, sum: 0, first: c.start, last: c.end };
    s.n++; s.sum += c.end - c.start; s.last = Math.max(s.last, c.end);
    byName.set(c.name, s);
  }
  for (const [name, s] of [...byName].sort((a, b) => a[1].first - b[1].first)) console.log(`${f(s.first)} ${f(s.last)} n=${String(s.n).padStart(6)} sum ${s.sum.toFixed(1).padStart(8)}  ${name}`);
}
console.log(`total ${total.toFixed(1)} ms`);
