// `harbo publish <dir|zip>`: puts a package into the dev backend's list and package folder.
import { copyFile, mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Command } from 'commander';
import yauzl from 'yauzl';
import { NodeFileSystem } from '../hosts/desktop/node-file-system.ts';
import { YauzlZipReader } from '../hosts/desktop/yauzl-zip-reader.ts';
import { OnlinePackage } from '../src/offline/model/online-package.ts';
import { FileUtils } from '../src/offline/util/file-utils.ts';
import { BackendData, DEFAULT_BACKEND_DATA } from './dev-backend/backend-data.ts';
import { PACKAGES_PATH } from './dev-backend/dev-backend.ts';
import { checkNameAndVersion, md5OfFile, packDirectory, type ManifestOptions, type PackProgress } from './package-builder.ts';
import { manifestFromFlags, manifestOptions, progressPrinter, type ManifestFlags } from './pack-command.ts';

export interface PublishOptions {
  readonly source: string;
  readonly name: string;
  readonly version: string;
  readonly mustBeUpdated: boolean;
  readonly backendData: string;
  readonly onProgress?: (progress: PackProgress) => void;
  readonly now?: () => number;
  /**
   * The manifest of a packed folder (a new one, sequence = now, unless given; false: none). A zip
   * is published as it is unless a manifest option is given: then its files are packed again with it.
   */
  readonly manifest?: false | ManifestOptions;
}

/** Rejects unless the file opens as a zip archive. */
function checkZip(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error) {
        reject(new Error(`${path} is not a zip archive: ${error.message}`));
        return;
      }
      zip.close();
      resolve();
    });
  });
}

/**
 * Packs `source` (a folder) or takes it as it is (a zip), stores it as
 * packages/<name>-<version>-<md5>.zip in the data folder and lists it in place of the package of
 * that name. The listed URL is the backend's package path; the backend answers it with its origin.
 */
export async function publishPackage(options: PublishOptions): Promise<OnlinePackage> {
  checkNameAndVersion(options.name, options.version);
  const data = new BackendData(options.backendData);
  await mkdir(data.packagesDir, { recursive: true });
  const source = await stat(options.source).catch(() => undefined);
  if (source === undefined) throw new Error(`${options.source} does not exist`);
  const incoming = join(data.packagesDir, `.incoming-${process.pid}-${Date.now()}.zip`);
  let unpacked: string | undefined;
  try {
    let sourceDir = source.isDirectory() ? options.source : undefined;
    if (sourceDir === undefined && options.manifest !== undefined) {
      // A zip to sign or to give a new sequence: its files, packed again with the new manifest.
      await checkZip(options.source);
      unpacked = await mkdtemp(join(tmpdir(), 'harbo-publish-'));
      await new FileUtils(new NodeFileSystem(unpacked), new YauzlZipReader(), () => undefined).unzip(options.source, unpacked);
      sourceDir = unpacked;
    }
    if (sourceDir !== undefined) {
      await packDirectory({
        sourceDir,
        ...(options.manifest === undefined ? {} : { manifest: options.manifest }),
        ...(options.now === undefined ? {} : { now: options.now }),
        outFile: incoming,
        name: options.name,
        version: options.version,
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      });
    } else {
      await checkZip(options.source);
      await copyFile(options.source, incoming);
    }
    const shasum = await md5OfFile(incoming);
    const file = `${options.name}-${options.version}-${shasum}.zip`;
    await rename(incoming, join(data.packagesDir, file));
    const now = options.now ?? Date.now;
    const pkg = new OnlinePackage(options.name, options.version, `${PACKAGES_PATH}${file}`, shasum, Math.trunc(now()), options.mustBeUpdated);
    await data.publishPackage(pkg.toJson());
    return pkg;
  } finally {
    await rm(incoming, { force: true });
    if (unpacked !== undefined) await rm(unpacked, { recursive: true, force: true });
  }
}

interface PublishFlags extends ManifestFlags {
  name: string;
  version: string;
  mustUpdate?: boolean;
  backendData: string;
}

export function register(program: Command): void {
  const command = program
    .command('publish')
    .description("pack a web app (or take a zip) and offer it in the dev backend's package list")
    .argument('<source>', 'folder of the built web app, or a package zip')
    .requiredOption('--name <name>', 'package name')
    .requiredOption('--version <version>', 'package version')
    .option('--must-update', 'mark the package as a must-update')
    .option('--backend-data <dir>', "the dev backend's data folder", DEFAULT_BACKEND_DATA);
  manifestOptions(command).action(async (source: string, flags: PublishFlags) => {
    const warn = (message: string): void => void process.stderr.write(`harbo publish: ${message}\n`);
    try {
      // A zip keeps its own manifest unless one is asked for.
      const asked = flags.sign !== undefined || flags.sequence !== undefined || flags.manifest === false;
      const isZip = (await stat(source).catch(() => undefined))?.isFile() === true;
      const manifest = isZip && !asked ? undefined : await manifestFromFlags(flags, warn);
      const pkg = await publishPackage({
        ...(manifest === undefined ? {} : { manifest }),
        source,
        name: flags.name,
        version: flags.version,
        mustBeUpdated: flags.mustUpdate === true,
        backendData: flags.backendData,
        onProgress: progressPrinter(),
      });
      process.stdout.write(`${JSON.stringify(pkg.toJson(), null, 2)}\n`);
    } catch (error) {
      process.stderr.write(`harbo publish: ${(error as Error).message}\n`);
      process.exitCode = 1;
    }
  });
}
