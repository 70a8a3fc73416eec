// `harbo pack <dir>`: zips a built web app into a package and prints its record.
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Command } from 'commander';
import { loadDesktopConfig } from '../hosts/desktop/desktop-config.ts';
import type { OnlinePackage } from '../src/offline/model/online-package.ts';
import { collect } from './cli-options.ts';
import { reportFailure } from './cli-errors.ts';
import { checkNameAndVersion, packDirectory, type ManifestOptions, type PackProgress } from './package-builder.ts';
import { checkAppFolder, checkServedName } from './package-check.ts';
import { loadSigningKey } from './package-signing.ts';
import { formatBytes, ProgressLine, progressText, type ProgressStream } from './progress-line.ts';
import { isReadyTimeout, MAX_READY_TIMEOUT_MS, MIN_READY_TIMEOUT_MS, READY_MODES, type ReadyMode } from '../src/offline/manifest/package-manifest.ts';
import { READY_TIMEOUT_MS as DEFAULT_READY_TIMEOUT_MS } from '../src/screens/launch-trial.ts';
import { projectConfig } from './config/apply-config.ts';
import { checkAppVersionText } from '../src/offline/model/app-version.ts';

/** Where the shell looks for the record of its built-in copy. */
export const BUILTIN_LIST = 'assets/h5/packages.json';

/**
 * Progress of packing on stderr (stdout carries only the record): files, bytes and total, redrawn
 * at most ten times a second on a terminal, a line at every tenth elsewhere.
 */
export class PackProgressPrinter {
  private readonly line: ProgressLine;

  constructor(stream: ProgressStream, now?: () => number) {
    this.line = new ProgressLine(stream, now, 'end');
  }

  update(p: PackProgress): void {
    // Both counts must match. With files of 10 and 0 bytes, the bytes reach 10 of 10 after the
    // first file while the files stand at 1 of 2, which is not yet the end.
    const final = p.files === p.totalFiles && p.bytes === p.totalBytes;
    // With nothing but empty files the total is 0, and 0 / 0 would be NaN, so the share is given
    // as 1.
    this.line.update(progressText(`packing ${p.files}/${p.totalFiles} files,`, p.bytes, p.totalBytes), p.totalBytes === 0 ? 1 : p.bytes / p.totalBytes, final);
  }

  /**
   * Can run twice in one command: after packing, and again in the error path when a later step
   * fails.
   */
  finish(): void {
    this.line.finish();
  }
}

/** A progress callback on a `PackProgressPrinter` that ends its line once packing is done. */
export function progressPrinter(stream: ProgressStream = process.stderr): (progress: PackProgress) => void {
  // One printer is kept for the life of the callback, so successive calls update the same progress
  // line.
  const printer = new PackProgressPrinter(stream);
  return (p) => {
    printer.update(p);
    if (p.files === p.totalFiles && p.bytes === p.totalBytes) printer.finish();
  };
}

/** Puts the record into a built-in list file, in place of a package of the same name. */
export async function writeBuiltinList(file: string, pkg: OnlinePackage): Promise<void> {
  let packages: unknown[] = [];
  // A file that cannot be read counts as absent and, like a blank one, starts an empty list. Text
  // that is not JSON throws below, before anything is written.
  const text = await readFile(file, 'utf8').catch(() => undefined);
  if (text !== undefined && text.trim() !== '') {
    const parsed: unknown = JSON.parse(text);
    // The optional access covers a file holding the JSON value `null`, which then gets the same
    // error as an object without a list.
    const list = (parsed as { packages?: unknown } | null)?.packages;
    if (!Array.isArray(list)) throw new Error(`${file} holds no "packages" list`);
    packages = list;
  }
  // Entries are not validated, so a null or nameless one is passed over and written back as it
  // was. Replacing by index keeps the order of the others: [brightvale 0, other 9] becomes
  // [brightvale 2.0.0, other 9].
  const index = packages.findIndex((p) => (p as { name?: unknown } | null)?.name === pkg.name);
  if (index >= 0) packages[index] = pkg.toJson();
  else packages.push(pkg.toJson());
  // The temporary file sits in the same folder, so the rename stays within one file system and a
  // reader sees either the old list or the new one, not half of it. The process id keeps two
  // simultaneous runs from sharing a name.
  const temp = join(dirname(file), `.packages-${process.pid}.json`);
  await writeFile(temp, `${JSON.stringify({ packages }, null, 2)}\n`);
  await rename(temp, file);
}

/** The manifest flags shared by pack and publish. */
export interface ManifestFlags {
  /**
   * Numbers arrive as the text typed on the command line; `manifestFromFlags` parses and checks
   * them.
   */
  sequence?: string;
  ready?: string;
  readyTimeout?: string;
  /** The key file; false with --no-sign. */
  sign?: string | false;
  /**
   * Commander sets this to true by default because just the `--no-manifest` form is declared, so
   * code must compare with false.
   */
  manifest?: boolean;
  /** Also takes a sequence more than a year past the time of packing. */
  force?: boolean;
  minAppVersion?: string;
}

/** Adds --sequence, --ready, --sign, --no-sign and --no-manifest to a command. */
export function manifestOptions(command: Command): Command {
  // `--sign` is declared before `--no-sign`, which in Commander leaves `sign` undefined when
  // neither is given; `--no-sign` alone would default it to true. The command is returned so that
  // the caller can chain its action.
  return command
    .option('--sequence <n>', 'publication number of this name, higher for every publication (default: the time of packing in ms)')
    .option('--ready <mode>', 'how a trial launch succeeds: "load" (the page loaded) or "explicit" (it calls notifyAppReady)', 'load')
    .option('--ready-timeout <ms>', `how long a trial launch waits for the page to be ready, in ms (default ${DEFAULT_READY_TIMEOUT_MS}; the app's setting trialReadyTimeoutMs caps it)`)
    .option('--sign <key-file>', 'sign the manifest with this Ed25519 private key (PKCS8 PEM, see harbo keygen; default: signingKey of harbo.config.json)')
    .option('--no-sign', 'sign nothing, even with a signing key in harbo.config.json or into a channel of signed releases')
    .option('--no-manifest', 'write no harbo-manifest.json (a package as before manifests; refused by an app with signing keys)')
    .option('--min-app-version <version>', 'the oldest app version that may install the package (e.g. 2.1.0): older apps keep what they serve');
}

/** The manifest options the flags ask for (false: no manifest). */
export async function manifestFromFlags(flags: ManifestFlags, warn: (message: string) => void): Promise<false | ManifestOptions> {
  // The key of harbo.config.json is a default, not a request: --no-manifest goes without it.
  const sign = flags.sign === false || (flags.manifest === false && flags.sign === projectConfig()?.signingKey) ? undefined : flags.sign;
  if (flags.manifest === false) {
    // `--ready` is missing from this check because it has the default `load`, so its presence does
    // not show that the user asked for it.
    if (sign !== undefined || flags.sequence !== undefined || flags.readyTimeout !== undefined) throw new Error('--sign, --sequence and --ready-timeout need a manifest');
    return false;
  }
  let sequence: number | undefined;
  if (flags.sequence !== undefined) {
    // The digits are tested first because `Number` also accepts forms such as `1e3` or an empty
    // string. Anything else becomes NaN, which the next line refuses together with values above
    // 2^53 - 1, where neighbouring integers can no longer be told apart.
    sequence = /^\d+$/.test(flags.sequence) ? Number(flags.sequence) : Number.NaN;
    if (!Number.isSafeInteger(sequence)) throw new Error(`--sequence "${flags.sequence}" is not a whole number`);
  }
  if (flags.minAppVersion !== undefined) checkAppVersionText(flags.minAppVersion, '--min-app-version');
  const ready = flags.ready ?? 'load';
  if (!READY_MODES.includes(ready as ReadyMode)) throw new Error(`--ready "${ready}" is not "load" or "explicit"`);
  // Text that is not plain digits becomes NaN and fails the range check, so `10s` and `500` end in
  // the same error.
  const readyTimeoutMs = flags.readyTimeout === undefined ? DEFAULT_READY_TIMEOUT_MS : /^\d+$/.test(flags.readyTimeout) ? Number(flags.readyTimeout) : Number.NaN;
  if (!isReadyTimeout(readyTimeoutMs)) {
    throw new Error(`--ready-timeout "${flags.readyTimeout}" is not a whole number of milliseconds from ${MIN_READY_TIMEOUT_MS} to ${MAX_READY_TIMEOUT_MS}`);
  }
  // Loaded after the other flags are checked, so a mistyped flag is reported before the key file
  // is touched.
  const signingKey = sign === undefined ? undefined : await loadSigningKey(sign, warn);
  return {
    ready: ready as ReadyMode,
    readyTimeoutMs,
    ...(sequence === undefined ? {} : { sequence }),
    ...(signingKey === undefined ? {} : { signingKey }),
    ...(flags.force === true ? { farSequence: true } : {}),
    ...(flags.minAppVersion === undefined ? {} : { minAppVersion: flags.minAppVersion }),
  };
}

interface PackFlags extends ManifestFlags {
  name: string;
  version: string;
  out?: string;
  url: string;
  mustUpdate?: boolean;
  /**
   * Undefined without the flag, true for the flag without a file, otherwise the path given.
   */
  writeBuiltin?: string | boolean;
  force?: boolean;
  set: string[];
  json?: boolean;
}

export function register(program: Command): void {
  const command = program
    .command('pack')
    .description('zip a built web app under one top directory and print its package record')
    .argument('<dir>', 'folder of the built web app (index.html at its top)')
    .requiredOption('--name <name>', 'package name')
    .requiredOption('--version <version>', 'package version')
    .option('--out <file>', 'zip to write (default: ./<name>-<version>.zip)')
    .option('--url <url>', 'download URL written into the record', '')
    .option('--must-update', 'mark the package as a must-update')
    .option('--write-builtin [file]', `also write the record as the built-in list (default: ${BUILTIN_LIST})`)
    .option('--force', 'pack even a package that the home screen does not serve (a warning is printed), or a --sequence more than a year ahead')
    .option('--set <name=value>', 'override a setting, e.g. homePackageName=shop (repeatable; also HARBO_<NAME> variables)', collect, [])
    .option('--json', 'print the package record as JSON on stdout (the default)');
  manifestOptions(command).action(async (dir: string, flags: PackFlags) => {
    // Made absolute here because the same path serves twice: as an exclusion while packing and as
    // the file to write afterwards.
    const builtin = flags.writeBuiltin === undefined ? undefined : resolve(flags.writeBuiltin === true ? BUILTIN_LIST : String(flags.writeBuiltin));
    // Without `--out`, brightvale and 1.2.0 give `brightvale-1.2.0.zip` in the working directory.
    // The name and version are checked below, before anything is written to this path.
    const outFile = resolve(flags.out ?? `${flags.name}-${flags.version}.zip`);
    const warn = (message: string): void => void process.stderr.write(`harbo pack: warning: ${message}\n`);
    const progress = new PackProgressPrinter(process.stderr);
    // The zip is ours to take away on a later failure only when this run wrote it.
    let wroteZip = false;
    try {
      // The checks run before packing starts, so a refused name or folder leaves no zip behind.
      // The served name is read after the `--set` overrides, which is how `homePackageName=shop`
      // lets `shop` through.
      checkNameAndVersion(flags.name, flags.version);
      const { homePackageName } = loadDesktopConfig(flags.set);
      const { warning } = checkServedName(flags.name, homePackageName, flags.force === true);
      if (warning !== undefined) warn(warning);
      await checkAppFolder(resolve(dir));
      // The manifest flags are evaluated while the argument is built, so a bad flag or key file
      // also fails before `packDirectory` is called.
      const pkg = await packDirectory({
        manifest: await manifestFromFlags(flags, warn),
        sourceDir: dir,
        outFile,
        name: flags.name,
        version: flags.version,
        url: flags.url,
        mustBeUpdated: flags.mustUpdate === true,
        // The list beside the app's files is not part of the app.
        exclude: builtin === undefined ? [] : [builtin],
        onProgress: (p) => progress.update(p),
        warn,
      });
      // Set once packing has succeeded. If it throws, a zip at this path may come from an earlier
      // run and is left alone.
      wroteZip = true;
      progress.finish();
      // Needs the finished package, because the record contains the MD5 of the zip.
      if (builtin !== undefined) await writeBuiltinList(builtin, pkg);
      // The minimum app version is added to the printed record here; the built-in list receives
      // the package's own fields without it.
      process.stdout.write(`${JSON.stringify({ ...pkg.toJson(), ...(flags.minAppVersion === undefined ? {} : { minAppVersion: flags.minAppVersion }) }, null, 2)}\n`);
      const size = (await stat(outFile)).size;
      process.stderr.write(
        `packed ${outFile} (${formatBytes(size)}, MD5 ${pkg.shasum}); offer it with: npx harbo publish ${flags.out ?? `${flags.name}-${flags.version}.zip`} --name ${flags.name} --version ${flags.version}\n`,
      );
    } catch (error) {
      // Ends the progress line first, so the error message starts on a line of its own.
      progress.finish();
      if (wroteZip) await rm(outFile, { force: true });
      reportFailure('pack', error);
    }
  });
}
