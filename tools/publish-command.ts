// `harbo publish <dir|zip>`: releases a package into the dev backend's channel folder.
import { rmdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Command } from 'commander';
import { loadDesktopConfig } from '../hosts/desktop/desktop-config.ts';
import { productionConfig } from '../src/shared/app-config.ts';
import { OnlinePackage } from '../src/offline/model/online-package.ts';
import { collect } from './cli-options.ts';
import { reportFailure } from './cli-errors.ts';
import { DEFAULT_BACKEND_DATA } from '../hosts/desktop/dev-backend/backend-data.ts';
import { checkNameAndVersion, type ManifestOptions, type PackProgress } from './package-builder.ts';
import { manifestFromFlags, manifestOptions, PackProgressPrinter, type ManifestFlags } from './pack-command.ts';
import { checkAppFolder, checkPackageZip, checkServedName } from './package-check.ts';
import { formatBytes } from './progress-line.ts';
import { releasePackage } from './release/release.ts';
import { listOptions, listSigningFromFlags, type ListFlags, type ListSigning } from './release/list-signing.ts';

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
  /** Signs the channel's package list. */
  readonly listSigning?: ListSigning;
  /** The oldest app version that may install the package (in the list record too). */
  readonly minAppVersion?: string;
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
 * then packs the folder or takes the zip as it is and releases it on the dev backend's channel,
 * in place of the package of that name. The listed URL is root-relative: the backend answers it on
 * its own origin. Refused input leaves nothing behind, not even the channel folder.
 */
export async function publishPackage(options: PublishOptions): Promise<OnlinePackage> {
  checkNameAndVersion(options.name, options.version);
  const { warning } = checkServedName(options.name, options.homePackageName ?? productionConfig.homePackageName, options.force === true);
  if (warning !== undefined) options.warn?.(warning);
  const source = await stat(options.source).catch(() => undefined);
  if (source === undefined) throw new Error(`${options.source} does not exist`);
  if (source.isDirectory()) await checkAppFolder(options.source);
  else await checkPackageZip(options.source);

  const created = await missingFolders(options.backendData);
  try {
    const { listRecord } = await releasePackage({
      source: options.source,
      out: options.backendData,
      name: options.name,
      version: options.version,
      mustBeUpdated: options.mustBeUpdated,
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      ...(options.now ? { now: options.now } : {}),
      ...(options.manifest === undefined ? {} : { manifest: options.manifest }),
      ...(options.listSigning === undefined ? {} : { listSigning: options.listSigning }),
      ...(options.minAppVersion === undefined ? {} : { minAppVersion: options.minAppVersion }),
    });
    return OnlinePackage.fromJson(listRecord);
  } catch (error) {
    // Folders this run made go again (when empty) after a failure.
    for (const dir of created.reverse()) await rmdir(dir).catch(() => undefined);
    throw error;
  }
}

interface PublishFlags extends ManifestFlags, ListFlags {
  name: string;
  version: string;
  mustUpdate?: boolean;
  backendData: string;
  force?: boolean;
  set: string[];
  json?: boolean;
}

/** The manifest the flags ask for; undefined for a zip published as it is. */
export async function manifestForSource(source: string, flags: ManifestFlags, warn: (message: string) => void): Promise<false | ManifestOptions | undefined> {
  // A zip keeps its own manifest unless one is asked for.
  const asked = typeof flags.sign === 'string' || flags.sequence !== undefined || flags.readyTimeout !== undefined || flags.manifest === false || flags.minAppVersion !== undefined;
  const isZip = (await stat(source).catch(() => undefined))?.isFile() === true;
  return isZip && !asked ? undefined : manifestFromFlags(flags, warn);
}

export function register(program: Command): void {
  const command = program
    .command('publish')
    .description("pack a web app (or take a zip) and release it on the dev backend's channel")
    .argument('<source>', 'folder of the built web app, or a package zip')
    .requiredOption('--name <name>', 'package name')
    .requiredOption('--version <version>', 'package version')
    .option('--must-update', 'mark the package as a must-update')
    .option('--backend-data <dir>', "the dev backend's channel folder", DEFAULT_BACKEND_DATA)
    .option('--force', 'publish even a package that the home screen does not serve (a warning is printed), or a --sequence more than a year ahead')
    .option('--set <name=value>', 'override a setting, e.g. homePackageName=shop (repeatable; also HARBO_<NAME> variables)', collect, [])
    .option('--json', 'print the package record as JSON on stdout (the default)');
  manifestOptions(listOptions(command)).action(async (source: string, flags: PublishFlags) => {
    const warn = (message: string): void => void process.stderr.write(`harbo publish: warning: ${message}\n`);
    const progress = new PackProgressPrinter(process.stderr);
    try {
      const { homePackageName } = loadDesktopConfig(flags.set);
      const manifest = await manifestForSource(source, flags, warn);
      const listSigning = await listSigningFromFlags(flags, warn);
      const pkg = await publishPackage({
        ...(listSigning === undefined ? {} : { listSigning }),
        ...(manifest === undefined ? {} : { manifest }),
        source,
        name: flags.name,
        version: flags.version,
        mustBeUpdated: flags.mustUpdate === true,
        backendData: flags.backendData,
        homePackageName,
        force: flags.force === true,
        ...(flags.minAppVersion === undefined ? {} : { minAppVersion: flags.minAppVersion }),
        onProgress: (p) => progress.update(p),
        warn,
      });
      progress.finish();
      process.stdout.write(`${JSON.stringify(pkg.toJson(), null, 2)}\n`);
      const file = join(resolve(flags.backendData), pkg.url);
      const size = await stat(file).then((s) => s.size, () => undefined);
      process.stderr.write(
        `published ${flags.name} ${flags.version}: ${file} (${size === undefined ? 'size unknown' : formatBytes(size)}, MD5 ${pkg.shasum}); ` +
          'the app installs it at its next start (npx harbo start)\n',
      );
    } catch (error) {
      progress.finish();
      reportFailure('publish', error);
    }
  });
}
