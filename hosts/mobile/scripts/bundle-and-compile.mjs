// Makes the phone's release JavaScript bundle with Metro (offline) and compiles it to Hermes bytecode
// with the hermesc that the react-native package depends on, as the Android build does.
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

function hermescPath() {
  const require = createRequire(join(hostDir, 'package.json'));
  const root = dirname(require.resolve('hermes-compiler/package.json'));
  const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  if (platformDir === undefined) throw new Error(`hermesc has no build for ${process.platform}`);
  return join(root, 'hermesc', platformDir, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
run(process.execPath, [
  join(hostDir, 'node_modules', 'react-native', 'cli.js'),
  'bundle',
  '--platform', 'android',
  '--dev', 'false',
  '--minify', 'false',
  '--entry-file', 'index.js',
  '--bundle-output', bundle,
  '--assets-dest', join(outDir, 'res'),
  '--reset-cache',
]);
run(hermescPath(), ['-emit-binary', '-O', '-w', '-out', bytecode, bundle]);
console.log(`bundle ${statSync(bundle).size} bytes, Hermes bytecode ${statSync(bytecode).size} bytes`);
