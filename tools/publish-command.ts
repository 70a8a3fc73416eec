// `harbo publish <dir|zip>`: puts a package into the dev backend's list and package folder.
import { copyFile, mkdir, mkdtemp, rename, rm, rmdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { Command } from 'commander';
import { loadDesktopConfig } from '../hosts/desktop/desktop-config.ts';
import { NodeFileSystem } from '../hosts/desktop/node-file-system.ts';
import { YauzlZipReader } from '../hosts/desktop/yauzl-zip-reader.ts';
import { productionConfig } from '../src/app/app-config.ts';
import { OnlinePackage } from '../src/offline/model/online-package.ts';
import { FileUtils } from '../src/offline/util/file-utils.ts';
import { collect } from './cli-options.ts';
import { reportFailure } from './cli-errors.ts';
import { BackendData, DEFAULT_BACKEND_DATA } from './dev-backend/backend-data.ts';
import { PACKAGES_PATH } from './dev-backend/dev-backend.ts';
import { manifestFromFlags, manifestOptions, PackProgressPrinter, type ManifestFlags } from './pack-command.ts';
import { checkNameAndVersion, md5OfFile, packDirectory, type ManifestOptions, type PackProgress } from './package-builder.ts';
import { checkAppFolder, checkPackageZip, checkServedName } from './package-check.ts';
import { formatBytes } from './progress-line.ts';

export interface PublishOptions {
  readonly source: string;
  readonly name: string;
  readonly version: string;
  readonly mustBeUpdated: boolean;
  readonly backendData: string;
  /** The package the home screen serves (the setting `homePackageName`); another name is refused. */
  readonly homePackageName?: string;
  /** Publish a package of another name all the same (with a warning). */
  readonly force?: boolean;
  readonly onProgress?: (progress: PackProgress) => void;
  readonly warn?: (message: string) => void;
  readonly now?: () => number;
  /**
   * The manifest of a packed folder (a new one, sequence = now, unless given; false: none). A zip
   * is published as it is unless a manifest option is given: then its files are packed again with it.
   */
  readonly manifest?: false | ManifestOptions;
}

/** The folders below `dir` (itself included) that do not exist yet, outermost first. */
async function missingFolders(dir: string): Promise<string[]> {
  const missing: string[] = [];
  let current = resolve(dir);
  while ((await stat(current).catch(() => undefined)) === undefined) {
    missing.unshift(current);
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return missing;
}

/**
 * Checks `source` (a folder of a built web app, or a package zip) as the shell would install it,
 * packs the folder or takes the zip as it is, stores it as packages/<name>-<version>-<md5>.zip in
 * the data folder and lists it in place of the package of that name. The listed URL is the
 * backend's package path; the backend answers it with its origin. A failure leaves the data
 * folder as it was (no folder it made, no partial zip).
 */
export async function publishPackage(options: PublishOptions): Promise<OnlinePackage> {
  checkNameAndVersion(options.name, options.version);
  const { warning } = checkServedName(options.name, options.homePackageName ?? productionConfig.homePackageName, options.force === true);
  if (warning !== undefined) options.warn?.(warning);
  const source = await stat(options.source).catch(() => undefined);
  if (source === undefined) throw new Error(`${options.source} does not exist`);
  if (source.isDirectory()) await checkAppFolder(options.source);
  else await checkPackageZip(options.source);

  const data = new BackendData(options.backendData);
  const created = await missingFolders(data.packagesDir);
  await mkdir(data.packagesDir, { recursive: true });
  const incoming = join(data.packagesDir, `.incoming-${process.pid}-${Date.now()}.zip`);
  let unpacked: string | undefined;
  let published = false;
  try {
    let sourceDir = source.isDirectory() ? options.source : undefined;
    if (sourceDir === undefined && options.manifest !== undefined) {
      // A zip to sign or to give a new sequence: its files, packed again with the new manifest.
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
        ...(options.warn ? { warn: options.warn } : {}),
      });
    } else {
      await copyFile(options.source, incoming);
    }
    const shasum = await md5OfFile(incoming);
    const file = join(data.packagesDir, `${options.name}-${options.version}-${shasum}.zip`);
    await rename(incoming, file);
    const now = options.now ?? Date.now;
    const pkg = new OnlinePackage(options.name, options.version, `${PACKAGES_PATH}${basename(file)}`, shasum, Math.trunc(now()), options.mustBeUpdated);
    try {
      await data.publishPackage(pkg.toJson());
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
    published = true;
    return pkg;
  } finally {
    await rm(incoming, { force: true });
    if (unpacked !== undefined) await rm(unpacked, { recursive: true, force: true });
    // Folders this run made are taken away again when nothing was published into them.
    if (!published) for (const dir of created.reverse()) await rmdir(dir).catch(() => undefined);
  }
}

interface PublishFlags extends ManifestFlags {
  name: string;
  version: string;
  mustUpdate?: boolean;
  backendData: string;
  force?: boolean;
  set: string[];
  json?: boolean;
}

export function register(program: Command): void {
  const command = program
    .command('publish')
    .description("pack a web app (or take a zip) and offer it in the dev backend's package list")
    .argument('<source>', 'folder of the built web app, or a package zip')
    .requiredOption('--name <name>', 'package name')
    .requiredOption('--version <version>', 'package version')
    .option('--must-update', 'mark the package as a must-update')
    .option('--backend-data <dir>', "the dev backend's data folder", DEFAULT_BACKEND_DATA)
    .option('--force', 'publish even a package that the home screen does not serve (a warning is printed)')
    .option('--set <name=value>', 'override a setting, e.g. homePackageName=shop (repeatable; also HARBO_<NAME> variables)', collect, [])
    .option('--json', 'print the package record as JSON on stdout (the default)');
  manifestOptions(command).action(async (source: string, flags: PublishFlags) => {
    const warn = (message: string): void => void process.stderr.write(`harbo publish: warning: ${message}\n`);
    const progress = new PackProgressPrinter(process.stderr);
    try {
      const { homePackageName } = loadDesktopConfig(flags.set);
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
        homePackageName,
        force: flags.force === true,
        onProgress: (p) => progress.update(p),
        warn,
      });
      progress.finish();
      process.stdout.write(`${JSON.stringify(pkg.toJson(), null, 2)}\n`);
      const file = join(new BackendData(flags.backendData).packagesDir, basename(pkg.url));
      const size = (await stat(file)).size;
      process.stderr.write(
        `published ${flags.name} ${flags.version}: ${file} (${formatBytes(size)}, MD5 ${pkg.shasum}); ` +
          'the app installs it at its next start (npx harbo start)\n',
      );
    } catch (error) {
      progress.finish();
      reportFailure('publish', error);
    }
  });
}
