// `harbo init`: writes harbo.config.json for a web project: its build folder (found from the
// build tool's settings), the package the home screen serves, a signing key and the public key
// the app checks it with, the release channel; then prints the next steps. An existing file is
// never overwritten without --force.
import { existsSync, readFileSync } from 'node:fs';
import { appendFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Command } from 'commander';
import { productionConfig } from '../src/shared/app-config.ts';
import { reportFailure } from './cli-errors.ts';
import { normalizeBaseUrl } from './release/channel-file.ts';
import { CONFIG_FILE, configFault, type HarboConfig } from './config/harbo-config.ts';
import { CONFIG_SCHEMA_FILE } from './config/config-schema.ts';
import { generateSigningKey, loadSigningKey, publicKeyBase64 } from './package-signing.ts';

/** Where init puts a new signing key, relative to the project; kept out of version control. */
const KEY_FILE = '.harbo/signing.pem';
const VITE_CONFIGS = ['vite.config.ts', 'vite.config.mts', 'vite.config.js', 'vite.config.mjs', 'vite.config.cjs'];

/**
 * The build folder of the project in `dir`: Vite's build.outDir when its config names one as a
 * plain string, else an existing dist or build folder, else the folder the build tool in
 * package.json writes (build for Create React App, dist otherwise).
 */
export function findBuildFolder(dir: string): { folder: string; why: string } {
  for (const name of VITE_CONFIGS) {
    const file = join(dir, name);
    if (!existsSync(file)) continue;
    const outDir = /\boutDir\s*:\s*(['"`])([^'"`]+)\1/.exec(readFileSync(file, 'utf8'));
    return outDir === null ? { folder: 'dist', why: `${name} (Vite's default outDir)` } : { folder: outDir[2] as string, why: `${name} (build.outDir)` };
  }
  for (const folder of ['dist', 'build']) if (existsSync(join(dir, folder, 'index.html'))) return { folder, why: `${folder}/index.html is there` };
  let dependencies: Record<string, unknown> = {};
  try {
    const json = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { dependencies?: Record<string, unknown>; devDependencies?: Record<string, unknown> };
    dependencies = { ...json.dependencies, ...json.devDependencies };
  } catch {
    // No package.json (or a broken one): the usual folder.
  }
  if ('react-scripts' in dependencies) return { folder: 'build', why: 'react-scripts in package.json' };
  return { folder: 'dist', why: 'the usual build folder' };
}

interface InitFlags {
  force?: boolean;
  webDir?: string;
  name: string;
  appName?: string;
  baseUrl?: string;
  channel: string;
  key: boolean;
}

/** A key file made (or found) and its public key. */
async function signingKey(dir: string, out: (line: string) => void): Promise<string> {
  const file = join(dir, KEY_FILE);
  if (existsSync(file)) return publicKeyBase64(await loadSigningKey(file));
  await mkdir(join(dir, '.harbo'), { recursive: true, mode: 0o700 });
  const publicKey = await generateSigningKey(file);
  out(`made the signing key ${KEY_FILE} (keep it safe and out of version control; its public key goes into the config)`);
  const gitignore = join(dir, '.gitignore');
  const ignored = await readFile(gitignore, 'utf8').catch(() => undefined);
  if (ignored !== undefined && !ignored.split(/\r?\n/).some((line) => line.trim() === '.harbo/' || line.trim() === '.harbo')) {
    await appendFile(gitignore, `${ignored.endsWith('\n') || ignored === '' ? '' : '\n'}.harbo/\n`);
    out('added .harbo/ to .gitignore');
  }
  return publicKey;
}

/** The $schema of the config: the schema of the installed package, when there is one. */
function schemaReference(dir: string): string {
  const installed = join(dir, 'node_modules', 'harbo', CONFIG_SCHEMA_FILE);
  const here = fileURLToPath(new URL(`../${CONFIG_SCHEMA_FILE}`, import.meta.url));
  return existsSync(installed) ? `./node_modules/harbo/${CONFIG_SCHEMA_FILE}` : relative(dir, here).split('\\').join('/');
}

export async function runInit(dir: string, flags: InitFlags, out: (line: string) => void): Promise<HarboConfig> {
  const file = join(dir, CONFIG_FILE);
  if (existsSync(file) && flags.force !== true) throw new Error(`${file} exists; it is not overwritten (give --force to write it again)`);
  const found = flags.webDir === undefined ? findBuildFolder(dir) : { folder: flags.webDir, why: '--web-dir' };
  const baseUrl = flags.baseUrl === undefined ? undefined : normalizeBaseUrl(flags.baseUrl);
  const publicKey = flags.key ? await signingKey(dir, out) : undefined;
  const config: HarboConfig = {
    $schema: schemaReference(dir),
    appName: flags.appName ?? productionConfig.appName,
    packageName: flags.name,
    webDir: found.folder,
    channel: { dir: flags.channel, ...(baseUrl === undefined ? {} : { baseUrl }) },
    // The app asks the channel for its package list: served where the channel is.
    ...(baseUrl === undefined ? {} : { backend: baseUrl }),
    ...(publicKey === undefined ? {} : { signingKey: KEY_FILE, settings: { packageSigningKeys: publicKey } }),
  };
  const fault = configFault(config);
  if (fault !== undefined) throw new Error(fault);
  await writeFile(file, `${JSON.stringify(config, null, 2)}\n`, { flag: flags.force === true ? 'w' : 'wx' });
  out(`wrote ${CONFIG_FILE}: web folder ${found.folder} (from ${found.why}), package ${flags.name}${publicKey === undefined ? ', unsigned' : ', signed'}`);
  return config;
}

function nextSteps(config: HarboConfig): string {
  const steps = [
    'Next steps:',
    `  1. build the web app into ${config.webDir}/ with base "/assets/h5/" (Vite: npx vite build --base /assets/h5/)`,
    `  2. npx harbo release --version 1.0.0${config.channel?.baseUrl === undefined ? ' --base-url https://your.host/app/' : ''}   (writes ${config.channel?.dir}/)`,
    `  3. serve ${config.channel?.dir}/ at ${config.channel?.baseUrl ?? 'that URL'}: npx harbo release --nginx-conf prints an nginx block for it`,
    '  4. npx harbo start   (the app installs the release; npx harbo doctor checks the set-up)',
  ];
  return `${steps.join('\n')}\n`;
}

export function register(program: Command): void {
  program
    .command('init')
    .description('write harbo.config.json for this web project (build folder, package, signing key, release channel) and print the next steps')
    .option('--force', 'write harbo.config.json even when there is one')
    .option('--web-dir <dir>', 'the build folder (default: found from vite.config, dist or build)')
    .option('--name <name>', 'the package the home screen serves', productionConfig.homePackageName)
    .option('--app-name <name>', `the name the app shows as its own (default "${productionConfig.appName}")`)
    .option('--base-url <url>', 'the URL the release channel will be served at (also the backend the app asks)')
    .option('--channel <dir>', 'the release channel folder', 'channel')
    .option('--no-key', 'make no signing key (releases unsigned)')
    .action(async (flags: InitFlags) => {
      try {
        const config = await runInit(process.cwd(), flags, (line) => void process.stderr.write(`harbo init: ${line}\n`));
        process.stdout.write(nextSteps(config));
      } catch (error) {
        reportFailure('init', error);
      }
    });
}
