// Releases in a row against one data directory, each taken in by a `harbo sync` of its own, some
// syncs killed half-way through their download; then what the data directory holds. The bounded
// test of the download folder and the disk benchmark both run it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DevBackend } from '../../hosts/desktop/dev-backend/dev-backend.ts';
import { OnlinePackage } from '../../src/offline/model/online-package.ts';
import { offerOnChannel } from './channel-kit.ts';
import { md5, packageZip } from './offline-services-kit.ts';
import { PackageServer } from './package-server.ts';

export interface ReleaseRoundsOptions {
  /** The checkout whose `tools/cli.ts` runs the syncs. */
  readonly cliRoot: string;
  /** A fresh folder for the backend and the data directory. */
  readonly workDir: string;
  readonly releases: number;
  /** Every release whose number is a multiple of this has its sync killed during the download. */
  readonly killEvery: number;
  /** Bytes of random content in each release (besides its index page). */
  readonly contentBytes: number;
}

/** What the data directory holds after the rounds. */
export interface DiskFigures {
  /** Unpacked package folders (every name, every version). */
  readonly packageFolders: number;
  /** Complete zips in the download folder. */
  readonly zips: number;
  /** Partial downloads (and their temporary files) in the download folder. */
  readonly partials: number;
  /** Other entries of the download folder. */
  readonly otherDownloads: number;
  /** Bytes under documents/offline. */
  readonly offlineBytes: number;
  /** Bytes of one release's zip. */
  readonly zipBytes: number;
  /** Syncs that ended with an exit code other than 0 (the killed ones not counted). */
  readonly failedSyncs: number;
}

function bytesUnder(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, name) => sum + bytesUnder(join(path, name)), 0);
}

function runSync(cliRoot: string, dataDir: string, backend: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(cliRoot, 'tools/cli.ts'), 'sync', '--data-dir', dataDir, '--backend', backend, '--timeout', '60'], {
    cwd: cliRoot,
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  return { ended: new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code))), kill: () => child.kill('SIGKILL') };
}

export async function runReleaseRounds(options: ReleaseRoundsOptions): Promise<DiskFigures> {
  const backend = new DevBackend({ dataDir: join(options.workDir, 'backend') });
  await backend.start(0);
  // Slow enough that a kill lands inside the download, fast enough to keep each round short.
  const files = await new PackageServer({ bytesPerSecond: 4 * options.contentBytes }).start();
  const dataDir = join(options.workDir, 'data');
  let zipBytes = 0;
  let failedSyncs = 0;
  try {
    mkdirSync(backend.data.packagesDir, { recursive: true });
    for (let release = 1; release <= options.releases; release++) {
      const zip = await packageZip({ 'index.html': `<h1>${release}</h1>`, 'media.bin': randomBytes(options.contentBytes) });
      zipBytes = zip.length;
      files.file(`/web-${release}.zip`, zip);
      await offerOnChannel(backend.data.dir, new OnlinePackage('brightvale', `1.0.${release}`, files.url(`/web-${release}.zip`), md5(zip), Date.now(), false).toJson());
      const sync = runSync(options.cliRoot, dataDir, backend.origin);
      if (release % options.killEvery === 0) {
        const before = files.bytesSent;
        let ended = false;
        void sync.ended.then(() => (ended = true));
        while (!ended && files.bytesSent - before < zip.length / 3) await new Promise((resolve) => setTimeout(resolve, 5));
        sync.kill();
        await sync.ended;
      } else if ((await sync.ended) !== 0) {
        failedSyncs++;
      }
    }
  } finally {
    await files.close();
    await backend.close();
  }
  const base = join(dataDir, 'documents', 'offline', 'release');
  const packages = join(base, 'packages');
  const packageFolders = existsSync(packages) ? readdirSync(packages).reduce((sum, name) => sum + readdirSync(join(packages, name)).length, 0) : 0;
  const downloads = existsSync(join(base, 'download')) ? readdirSync(join(base, 'download')) : [];
  return {
    packageFolders,
    zips: downloads.filter((name) => name.endsWith('.zip')).length,
    partials: downloads.filter((name) => name.includes('.zip.partial')).length,
    otherDownloads: downloads.filter((name) => !name.endsWith('.zip') && !name.includes('.zip.partial')).length,
    offlineBytes: bytesUnder(join(dataDir, 'documents', 'offline')),
    zipBytes,
    failedSyncs,
  };
}
