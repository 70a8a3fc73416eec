// `harbo publish <dir|zip>`: releases a package into the dev backend's channel folder.
import { stat } from 'node:fs/promises';
import type { Command } from 'commander';
import { OnlinePackage } from '../src/offline/model/online-package.ts';
import { DEFAULT_BACKEND_DATA } from './dev-backend/backend-data.ts';
import type { ManifestOptions, PackProgress } from './package-builder.ts';
import { manifestFromFlags, manifestOptions, progressPrinter, type ManifestFlags } from './pack-command.ts';
import { releasePackage } from './release/release.ts';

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

/**
 * Packs `source` (a folder) or takes it as it is (a zip) and releases it on the dev backend's
 * channel, in place of the package of that name. The listed URL is root-relative: the backend
 * answers it on its own origin.
 */
export async function publishPackage(options: PublishOptions): Promise<OnlinePackage> {
  const { listRecord } = await releasePackage({
    source: options.source,
    out: options.backendData,
    name: options.name,
    version: options.version,
    mustBeUpdated: options.mustBeUpdated,
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
    ...(options.now ? { now: options.now } : {}),
    ...(options.manifest === undefined ? {} : { manifest: options.manifest }),
  });
  return OnlinePackage.fromJson(listRecord);
}

interface PublishFlags extends ManifestFlags {
  name: string;
  version: string;
  mustUpdate?: boolean;
  backendData: string;
}

/** The manifest the flags ask for; undefined for a zip published as it is. */
export async function manifestForSource(source: string, flags: ManifestFlags, warn: (message: string) => void): Promise<false | ManifestOptions | undefined> {
  // A zip keeps its own manifest unless one is asked for.
  const asked = flags.sign !== undefined || flags.sequence !== undefined || flags.manifest === false;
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
    .option('--backend-data <dir>', "the dev backend's channel folder", DEFAULT_BACKEND_DATA);
  manifestOptions(command).action(async (source: string, flags: PublishFlags) => {
    const warn = (message: string): void => void process.stderr.write(`harbo publish: ${message}\n`);
    try {
      const manifest = await manifestForSource(source, flags, warn);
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
