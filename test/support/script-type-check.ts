/** Type-checks plain browser scripts (JS with JSDoc types, no build step) against their declarations. */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import ts from 'typescript';

/** A whole program with the DOM library takes several seconds, many more on a loaded machine. */
export const TYPE_CHECK_TIMEOUT_MS = 90_000;

/** Every file under `dir` whose name ends with one of `ends`. */
export async function filesUnder(dir: string, ends: readonly string[]): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && ends.some((end) => entry.name.endsWith(end))).map((entry) => join(entry.parentPath, entry.name));
}

/** The compiler's complaints about `files` as strict browser code, one line each ("file:line text"). */
export function scriptTypeProblems(files: readonly string[]): string[] {
  const program = ts.createProgram(files, {
    allowJs: true,
    checkJs: true,
    strict: true,
    noEmit: true,
    allowImportingTsExtensions: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ES2022,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2022.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
    types: [],
  });
  return ts.getPreEmitDiagnostics(program).map((d) => {
    const where = d.file && d.start !== undefined ? `${d.file.fileName}:${d.file.getLineAndCharacterOfPosition(d.start).line + 1}` : '';
    return `${where} ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`;
  });
}
