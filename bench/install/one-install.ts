// One install in a process of its own: the offline store opened on a fresh data directory, then
// one offered package taken from the remote fetch to active. Prints one JSON line of timings.
//   npx tsx bench/install/one-install.ts '<json: {pkg, work, files, keys}>'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { desktopOfflineStorePorts } from '../../hosts/desktop/desktop-ports.ts';
import { UndiciHttpClient } from '../../hosts/desktop/undici-http-client.ts';
import { OnlinePackage } from '../../src/offline/model/online-package.ts';
import { openOfflineStore } from '../../src/offline/offline-store.ts';
import type { JsonMap } from '../../src/shared/json-map.ts';

/** The install's steps, by the event of the log entry that marks each. */
const MARKS = ['offline.downloadStarted', 'offline.downloaded', 'offline.unpackStarted', 'offline.activated'] as const;

/** How often the event loop is asked to run a timer while the install runs. */
const LAG_PROBE_MS = 2;

export interface OneInstallRequest {
  readonly pkg: JsonMap;
  readonly work: string;
  /** Files the package must unpack (its flag file aside). */
  readonly files: number;
  readonly keys: string;
}

export interface OneInstallResult {
  readonly totalMs: number;
  readonly downloadMs: number;
  readonly verifyMs: number;
  readonly unpackMs: number;
  /** Of the unpacking to active, the flush of the unpacked files to storage. */
  readonly flushMs: number;
  /** The longest the event loop was kept from a timer during the install (the app serves pages meanwhile). */
  readonly maxLagMs: number;
}

async function installOnce(request: OneInstallRequest): Promise<OneInstallResult> {
  const pkg = OnlinePackage.fromJson(request.pkg);
  const dataDir = mkdtempSync(join(request.work, 'store-'));
  const marks = new Map<string, number>();
  let flushMs = 0;
  const remote: { config: JsonMap | undefined } = { config: undefined };
  const http = new UndiciHttpClient();
  try {
    const ports = desktopOfflineStorePorts({ dataDir, console: { log: () => undefined }, http, packagedAssets: new FolderPackagedAssets(join(request.work, 'no-app')) });
    // The flush of the unpacked files, timed apart: the part of the install the tools do not do.
    const flushTree = ports.fileSystem.flushTree?.bind(ports.fileSystem);
    if (flushTree !== undefined) {
      ports.fileSystem.flushTree = async (path: string) => {
        const flushStart = performance.now();
        await flushTree(path);
        flushMs += performance.now() - flushStart;
      };
    }
    const store = await openOfflineStore(ports, {
      environmentName: () => 'release',
      fetchRemote: async () => remote.config,
      log: (_tag, { event }) => {
        if ((MARKS as readonly string[]).includes(event)) marks.set(event, performance.now());
      },
      flag: true,
    }, { packageSigningKeys: request.keys });
    await store.offline.init();
    await store.whenSettled();
    remote.config = { packages: [pkg.toJson()] };
    let maxLagMs = 0;
    let tick = performance.now();
    const probe = setInterval(() => {
      const now = performance.now();
      maxLagMs = Math.max(maxLagMs, now - tick - LAG_PROBE_MS);
      tick = now;
    }, LAG_PROBE_MS);
    const start = performance.now();
    tick = start;
    await store.onlinePackageManager.fetchFromRemote();
    await store.whenSettled();
    const end = performance.now();
    clearInterval(probe);
    const [active] = store.activePackageManager.activePackages;
    if (active === undefined) throw new Error(`the store did not activate ${pkg.toString()}`);
    const dir = store.filePath.pkgDir(active);
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    // The flag file is in the folder too.
    if (files !== request.files + 1) throw new Error(`the store unpacked ${files - 1} files instead of ${request.files}`);
    const at = (event: (typeof MARKS)[number]): number => marks.get(event) ?? Number.NaN;
    return {
      totalMs: end - start,
      downloadMs: at('offline.downloaded') - at('offline.downloadStarted'),
      verifyMs: at('offline.unpackStarted') - at('offline.downloaded'),
      unpackMs: at('offline.activated') - at('offline.unpackStarted'),
      flushMs,
      maxLagMs,
    };
  } finally {
    await http.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const request = JSON.parse(process.argv[2] ?? '') as OneInstallRequest;
process.stdout.write(`${JSON.stringify(await installOnce(request))}\n`);
