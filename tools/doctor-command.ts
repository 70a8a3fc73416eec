// `harbo doctor`: checks what the app and the release round need on this machine and in this
// project, one line each with what to do; exits 1 when one of them is a problem.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Command } from 'commander';
import { findChromium } from '../hosts/desktop/chromium/find-chromium.ts';
import { defaultDataDirectory } from '../hosts/desktop/data-directory.ts';
import { environmentVariableName, loadDesktopConfig } from '../hosts/desktop/desktop-config.ts';
import { ensurePortFree, userMessage } from './cli-errors.ts';
import { applyProjectConfig } from './config/apply-config.ts';
import { CONFIG_FILE, type ProjectConfig } from './config/harbo-config.ts';
import { loadSigningKey, publicKeyBase64 } from './package-signing.ts';

/**
 * Only "fail" turns the exit code to 1; "warn" is printed and leaves it alone.
 */
export type CheckLevel = 'ok' | 'warn' | 'fail';

/**
 * The check functions return their result instead of printing or throwing, so one problem does not
 * keep the later lines from appearing.
 */
export interface Check {
  readonly level: CheckLevel;
  readonly what: string;
  /** What is wrong and what to do about it; for "ok", what was found. */
  readonly detail: string;
}

const ok = (what: string, detail: string): Check => ({ level: 'ok', what, detail });
const warn = (what: string, detail: string): Check => ({ level: 'warn', what, detail });
const fail = (what: string, detail: string): Check => ({ level: 'fail', what, detail });

function checkNode(version = process.versions.node): Check {
  // "20.15.1" gives major 20 and minor 15; the patch number is dropped.
  const [major = 0, minor = 0] = version.split('.').map(Number);
  // The minor number counts only for 20: 20.14 fails and 20.15 passes, as do 21.0 and 22.0, while
  // 23.0 fails.
  const fits = (major === 20 && minor >= 15) || major === 21 || major === 22;
  return fits ? ok('node', `Node ${version}`) : fail('node', `Node ${version}: install Node 20.15 or later, up to 22`);
}

function checkChromium(): Check {
  try {
    return ok('chromium', findChromium());
  } catch (error) {
    return fail('chromium', `${(error as Error).message} (npm run setup in a checkout installs Debian's)`);
  }
}

/**
 * Returns the first match, with the folders of PATH searched before the extra ones.
 */
function onPath(name: string, extra: readonly string[] = []): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extra]) {
    const candidate = join(dir, name);
    try {
      // Throws when the file is missing or not executable, and the catch then moves on to the next
      // folder.
      accessSync(candidate, constants.X_OK);
      // Folders usually carry the execute bit too, so the access check alone would accept a folder
      // of that name.
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

function checkNginx(): Check {
  // Debian puts nginx in /usr/sbin, which is often not on an ordinary user's PATH.
  const nginx = onPath('nginx', ['/usr/sbin']);
  // Only a self-hosted channel needs it, so its absence is no problem of the app.
  return nginx === undefined ? warn('nginx', 'not found: to serve a release channel yourself, apt-get install nginx (any static host or CDN does as well)') : ok('nginx', nginx);
}

/**
 * "how" completes the sentence after "stop it, or", so it has to read as an instruction.
 */
async function checkPort(port: number, purpose: string, how: string): Promise<Check> {
  try {
    await ensurePortFree(port, purpose);
    return ok('port', `${port} (${purpose}) is free`);
  } catch {
    return fail('port', `${port} (${purpose}) is in use by another program: stop it, or ${how}`);
  }
}

async function checkKey(project: ProjectConfig | undefined, signingKeys: string): Promise<Check> {
  const file = project?.signingKey;
  if (file === undefined) {
    // Without a key file there are two cases: the app knows no public key either, which earns a
    // warning, or it knows some and this machine merely cannot sign, which is fine.
    return signingKeys === '' ? warn('keys', 'no signing key: releases are unsigned and the app checks no signature (harbo init makes one)') : ok('keys', 'the app checks signatures; no key to sign with here');
  }
  // loadSigningKey reports some complaints through the callback and still returns a key. They are
  // gathered here so that they can fail the check below.
  const warnings: string[] = [];
  let publicKey: string;
  try {
    publicKey = publicKeyBase64(await loadSigningKey(file, (message) => warnings.push(message)));
  } catch (error) {
    return fail('keys', `${userMessage(error)}: give signingKey a key file that harbo keygen made`);
  }
  if (warnings.length > 0) return fail('keys', warnings.join('; '));
  // The setting is a comma-separated list; trimming lets "a, b" match b.
  const keys = signingKeys.split(',').map((k) => k.trim());
  // A release signed with a key missing from that list would not match what the app checks, so the
  // detail prints the public key to add.
  if (!keys.includes(publicKey)) return fail('keys', `the app does not know the key of ${file}: add ${publicKey} to settings.packageSigningKeys`);
  return ok('keys', `${file} signs; the app checks its public key`);
}

function checkDataDir(dir: string): Check {
  // Asked first because statSync throws on a missing path, and the catch would then call a folder
  // not yet made unwritable.
  if (!existsSync(dir)) return ok('data directory', `${dir} (made at the first harbo start)`);
  try {
    // A plain file can be writable as well, so this test has to come before the access check.
    if (!statSync(dir).isDirectory()) return fail('data directory', `${dir} is not a folder: remove it or give another dataDir`);
    accessSync(dir, constants.W_OK);
  } catch {
    return fail('data directory', `${dir} cannot be written: fix its permissions or give another dataDir`);
  }
  return ok('data directory', dir);
}

/** Every check, in the order printed. */
export async function runChecks(command: Command): Promise<Check[]> {
  // These three need neither config nor settings, so they are reported even when both are broken.
  const checks: Check[] = [checkNode(), checkChromium(), checkNginx()];
  // Stays undefined when the config is absent or faulty; the later checks then fall back to
  // settings and defaults.
  let project: ProjectConfig | undefined;
  try {
    project = applyProjectConfig(command);
    checks.push(project === undefined ? warn('config', `no ${CONFIG_FILE} here: harbo init writes one`) : ok('config', project.file));
  } catch (error) {
    checks.push(fail('config', `${(error as Error).message}: mend it, or write it again with harbo init --force`));
  }
  let settings;
  try {
    settings = loadDesktopConfig();
  } catch (error) {
    checks.push(fail('settings', `${(error as Error).message}: mend the HARBO_* variable or the config`));
    // The remaining checks need the settings, so the list ends with this failure.
    return checks;
  }
  checks.push(await checkPort(settings.localServerPort, 'the local server', `set ports.localServer in ${CONFIG_FILE} (or ${environmentVariableName('localServerPort')})`));
  const inspect = project?.config.ports?.inspect;
  // This port has a line only when the config names one.
  if (inspect !== undefined) checks.push(await checkPort(inspect, 'the DevTools port', `set another ports.inspect in ${CONFIG_FILE}`));
  checks.push(await checkKey(project, settings.packageSigningKeys));
  const appId = project?.config.appId;
  // The variable comes first, then the config's dataDir, then the platform's default for the
  // appId. With "||" an empty variable counts as unset.
  checks.push(checkDataDir(process.env['HARBO_DATA_DIR'] || (project?.dataDir ?? defaultDataDirectory(process.env, process.platform, appId))));
  return checks;
}

export function register(program: Command): void {
  program
    .command('doctor')
    .description('check Node, Chromium, nginx, the ports, harbo.config.json, the signing key and the data directory; exit 1 on a problem')
    .action(async (_flags: unknown, command: Command) => {
      const checks = await runChecks(command);
      // Padding to four characters gives "ok" the width of "warn" and "fail", which lines up the
      // columns.
      for (const check of checks) process.stdout.write(`${check.level.padEnd(4)}  ${check.what}: ${check.detail}\n`);
      // Setting exitCode rather than calling process.exit lets pending output be written before
      // the process ends.
      if (checks.some((c) => c.level === 'fail')) process.exitCode = 1;
    });
}
