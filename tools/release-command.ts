// `harbo release`: writes a release channel, a folder that any static host or CDN serves as it is.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { InvalidArgumentError, type Command } from 'commander';
import { reportFailure } from './cli-errors.ts';
import { wholeNumberOf } from './cli-options.ts';
import { manifestOptions, progressPrinter, type ManifestFlags } from './pack-command.ts';
import { manifestForSource } from './publish-command.ts';
import { nginxServerBlock } from './release/nginx-conf.ts';
import { pruneChannel } from './release/prune.ts';
import { checkRollout, refreshList, releasePackage, setRollout } from './release/release.ts';
import { listOptions, listSigningFromFlags, type ListFlags } from './release/list-signing.ts';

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
  listen: string;
  serverName: string;
}

function parseWhole(text: string): number {
  const value = wholeNumberOf(text, true);
  if (!Number.isInteger(value)) throw new InvalidArgumentError('a whole number is needed');
  return value;
}

function parseRollout(text: string): number {
  const value = parseWhole(text);
  try {
    checkRollout(value);
  } catch (error) {
    throw new InvalidArgumentError((error as Error).message);
  }
  return value;
}

async function readSplash(file: string): Promise<unknown[]> {
  const value: unknown = JSON.parse(await readFile(file, 'utf8'));
  if (!Array.isArray(value)) throw new Error(`${file} must hold a list of splash placements`);
  return value;
}

/** Does the one thing the flags ask for; gives what to print. */
async function run(source: string | undefined, flags: ReleaseFlags): Promise<string> {
  const out = resolve(flags.out);
  if (flags.nginxConf === true) return nginxServerBlock({ root: out, listen: flags.listen, serverName: flags.serverName });
  const warn = (message: string): void => void process.stderr.write(`harbo release: ${message}\n`);
  const listSigning = await listSigningFromFlags(flags, warn);
  if (flags.refreshList === true) {
    if (source !== undefined) throw new Error('--refresh-list signs the list as it stands: give no package with it');
    if (listSigning === undefined) throw new Error('--refresh-list needs the key that signs the list: give --list-sign or --sign');
    return `${JSON.stringify(await refreshList(out, listSigning), null, 2)}\n`;
  }
  if (flags.prune !== undefined) {
    const result = await pruneChannel(out, flags.prune, listSigning);
    return `${JSON.stringify({ keptReleases: result.keptReleases, removedReleases: result.removedReleases, removedFiles: result.removedFiles.length }, null, 2)}\n`;
  }
  if (source === undefined) {
    if (flags.rollout === undefined) throw new Error('give a package folder or zip to release, or --rollout, --prune or --nginx-conf');
    return `${JSON.stringify(await setRollout(out, flags.rollout, flags.name, listSigning), null, 2)}\n`;
  }
  if (flags.name === undefined || flags.version === undefined) throw new Error('a release needs --name and --version');
  const manifest = await manifestForSource(source, flags, warn);
  const result = await releasePackage({
    ...(manifest === undefined ? {} : { manifest }),
    source,
    out,
    name: flags.name,
    version: flags.version,
    mustBeUpdated: flags.mustUpdate === true,
    ...(flags.rollout === undefined ? {} : { rollout: flags.rollout }),
    ...(flags.baseUrl === undefined ? {} : { baseUrl: flags.baseUrl }),
    requireBaseUrl: true,
    ...(flags.force === true ? { farSequence: true } : {}),
    ...(listSigning === undefined ? {} : { listSigning }),
    ...(flags.splash === undefined ? {} : { splash: await readSplash(flags.splash) }),
    onProgress: progressPrinter(),
  });
  return `${JSON.stringify(result.listRecord, null, 2)}\n`;
}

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
    .option('--base-url <url>', 'the URL the channel folder is served at (needed once, kept in channel.json)')
    .option('--splash <file>', 'JSON list of splash placements to answer from now on')
    .option('--prune <keep>', 'keep the latest KEEP releases of each package, remove the files no kept release needs', parseWhole)
    .option('--nginx-conf', 'print an nginx server block that serves the channel folder')
    .option('--listen <address>', 'listen address of the nginx block', '80')
    .option('--server-name <name>', 'server name of the nginx block', '_')
    .option('--force', 'take a --sequence (or a zip\'s sequence) more than a year ahead')
    .option('--refresh-list', 'sign the package list again as it stands, with a higher version and a new expiry (for a scheduled job)')
    .option('--json', 'print the record as JSON on stdout (the default; the nginx block stays text)');
  manifestOptions(listOptions(command)).action(async (source: string | undefined, flags: ReleaseFlags) => {
    try {
      process.stdout.write(await run(source, flags));
    } catch (error) {
      reportFailure('release', error);
    }
  });
}
