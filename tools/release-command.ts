// `harbo release`: writes a release channel, a folder that any static host or CDN serves as it is.
import type { KeyObject } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { InvalidArgumentError, type Command } from 'commander';
import { reportFailure } from './cli-errors.ts';
import { wholeNumberOf } from './cli-options.ts';
import { manifestOptions, progressPrinter, type ManifestFlags } from './pack-command.ts';
import { manifestForSource } from './publish-command.ts';
import { nginxServerBlock } from './release/nginx-conf.ts';
import { pruneChannel } from './release/prune.ts';
import { checkRollout, refreshList, releasePackage, setRollout, type ReleaseResult } from './release/release.ts';
import { listOptions, listSigningFromFlags, type ListFlags } from './release/list-signing.ts';
import { channelTable, isSignedRelease, listChannel } from './release/channel-list.ts';
import { rollBackTo } from './release/rollback.ts';
import { CHANNEL_LOCK_FILE } from './release/channel-lock.ts';
import { projectConfig } from './config/apply-config.ts';
import { loadSigningKey } from './package-signing.ts';
import { formatBytes } from './progress-line.ts';

/**
 * Flags as commander hands them over, after the option parsers below have run, so `rollout`,
 * `prune` and `cdnMaxAge` are numbers already. `out` is required and `listen` and `serverName`
 * have defaults, which is why only these three are not optional. `name` and `version` stay
 * optional because listing, pruning and the nginx block do without them; `run` checks them for a
 * release.
 */
interface ReleaseFlags extends ManifestFlags, ListFlags {
  refreshList?: boolean;
  out: string;
  name?: string;
  version?: string;
  mustUpdate?: boolean;
  rollout?: number;
  baseUrl?: string;
  splash?: string;
  prune?: number;
  nginxConf?: boolean;
  list?: boolean;
  json?: boolean;
  rollbackTo?: string;
  listen: string;
  serverName: string;
  cdnMaxAge?: number;
}

/**
 * Turns an option's text into a number while the command line is parsed. The InvalidArgumentError
 * makes commander report the bad option by its name, before the action starts; NaN and fractions
 * fail the integer check.
 */
function parseWhole(text: string): number {
  const value = wholeNumberOf(text, true);
  if (!Number.isInteger(value)) throw new InvalidArgumentError('a whole number is needed');
  return value;
}

/**
 * Uses the same `checkRollout` as the release code, so the command line and the channel agree on
 * the range. Its plain error is thrown again as an InvalidArgumentError, since commander shows
 * only that kind as a bad option value.
 */
function parseRollout(text: string): number {
  const value = parseWhole(text);
  try {
    checkRollout(value);
  } catch (error) {
    throw new InvalidArgumentError((error as Error).message);
  }
  return value;
}

/**
 * Checks only that the outer value is an array; the placements inside stay `unknown` and pass on
 * as they were read. A file that is missing or holds no JSON throws here, before `releasePackage`
 * is called.
 */
async function readSplash(file: string): Promise<unknown[]> {
  const value: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!Array.isArray(value)) throw new Error(`${file} must hold a list of splash placements`);
  return value;
}

/**
 * What was released and how to upload it: the content-addressed files first, then the answers
 * and channel.json, so that no cache serves a list naming a file that is not there yet.
 */
async function releaseSummary(out: string, result: ReleaseResult): Promise<string> {
  const { release } = result;
  // A zip that cannot be read does not fail the summary, because the release is already done at
  // this point: the size is then shown as `?`.
  const zipBytes = (await stat(join(out, release.zip)).catch(() => undefined))?.size;
  const facts = [
    release.sequence === undefined ? 'no manifest' : `sequence ${release.sequence}`,
    `rollout ${release.rollout}%`,
    (await isSignedRelease(out, release)) ? 'signed' : 'unsigned',
    `zip ${zipBytes === undefined ? '?' : formatBytes(zipBytes)}`,
    `new blobs ${formatBytes(result.newBlobBytes)}`,
    ...(release.minAppVersion === undefined ? [] : [`needs app ${release.minAppVersion}`]),
  ];
  // rsync copies the contents of a folder named with a trailing separator, but the folder itself
  // without one. `/srv/app` becomes `/srv/app/`; a root folder already ends in the separator and
  // gets no second one.
  const folder = out.endsWith(sep) ? out : `${out}${sep}`;
  return [
    `harbo release: released ${release.name} ${release.version} into ${out}: ${facts.join(', ')}`,
    'Upload the folder in this order:',
    '  1. packages/, releases/ and blobs/ (named by their content, never overwritten; cache them as immutable)',
    '  2. then distribution/ and channel.json (the answers the app asks for; no-cache)',
    `  e.g. rsync -a --exclude distribution --exclude channel.json --exclude ${CHANNEL_LOCK_FILE} ${folder} HOST:DIR/ && rsync -a --exclude ${CHANNEL_LOCK_FILE} ${folder} HOST:DIR/`,
    '',
  ].join('\n');
}

/** The key file --sign (or the config) names, read; undefined with --no-sign or none. */
async function signingKeyOf(flags: ReleaseFlags): Promise<KeyObject | undefined> {
  // Commander gives a string for a named key file and false for `--no-sign`, so the type check
  // covers both that and an absent flag. Only the rollback needs the key itself; a normal release
  // gets its signing through the manifest options.
  if (typeof flags.sign !== 'string') return undefined;
  return loadSigningKey(flags.sign, (message) => void process.stderr.write(`harbo release: warning: ${message}\n`));
}

/** Does the one thing the flags ask for; gives what to print on stdout and what to tell on stderr. */
async function run(source: string | undefined, flags: ReleaseFlags): Promise<{ out: string; summary?: string }> {
  // The checks below run in a fixed order and the first mode that matches returns, so
  // `--nginx-conf` wins over `--list`, and `--list` over `--prune`. The path is made absolute
  // first because it ends up in the nginx block and in the rsync example, which must not depend on
  // the current folder.
  const out = resolve(flags.out);
  if (flags.nginxConf === true) return { out: nginxServerBlock({ root: out, listen: flags.listen, serverName: flags.serverName, ...(flags.cdnMaxAge === undefined ? {} : { cdnMaxAge: flags.cdnMaxAge }) }) };
  // Comes before the list signing flags are read, so that listing a channel needs no key.
  if (flags.list === true) {
    const rows = await listChannel(out);
    return { out: flags.json === true ? `${JSON.stringify(rows, null, 2)}\n` : channelTable(rows) };
  }
  // Read once for all the modes that follow, since refreshing, pruning, rolling back, changing the
  // rollout and releasing each take it. It is undefined when the flags ask for no signed list.
  const listSigning = await listSigningFromFlags(flags, (message) => void process.stderr.write(`harbo release: warning: ${message}\n`));
  if (flags.refreshList === true) {
    if (source !== undefined) throw new Error('--refresh-list signs the list as it stands: give no package with it');
    if (listSigning === undefined) throw new Error('--refresh-list needs the key that signs the list: give --list-sign');
    return { out: `${JSON.stringify(await refreshList(out, listSigning), null, 2)}\n` };
  }
  // Compared with undefined rather than tested for truth, so that `--prune 0` reaches
  // `pruneChannel` instead of falling through to a release. The output gives the removed files as
  // a count, not as paths.
  if (flags.prune !== undefined) {
    const result = await pruneChannel(out, flags.prune, listSigning);
    return { out: `${JSON.stringify({ keptReleases: result.keptReleases, removedReleases: result.removedReleases, removedFiles: result.removedFiles.length }, null, 2)}\n` };
  }
  // The zip comes from the channel itself, so a source beside it is refused. An absent name or
  // rollout is left out of the call, which leaves that choice to `rollBackTo`.
  if (flags.rollbackTo !== undefined) {
    if (source !== undefined) throw new Error('--rollback-to releases a version of the channel again: give no package folder or zip');
    const signingKey = await signingKeyOf(flags);
    const result = await rollBackTo({
      out,
      version: flags.rollbackTo,
      ...(flags.name === undefined ? {} : { name: flags.name }),
      ...(signingKey === undefined ? {} : { signingKey }),
      ...(flags.rollout === undefined ? {} : { rollout: flags.rollout }),
      ...(listSigning === undefined ? {} : { listSigning }),
      onProgress: progressPrinter(),
    });
    return { out: `${JSON.stringify(result.listRecord, null, 2)}\n`, summary: await releaseSummary(out, result) };
  }
  // Must stay above the `webDir` default: with a build folder in harbo.config.json, `--rollout 50`
  // alone would otherwise get a source and turn into a new release instead of changing the latest
  // one.
  if (source === undefined && flags.rollout !== undefined) return { out: `${JSON.stringify(await setRollout(out, flags.rollout, flags.name, listSigning), null, 2)}\n` };
  // The build folder of harbo.config.json is the package when none is given.
  source ??= projectConfig()?.webDir;
  if (source === undefined) throw new Error('give a package folder or zip to release (or webDir in harbo.config.json), or --list, --rollout, --rollback-to, --prune or --nginx-conf');
  // Checked here and not by commander, because the modes above work without a name or version.
  if (flags.name === undefined || flags.version === undefined) throw new Error('a release needs --name and --version');
  const manifest = await manifestForSource(source, flags, (message) => void process.stderr.write(`harbo release: ${message}\n`));
  // Optional settings are spread in only when given, so an absent flag leaves its key out and
  // `releasePackage` applies its own default. `allowUnsigned` is true only for an explicit
  // `--no-sign`; merely omitting `--sign` leaves it false, and a channel of signed releases then
  // refuses the package.
  const result = await releasePackage({
    ...(manifest === undefined ? {} : { manifest }),
    source,
    out,
    name: flags.name,
    version: flags.version,
    mustBeUpdated: flags.mustUpdate === true,
    ...(flags.rollout === undefined ? {} : { rollout: flags.rollout }),
    ...(flags.baseUrl === undefined ? {} : { baseUrl: flags.baseUrl }),
    urlsRelativeToList: true,
    ...(flags.force === true ? { farSequence: true } : {}),
    ...(listSigning === undefined ? {} : { listSigning }),
    ...(flags.splash === undefined ? {} : { splash: await readSplash(flags.splash) }),
    ...(flags.minAppVersion === undefined ? {} : { minAppVersion: flags.minAppVersion }),
    guards: { allowUnsigned: flags.sign === false },
    onProgress: progressPrinter(),
  });
  return { out: `${JSON.stringify(result.listRecord, null, 2)}\n`, summary: await releaseSummary(out, result) };
}

/**
 * Only `--out` is required by commander, as each mode works on a channel folder; what else a mode
 * needs is checked in `run`.
 */
export function register(program: Command): void {
  const command = program
    .command('release')
    .description('add a package to a release channel folder that any static host or CDN serves; change its rollout, prune it, or print its nginx block')
    .argument('[source]', 'folder of the built web app, or a package zip')
    .requiredOption('--out <dir>', 'the channel folder (created when missing)')
    .option('--name <name>', 'package name')
    .option('--version <version>', 'package version')
    .option('--must-update', 'mark the package as a must-update')
    .option('--rollout <percent>', 'per cent of installs that take the release (1-100); without a source: the latest release', parseRollout)
    .option('--base-url <url>', 'the URL the channel folder is served at, for files on another host than the list (kept in channel.json; without it the list names its files relative to itself)')
    .option('--splash <file>', 'JSON list of splash placements to answer from now on')
    .option('--prune <keep>', 'keep the latest KEEP releases of each package, remove the files no kept release needs', parseWhole)
    .option('--nginx-conf', 'print an nginx server block that serves the channel folder')
    .option('--list', 'list the releases: version, sequence, rollout, signed or not, size (a table; JSON with --json)')
    .option('--rollback-to <version>', 'release the kept zip of that version again, with a new sequence, signed with the same key')
    .option('--listen <address>', 'listen address of the nginx block', '80')
    .option('--server-name <name>', 'server name of the nginx block', '_')
    .option('--force', "take a --sequence (or a zip's sequence) more than a year ahead")
    .option('--refresh-list', 'sign the package list again as it stands, with a higher version and a new expiry (for a scheduled job)')
    .option('--cdn-max-age <seconds>', 'with --nginx-conf: seconds a CDN may keep the list and channel.json (the apps still revalidate each time)', parseWhole)
    .option('--json', 'print the record as JSON on stdout (the default; --list prints a table unless given; the nginx block stays text)');
  // `listOptions` and `manifestOptions` add the signing and manifest flags to the same command, so
  // they must wrap it before the action is attached.
  manifestOptions(listOptions(command)).action(async (source: string | undefined, flags: ReleaseFlags) => {
    try {
      const result = await run(source, flags);
      // Nothing goes to stdout until `run` has succeeded, and the summary goes to stderr, so a
      // script can parse stdout as JSON without the upload advice in it.
      process.stdout.write(result.out);
      if (result.summary !== undefined) process.stderr.write(result.summary);
    } catch (error) {
      reportFailure('release', error);
    }
  });
}
