// `harbo publish <dir|zip>`: releases a package into the dev backend's channel folder.
import type { Command } from 'commander';
import { OnlinePackage } from '../src/offline/model/online-package.ts';
import { DEFAULT_BACKEND_DATA } from './dev-backend/backend-data.ts';
import type { PackProgress } from './package-builder.ts';
import { progressPrinter } from './pack-command.ts';
import { releasePackage } from './release/release.ts';

export interface PublishOptions {
  readonly source: string;
  readonly name: string;
  readonly version: string;
  readonly mustBeUpdated: boolean;
  readonly backendData: string;
  readonly onProgress?: (progress: PackProgress) => void;
  readonly now?: () => number;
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
  });
  return OnlinePackage.fromJson(listRecord);
}

interface PublishFlags {
  name: string;
  version: string;
  mustUpdate?: boolean;
  backendData: string;
}

export function register(program: Command): void {
  program
    .command('publish')
    .description("pack a web app (or take a zip) and release it on the dev backend's channel")
    .argument('<source>', 'folder of the built web app, or a package zip')
    .requiredOption('--name <name>', 'package name')
    .requiredOption('--version <version>', 'package version')
    .option('--must-update', 'mark the package as a must-update')
    .option('--backend-data <dir>', "the dev backend's channel folder", DEFAULT_BACKEND_DATA)
    .action(async (source: string, flags: PublishFlags) => {
      try {
        const pkg = await publishPackage({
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
