#!/usr/bin/env node
// After `npm install` in this repository: `npx harbo` linked to this checkout's own command line,
// and the phone host's own dependencies. A web project that installed harbo from its tarball has
// no phone host, and nothing is to be done.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(root, 'hosts', 'mobile');

/**
 * npx looks for `harbo` in node_modules/.bin; a project's own bin is not linked there, so npx
 * would install this folder into its cache (phone host and all) and run that copy instead.
 */
function linkOwnBin() {
  const bin = join(root, 'node_modules', '.bin');
  const link = join(bin, 'harbo');
  const present = (() => {
    try {
      return lstatSync(link) !== undefined;
    } catch {
      return false;
    }
  })();
  if (present || process.platform === 'win32') return;
  mkdirSync(bin, { recursive: true });
  symlinkSync(join('..', '..', 'bin', 'harbo.mjs'), link);
}

if (existsSync(join(mobile, 'package.json'))) {
  linkOwnBin();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--prefix', mobile, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
