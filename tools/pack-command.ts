// `harbo pack <dir>`: zips a built web app into a package and prints its record.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Command } from 'commander';
import type { OnlinePackage } from '../src/offline/model/online-package.ts';
import { packDirectory, type PackProgress } from './package-builder.ts';

/** Where the shell looks for the record of its built-in copy. */
export const BUILTIN_LIST = 'assets/h5/packages.json';

/** Progress on stderr (stdout carries only the record): one rewritten line on a terminal, else every tenth. */
export function progressPrinter(stream: NodeJS.WriteStream = process.stderr): (progress: PackProgress) => void {
  let lastTenth = -1;
  let finished = false;
  return (p) => {
    if (finished) return;
    const percent = p.totalBytes === 0 ? 100 : Math.floor((p.bytes / p.totalBytes) * 100);
    const line = `packing ${p.files}/${p.totalFiles} files, ${percent}%`;
    finished = p.files === p.totalFiles;
    if (stream.isTTY) {
      stream.write(`\r${line}${finished ? '\n' : ''}`);
      return;
    }
    const tenth = Math.floor(percent / 10);
    if (tenth === lastTenth && !finished) return;
    lastTenth = tenth;
    stream.write(`${line}\n`);
  };
}

/** Puts the record into a built-in list file, in place of a package of the same name. */
export async function writeBuiltinList(file: string, pkg: OnlinePackage): Promise<void> {
  let packages: unknown[] = [];
  const text = await readFile(file, 'utf8').catch(() => undefined);
  if (text !== undefined && text.trim() !== '') {
    const parsed: unknown = JSON.parse(text);
    const list = (parsed as { packages?: unknown } | null)?.packages;
    if (!Array.isArray(list)) throw new Error(`${file} holds no "packages" list`);
    packages = list;
  }
  const index = packages.findIndex((p) => (p as { name?: unknown } | null)?.name === pkg.name);
  if (index >= 0) packages[index] = pkg.toJson();
  else packages.push(pkg.toJson());
  const temp = join(dirname(file), `.packages-${process.pid}.json`);
  await writeFile(temp, `${JSON.stringify({ packages }, null, 2)}\n`);
  await rename(temp, file);
}

interface PackFlags {
  name: string;
  version: string;
  out?: string;
  url: string;
  mustUpdate?: boolean;
  writeBuiltin?: string | boolean;
}

export function register(program: Command): void {
  program
    .command('pack')
    .description('zip a built web app under one top directory and print its package record')
    .argument('<dir>', 'folder of the built web app (index.html at its top)')
    .requiredOption('--name <name>', 'package name')
    .requiredOption('--version <version>', 'package version')
    .option('--out <file>', 'zip to write (default: ./<name>-<version>.zip)')
    .option('--url <url>', 'download URL written into the record', '')
    .option('--must-update', 'mark the package as a must-update')
    .option('--write-builtin [file]', `also write the record as the built-in list (default: ${BUILTIN_LIST})`)
    .action(async (dir: string, flags: PackFlags) => {
      const builtin = flags.writeBuiltin === undefined ? undefined : resolve(flags.writeBuiltin === true ? BUILTIN_LIST : String(flags.writeBuiltin));
      try {
        const pkg = await packDirectory({
          sourceDir: dir,
          outFile: flags.out ?? `${flags.name}-${flags.version}.zip`,
          name: flags.name,
          version: flags.version,
          url: flags.url,
          mustBeUpdated: flags.mustUpdate === true,
          // The list beside the app's files is not part of the app.
          exclude: builtin === undefined ? [] : [builtin],
          onProgress: progressPrinter(),
          warn: (message) => process.stderr.write(`harbo pack: ${message}\n`),
        });
        if (builtin !== undefined) await writeBuiltinList(builtin, pkg);
        process.stdout.write(`${JSON.stringify(pkg.toJson(), null, 2)}\n`);
      } catch (error) {
        process.stderr.write(`harbo pack: ${(error as Error).message}\n`);
        process.exitCode = 1;
      }
    });
}
