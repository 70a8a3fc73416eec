// The whole phone app on the Hermes VM: the release bundle (dist/index.android.bundle, made by
// scripts/bundle-and-compile.mjs when missing) runs after the stand-in native side
// (scripts/hermes-app, bundled here with Metro) in one script on hermes-engine-cli's VM. The run
// prints one line per failed check and "N passed, N failed"; this exits non-zero unless all passed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const hostDir = dirname(dirname(fileURLToPath(import.meta.url)));
const repoRoot = join(hostDir, '..', '..');
const outDir = join(hostDir, 'dist', 'hermes-app');
const releaseBundle = join(hostDir, 'dist', 'index.android.bundle');
const TIME_LIMIT_MS = 120_000;

/**
 * The status is null when the command was ended by a signal, so the message then names the signal.
 */
function run(command, args) {
  const result = spawnSync(command, args, { cwd: hostDir, stdio: 'inherit', env: { ...process.env, CI: 'true' } });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

/**
 * Resolves from the host's package.json, so Node's own lookup finds the package even when it is
 * installed in a parent folder.
 */
function packageDir(name) {
  return dirname(createRequire(join(hostDir, 'package.json')).resolve(`${name}/package.json`));
}

/** The APK's assets as the build packs them: the repository's assets/ folder, path → base64. */
function packedAssets() {
  const root = join(repoRoot, 'assets');
  const out = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.d.ts')) continue;
    const path = join(entry.parentPath, entry.name);
    // Turns system separators into slashes and puts the folder name in front: h5/index.html under
    // the root becomes the key assets/h5/index.html on any platform.
    out[relative(root, path).split(sep).join('/').replace(/^/, 'assets/')] = readFileSync(path).toString('base64');
  }
  return out;
}

// Only existence is tested; a bundle that is already there is used as it stands, so rebuild it
// after changing the app.
if (!existsSync(releaseBundle)) run(process.execPath, [join(hostDir, 'scripts', 'bundle-and-compile.mjs')]);
mkdirSync(outDir, { recursive: true });
const prelude = join(outDir, 'stand-ins.js');
run(process.execPath, [
  join(hostDir, 'node_modules', 'react-native', 'cli.js'), 'bundle', '--platform', 'android', '--dev', 'false', '--minify', 'false',
  '--entry-file', 'scripts/hermes-app/prelude-entry.ts', '--bundle-output', prelude,
  '--config', join(hostDir, 'scripts', 'hermes-app', 'metro.config.js'), '--max-workers', '2',
]);
const nitroVersion = JSON.parse(readFileSync(join(packageDir('react-native-nitro-modules'), 'package.json'), 'utf8')).version;
const embedded = `var __harboEmbedded = ${JSON.stringify({ assets: packedAssets() })};\nvar __harboNitroVersion = ${JSON.stringify(nitroVersion)};\nvar __harboVerbose = ${process.env.HARBO_HERMES_VERBOSE === "1"};\nvar __harboTrace = ${process.env.HARBO_HERMES_TRACE === "1"};\n`;
const script = join(outDir, 'app-on-hermes.js');
writeFileSync(script, `${embedded}${readFileSync(prelude, 'utf8')}\n${readFileSync(releaseBundle, 'utf8')}\n`);

const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform] ?? 'linux64-bin';
const vm = join(packageDir('hermes-engine-cli'), platformDir, `hermes${process.platform === 'win32' ? '.exe' : ''}`);
const started = Date.now();
/**
 * Past the time limit or 64 MiB of output the VM is stopped and result.error is set, which the
 * final test treats as a failure.
 */
const result = spawnSync(vm, ['-w', '-Xes6-promise', '-Xmicrotask-queue', '-Xes6-proxy', script], { encoding: 'utf8', timeout: TIME_LIMIT_MS, maxBuffer: 64 * 1024 * 1024 });
process.stdout.write(result.stdout ?? '');
process.stderr.write(result.stderr ?? '');
/**
 * The m flag lets the summary be any whole line of the output, with other lines before or after
 * it.
 */
const summary = /^(\d+) passed, (\d+) failed$/m.exec(result.stdout ?? '');
console.log(`the app on the Hermes VM: ${statSync(script).size} bytes of script, ${Date.now() - started} ms`);
// A clean exit is not enough: the summary must exist, with no failures and at least one pass, so
// "0 passed, 0 failed" also exits with 1.
if (result.error !== undefined || result.status !== 0 || summary === null || summary[2] !== '0' || summary[1] === '0') {
  console.error(`the app on the Hermes VM failed: ${result.error?.message ?? (summary === null ? `no summary (exit ${result.status ?? result.signal})` : `${summary[2]} failed`)}`);
  process.exit(1);
}
