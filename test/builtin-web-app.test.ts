import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../hosts/desktop/folder-packaged-assets.ts';

const H5 = join(projectRoot(), 'assets', 'h5');

async function filesUnder(dir: string, ends: string[]): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && ends.some((end) => entry.name.endsWith(end))).map((entry) => join(entry.parentPath, entry.name));
}

describe('the built-in web app', () => {
  it('type-checks its scripts against the bridge declarations (plain JS with JSDoc, no build step)', async () => {
    const files = await filesUnder(H5, ['.js', '.d.ts']);
    const program = ts.createProgram(files, {
      allowJs: true,
      checkJs: true,
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ES2022,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
      types: [],
    });
    const problems = ts.getPreEmitDiagnostics(program).map((d) => {
      const where = d.file && d.start !== undefined ? `${d.file.fileName}:${d.file.getLineAndCharacterOfPosition(d.start).line + 1}` : '';
      return `${where} ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`;
    });
    expect(problems).toEqual([]);
  });

  it('shows the version of its record in the built-in list', async () => {
    const list = JSON.parse(await readFile(join(H5, 'packages.json'), 'utf8')) as { packages: { name: string; version: string }[] };
    const versionScript = await readFile(join(H5, 'js', 'version.js'), 'utf8');
    const declared = /HarboPackage = Object\.freeze\(\{ name: '([^']+)', version: '([^']+)' \}\)/.exec(versionScript);
    expect(declared?.slice(1)).toEqual([list.packages[0]!.name, list.packages[0]!.version]);
  });
});
