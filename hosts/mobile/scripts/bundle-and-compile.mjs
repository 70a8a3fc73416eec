// Makes the phone's release JavaScript bundle with Metro (offline) and compiles it to Hermes bytecode
// with the hermesc that the react-native package depends on, as the Android build does. Then runs the
// core's pure rules (scripts/hermes-rules) on the Hermes VM of hermes-engine-cli, the only Hermes
// command line on npm (an older engine than the app's: a bundle made with Metro's transforms runs on it).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const hostDir = dirname(dirname(fileURLToPath(import.meta.url)));
const outDir = join(hostDir, 'dist');
const bundle = join(outDir, 'index.android.bundle');
const bytecode = join(outDir, 'index.android.hbc');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: hostDir, stdio: 'inherit', env: { ...process.env, CI: 'true' } });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
const exe = process.platform === 'win32' ? '.exe' : '';

function packageDir(name) {
  const require = createRequire(join(hostDir, 'package.json'));
  return dirname(require.resolve(`${name}/package.json`));
}

function hermescPath() {
  if (platformDir === undefined) throw new Error(`hermesc has no build for ${process.platform}`);
  return join(packageDir('hermes-compiler'), 'hermesc', platformDir, `hermesc${exe}`);
}

function metroBundle(entry, output, extra) {
  run(process.execPath, [join(hostDir, 'node_modules', 'react-native', 'cli.js'), 'bundle', '--platform', 'android', '--dev', 'false', '--minify', 'false', '--entry-file', entry, '--bundle-output', output, ...extra]);
}

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
metroBundle('index.js', bundle, ['--assets-dest', join(outDir, 'res'), '--max-workers', '2']);
run(hermescPath(), ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);
console.log(`bundle ${statSync(bundle).size} bytes, Hermes bytecode ${statSync(bytecode).size} bytes`);

// The core's pure rules on a bare Hermes VM.
const rulesBundle = join(outDir, 'hermes-rules.js');
metroBundle('scripts/hermes-rules/rules-entry.ts', rulesBundle, ['--config', join(hostDir, 'scripts', 'hermes-rules', 'metro.config.js'), '--max-workers', '2']);
const vm = spawnSync(join(packageDir('hermes-engine-cli'), platformDir ?? 'linux64-bin', `hermes${exe}`), ['-w', rulesBundle], { encoding: 'utf8' });
process.stdout.write(vm.stdout);
process.stderr.write(vm.stderr);
const summary = /^(\d+) passed, (\d+) failed$/m.exec(vm.stdout);
if (vm.status !== 0 || summary === null || summary[2] !== '0' || summary[1] === '0') {
  console.error(`the core's rules on the Hermes VM: ${summary === null ? `no summary (exit ${vm.status ?? vm.signal})` : `${summary[2]} failed`}`);
  process.exit(1);
}
