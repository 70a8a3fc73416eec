import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../hosts/desktop/folder-packaged-assets.ts';
import { filesUnder, scriptTypeProblems, TYPE_CHECK_TIMEOUT_MS } from './support/script-type-check.ts';

const H5 = join(projectRoot(), 'assets', 'h5');

describe('the built-in web app', () => {
  it('type-checks its scripts against the bridge declarations (plain JS with JSDoc, no build step)', async () => {
    const files = await filesUnder(H5, ['.js', '.d.ts']);
    const problems = scriptTypeProblems(files);
    expect(problems).toEqual([]);
  }, TYPE_CHECK_TIMEOUT_MS);

  it('shows the version of its record in the built-in list', async () => {
    const list = JSON.parse(await readFile(join(H5, 'packages.json'), 'utf8')) as { packages: { name: string; version: string }[] };
    const versionScript = await readFile(join(H5, 'js', 'version.js'), 'utf8');
    const declared = /HarboPackage = Object\.freeze\(\{ name: '([^']+)', version: '([^']+)' \}\)/.exec(versionScript);
    expect(declared?.slice(1)).toEqual([list.packages[0]!.name, list.packages[0]!.version]);
  });
});
